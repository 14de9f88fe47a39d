import { Box, BOX_EXTENSION, type BoxValue } from '../box/box';
import type { Crc32 } from '../box/crc32';
import { messageOf } from '../core/drop';
import type { Chat, ChatSummary } from '../models/chat';
import type { Contact } from '../models/contact';
import type { Message, MessageStatus } from '../models/message';
import type { AppDirectories } from '../platform/app_directories';
import { joinPath, type FileSystem } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import type { SecureKeyStore } from '../platform/secure_key_store';
import { isPageKey } from './storage/chat_layout';
import { ChatStore } from './storage/chat_store';
import type { ChatWriter, SaveOptions } from './storage/chat_writer';
import { ContactStore } from './storage/contact_store';
import { getOrCreateEncryptionKey } from './storage/encryption_key';
import { SaveState } from './storage/save_state';
import { SettingsStore, type SettingKind, type SettingKinds } from './storage/settings_store';
import { settingsBoxName } from './storage/store_keys';
import { moveToPagedLayout } from './storage/store_move';

export { STATUS_SAVE_WINDOW_MS } from './storage/chat_store';
export { _generateUUID, type SettingKind, type SettingKinds } from './storage/settings_store';
export { type RandomBytes } from './storage/secure_random';
export { chatsDataKey, contactsDataKey, encryptionKeyEntry, settingsBoxName } from './storage/store_keys';

export interface StorageServiceDeps {
  keyStore: SecureKeyStore;
  files: FileSystem;
  directories: AppDirectories;
  logger?: Logger;
  /** A faster CRC-32 for the box where the platform has one. */
  crc32?: Crc32;
}

/**
 * The app's one persistent store: settings, identity, chats and contacts in the encrypted box "settings". It
 * opens the box and hands the rest to its parts: the settings and identity, the chats (with the writer of
 * each open conversation) and the contacts. Every change reads, edits and hands its write to the box with no
 * wait in between: the box applies a put to memory at once, so overlapping operations on the one event loop
 * never lose each other's changes.
 */
export class StorageService {
  private readonly keyStore: SecureKeyStore;
  private readonly files: FileSystem;
  private readonly directories: AppDirectories;
  private readonly log: Logger;
  private readonly crc32: Crc32 | undefined;
  private _settingsBox: Box | undefined;
  private initialised = false;
  private opening: Promise<void> | undefined;
  private readonly _saves = new SaveState();
  private readonly _settings: SettingsStore;
  private readonly _chats: ChatStore;
  private readonly _contacts: ContactStore;

  constructor(deps: StorageServiceDeps) {
    this.keyStore = deps.keyStore;
    this.files = deps.files;
    this.directories = deps.directories;
    this.log = deps.logger ?? consoleLogger;
    this.crc32 = deps.crc32;
    const box = () => this.box;
    this._settings = new SettingsStore(box, this.log);
    this._chats = new ChatStore(box, this._saves, this.log, (chat, options) => this.saveChat(chat, options));
    this._contacts = new ContactStore(box, this._saves, this.log);
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    // A call made while the first is still opening waits for it rather than opening the box twice.
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    try {
      const directory = await this.directories.documentsDirectory();
      const key = await this._getOrCreateEncryptionKey(directory);
      this._settingsBox = await Box.open(directory, settingsBoxName, key, {
        files: this.files,
        logger: this.log,
        ...(this.crc32 ? { crc32: this.crc32 } : {}),
        decodeLater: isPageKey,
      });
      try {
        await moveToPagedLayout(this._settingsBox, {
          files: this.files,
          directory,
          boxFile: joinPath(directory, settingsBoxName + BOX_EXTENSION),
          log: this.log,
        });
      } catch (error) {
        // The old layout is whole on the disk: the next open moves it again.
        await this._settingsBox.close().catch(() => undefined);
        this._settingsBox = undefined;
        throw error;
      }
      this.initialised = true;
      this.log('StorageService initialized with encryption');
    } catch (error) {
      this.log(`Error initializing storage: ${messageOf(error)}`);
      throw error;
    }
  }

  /**
   * Waits for the pending writes, then closes the box and gives back its lock, for a restore or an erase to
   * take the files over. Reads still answer from memory; every later write fails.
   */
  async close(): Promise<void> {
    await this._settingsBox?.close();
  }

  /** The stored key, or a new one that the key store has been seen to keep (see getOrCreateEncryptionKey). */
  _getOrCreateEncryptionKey(directory?: string): Promise<Uint8Array> {
    return getOrCreateEncryptionKey(
      { keyStore: this.keyStore, files: this.files, directories: this.directories, log: this.log },
      directory,
    );
  }

  private get box(): Box {
    if (this._settingsBox === undefined) throw new Error('StorageService used before init completed');
    return this._settingsBox;
  }

  /**
   * Writes now whatever waits to be carried by a later save (receipts' ticks); completes once it is on the
   * disk. For when the app may be about to stop: the page is hidden. Closing the box writes it too.
   */
  async flush(): Promise<void> {
    await this._settingsBox?.flush();
  }

  // Settings and identity.

  /** The stored value, `defaultValue` when the key is absent, null when nothing is stored; a value of another kind throws. */
  getSetting<K extends SettingKind>(
    key: string,
    kind: K,
    options: { defaultValue?: SettingKinds[K] } = {},
  ): SettingKinds[K] | null {
    return this._settings.getSetting(key, kind, options);
  }
  setSetting(key: string, value: BoxValue): Promise<void> {
    return this._settings.setSetting(key, value);
  }
  get isOnboardingComplete(): boolean {
    return this._settings.isOnboardingComplete;
  }
  get userName(): string {
    return this._settings.userName;
  }
  get userAvatarId(): number {
    return this._settings.userAvatarId;
  }
  get isDarkMode(): boolean {
    return this._settings.isDarkMode;
  }
  /** The "Increase contrast" look; off until the user turns it on. */
  get isHighContrast(): boolean {
    return this._settings.isHighContrast;
  }
  get isSoundEnabled(): boolean {
    return this._settings.isSoundEnabled;
  }
  get isVibrationEnabled(): boolean {
    return this._settings.isVibrationEnabled;
  }
  get isBluetoothEnabled(): boolean {
    return this._settings.isBluetoothEnabled;
  }
  get isVisible(): boolean {
    return this._settings.isVisible;
  }
  get isRelayingEnabled(): boolean {
    return this._settings.isRelayingEnabled;
  }
  /** Made once per installation; the first write is not waited for, the box serves it from memory at once. */
  get deviceUUID(): string {
    return this._settings.deviceUUID;
  }
  completeOnboarding(): Promise<void> {
    return this._settings.completeOnboarding();
  }
  setUserName(name: string): Promise<void> {
    return this._settings.setUserName(name);
  }
  setUserAvatarId(id: number): Promise<void> {
    return this._settings.setUserAvatarId(id);
  }
  setDarkMode(value: boolean): Promise<void> {
    return this._settings.setDarkMode(value);
  }
  setHighContrast(value: boolean): Promise<void> {
    return this._settings.setHighContrast(value);
  }
  setSoundEnabled(value: boolean): Promise<void> {
    return this._settings.setSoundEnabled(value);
  }
  setVibrationEnabled(value: boolean): Promise<void> {
    return this._settings.setVibrationEnabled(value);
  }
  setBluetoothEnabled(value: boolean): Promise<void> {
    return this._settings.setBluetoothEnabled(value);
  }
  setVisible(value: boolean): Promise<void> {
    return this._settings.setVisible(value);
  }
  setRelayingEnabled(value: boolean): Promise<void> {
    return this._settings.setRelayingEnabled(value);
  }

  /**
   * Why the last save of a chat or contact failed, or null when it reached the disk: while this is set,
   * messages are not being saved.
   */
  get saveError(): Error | null {
    return this._saves.error;
  }

  // Chats.

  saveChat(chat: Chat, options: SaveOptions = {}): Promise<void> {
    return this._chats.saveChat(chat, options);
  }
  openChat(chatId: string): ChatWriter {
    return this._chats.openChat(chatId);
  }
  getChat(chatId: string): Chat | null {
    return this._chats.getChat(chatId);
  }
  /** The peer name a stored conversation holds, read without decoding its messages; null when none. */
  chatPeerName(chatId: string): string | null {
    return this._chats.chatPeerName(chatId);
  }
  /** Every conversation with all its messages decoded: for tools and tests; the screens read `chatSummaries`. */
  getAllChats(): Chat[] {
    return this._chats.getAllChats();
  }
  /** What the chats list shows of every conversation, in stored order, decoding no message but each last one. */
  chatSummaries(): ChatSummary[] {
    return this._chats.chatSummaries();
  }
  /** Unread messages over every conversation but those in `except`, from their heads alone. */
  unreadTotal(except?: ReadonlySet<string>): number {
    return this._chats.unreadTotal(except);
  }
  /** The stored message of that id in the conversation, decoded alone; null when there is none. */
  storedMessage(chatId: string, messageId: string): Message | null {
    return this._chats.storedMessage(chatId, messageId);
  }
  addMessageToChat(
    chatId: string,
    message: Message,
    peerId: string,
    peerName: string,
    peerAvatarId: number,
  ): Promise<void> {
    return this._chats.addMessageToChat(chatId, message, peerId, peerName, peerAvatarId);
  }
  updateMessageStatus(messageId: string, status: MessageStatus, chatId: string): Promise<boolean> {
    return this._chats.updateMessageStatus(messageId, status, chatId);
  }
  markRelayed(messageId: string, chatId: string): Promise<boolean> {
    return this._chats.markRelayed(messageId, chatId);
  }
  chatsWithQueuedMessages(): string[] {
    return this._chats.chatsWithQueuedMessages();
  }
  chatsWithUnacknowledgedMessages(): string[] {
    return this._chats.chatsWithUnacknowledgedMessages();
  }
  /** Whether a conversation screen has the chat open now. */
  isChatOpen(chatId: string): boolean {
    return this._chats.isChatOpen(chatId);
  }
  /** This phone's sent messages of the chat that got no receipt wait again; resolves how many. */
  requeueUnacknowledged(chatId: string): Promise<number> {
    return this._chats.requeueUnacknowledged(chatId);
  }
  recentlyReadIds(chatId: string, max: number): string[] {
    return this._chats.recentlyReadIds(chatId, max);
  }
  queuedMessages(chatId: string): Message[] {
    return this._chats.queuedMessages(chatId);
  }
  deleteQueuedMessage(chatId: string, messageId: string): Promise<boolean> {
    return this._chats.deleteQueuedMessage(chatId, messageId);
  }
  hasMessage(chatId: string, messageId: string): boolean {
    return this._chats.hasMessage(chatId, messageId);
  }
  updateChatPeerName(permanentId: string, newName: string): Promise<void> {
    return this._chats.updateChatPeerName(permanentId, newName);
  }
  clearAllChats(): Promise<void> {
    return this._chats.clearAllChats();
  }

  // Contacts.

  saveContact(contact: Contact): Promise<void> {
    return this._contacts.saveContact(contact);
  }
  deleteContact(permanentId: string): Promise<void> {
    return this._contacts.deleteContact(permanentId);
  }
  getAllContacts(): Contact[] {
    return this._contacts.getAllContacts();
  }
  isContact(permanentId: string): boolean {
    return this._contacts.isContact(permanentId);
  }
  getContact(permanentId: string): Contact | null {
    return this._contacts.getContact(permanentId);
  }
}
