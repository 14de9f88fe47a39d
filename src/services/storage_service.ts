import { Box, type BoxValue } from '../box/box';
import type { Crc32 } from '../box/crc32';
import type { AppDirectories } from '../platform/app_directories';
import type { FileSystem } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import type { SecureKeyStore } from '../platform/secure_key_store';
import { drop } from '../toolkit/drop';
import { Chat, chatIdFor } from '../models/chat';
import type { Contact } from '../models/contact';
import {
  type Message,
  MessageStatus,
  messageStatusFromIndex,
  messageStatusIndex,
  messageStatusText,
} from '../models/message';
import { canMoveStatus } from '../models/message_status_ladder';
import { decodeBase64, encodeBase64 } from '../core/base64';
import { ChatWriter, type SaveOptions } from './storage/chat_writer';
import {
  asMap,
  chatFromMap,
  chatToMap,
  contactFromMap,
  contactToMap,
  messageFromMap,
  recordTable,
} from './storage/record_codec';

export interface StorageServiceDeps {
  keyStore: SecureKeyStore;
  files: FileSystem;
  directories: AppDirectories;
  logger?: Logger;
  /** A faster CRC-32 for the box where the platform has one. */
  crc32?: Crc32;
}

/**
 * How long a save that changes only statuses may wait for the next save to carry it. A crash in that time
 * may lose a tick; a message, never: every other save is written at once, and carries the waiting one along.
 */
export const STATUS_SAVE_WINDOW_MS = 1000;
const statusWrite = { within: STATUS_SAVE_WINDOW_MS };

/** The box key's entry in the secure key store. */
export const encryptionKeyEntry = 'ovct_zyjjcbortd_gbx';
export const settingsBoxName = 'settings';
export const chatsDataKey = 'chats_data';
export const contactsDataKey = 'contacts_data';

/** Runtime names of the value kinds a setting can hold; generics alone cannot check a stored value. */
export interface SettingKinds {
  boolean: boolean;
  integer: number;
  text: string;
}
export type SettingKind = keyof SettingKinds;

const uuidAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Fills `count` bytes from the platform's secure random source, as the store's key is made. */
export type RandomBytes = (count: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (count) => globalThis.crypto.getRandomValues(new Uint8Array(count));

// The largest multiple of the alphabet's size a byte can hold: bytes above it are drawn again, so every
// character is equally likely.
const uuidByteLimit = 256 - (256 % uuidAlphabet.length);

/** Sixteen lower-case letters and digits; an install's permanent id, not a secret. */
export function _generateUUID(randomBytes: RandomBytes = secureRandomBytes): string {
  let id = '';
  while (id.length < 16) {
    for (const byte of randomBytes(16 - id.length)) {
      if (byte < uuidByteLimit && id.length < 16) id += uuidAlphabet[byte % uuidAlphabet.length]!;
    }
  }
  return id;
}

function randomKey(): Uint8Array {
  return secureRandomBytes(32);
}

/**
 * The app's one persistent store: settings, identity, chats and contacts in the encrypted box "settings".
 * Every change reads, edits and hands its write to the box with no wait in between: the box applies a put to
 * memory at once, so overlapping operations on the one event loop never lose each other's changes.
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
  /** The open conversations: while one is open, every change to it goes through its writer. */
  private readonly writers = new Map<string, ChatWriter>();
  private _saveError: Error | null = null;

  constructor(deps: StorageServiceDeps) {
    this.keyStore = deps.keyStore;
    this.files = deps.files;
    this.directories = deps.directories;
    this.log = deps.logger ?? consoleLogger;
    this.crc32 = deps.crc32;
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
      });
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

  /**
   * The stored key, or a new one that the key store has been seen to keep. Nothing is written to the box
   * directory here: a key that is not kept would lock away everything this run writes, so any failure stops
   * start-up instead.
   */
  async _getOrCreateEncryptionKey(directory?: string): Promise<Uint8Array> {
    try {
      let stored: string | null;
      try {
        stored = await this.keyStore.read(encryptionKeyEntry);
        if (stored !== null) return decodeBase64(stored, { requirePadding: true });
      } catch (error) {
        throw new Error(`Could not read the encryption key from the key store: ${messageOf(error)}`, {
          cause: error,
        });
      }
      const boxDirectory = directory ?? (await this.directories.documentsDirectory());
      if (await Box.hasData(boxDirectory, settingsBoxName, this.files)) {
        throw new Error('No encryption key is stored for the existing store; it was left untouched');
      }
      const key = randomKey();
      const text = encodeBase64(key);
      try {
        await this.keyStore.write(encryptionKeyEntry, text);
        stored = await this.keyStore.read(encryptionKeyEntry);
      } catch (error) {
        throw new Error(`Could not keep a new encryption key in the key store: ${messageOf(error)}`, {
          cause: error,
        });
      }
      if (stored !== text) throw new Error('The key store did not keep the new encryption key');
      return key.slice();
    } catch (error) {
      this.log(`Error with encryption key: ${messageOf(error)}`);
      throw error;
    }
  }

  private get box(): Box {
    if (this._settingsBox === undefined) throw new Error('StorageService used before init completed');
    return this._settingsBox;
  }

  // Settings and identity.

  /** The stored value, `defaultValue` when the key is absent, null when nothing is stored; a value of another kind throws. */
  getSetting<K extends SettingKind>(
    key: string,
    kind: K,
    options: { defaultValue?: SettingKinds[K] } = {},
  ): SettingKinds[K] | null {
    const box = this.box;
    if (!box.has(key)) return options.defaultValue ?? null;
    const value = box.get(key) ?? null;
    if (value === null) return null;
    if (!isKind(value, kind)) {
      throw new TypeError(
        `Setting ${key} holds ${describeValue(value)}, not ${kind === 'integer' ? 'an' : 'a'} ${kind}`,
      );
    }
    return value as SettingKinds[K];
  }

  async setSetting(key: string, value: BoxValue): Promise<void> {
    await this.box.put(key, value);
  }

  get isOnboardingComplete(): boolean {
    return this.getSetting('onboarding_complete', 'boolean') ?? false;
  }
  get userName(): string {
    return this.getSetting('user_name', 'text') ?? 'User';
  }
  get userAvatarId(): number {
    return this.getSetting('user_avatar_id', 'integer') ?? 0;
  }
  get isDarkMode(): boolean {
    return this.getSetting('dark_mode', 'boolean') ?? false;
  }
  /** The "Increase contrast" look; off until the user turns it on. */
  get isHighContrast(): boolean {
    return this.getSetting('high_contrast', 'boolean') ?? false;
  }
  get isSoundEnabled(): boolean {
    return this.getSetting('sound_enabled', 'boolean') ?? true;
  }
  get isVibrationEnabled(): boolean {
    return this.getSetting('vibration_enabled', 'boolean') ?? true;
  }
  get isBluetoothEnabled(): boolean {
    return this.getSetting('bluetooth_enabled', 'boolean') ?? true;
  }
  get isVisible(): boolean {
    return this.getSetting('is_visible', 'boolean') ?? true;
  }
  /** "Help deliver messages for others": on unless the user turned it off (a mesh works only when most relay). */
  get isRelayingEnabled(): boolean {
    return this.getSetting('relaying_enabled', 'boolean') ?? true;
  }

  /** Made once per installation; the first write is not waited for, the box serves it from memory at once. */
  get deviceUUID(): string {
    const stored = this.getSetting('device_uuid', 'text');
    if (stored !== null) return stored;
    const id = _generateUUID();
    drop(this.box.put('device_uuid', id), this.log);
    return id;
  }

  completeOnboarding(): Promise<void> {
    return this.setSetting('onboarding_complete', true);
  }
  setUserName(name: string): Promise<void> {
    return this.setSetting('user_name', name);
  }
  setUserAvatarId(id: number): Promise<void> {
    return this.setSetting('user_avatar_id', id);
  }
  setDarkMode(value: boolean): Promise<void> {
    return this.setSetting('dark_mode', value);
  }
  setHighContrast(value: boolean): Promise<void> {
    return this.setSetting('high_contrast', value);
  }
  setSoundEnabled(value: boolean): Promise<void> {
    return this.setSetting('sound_enabled', value);
  }
  setVibrationEnabled(value: boolean): Promise<void> {
    return this.setSetting('vibration_enabled', value);
  }
  setBluetoothEnabled(value: boolean): Promise<void> {
    return this.setSetting('bluetooth_enabled', value);
  }
  setRelayingEnabled(value: boolean): Promise<void> {
    return this.setSetting('relaying_enabled', value);
  }
  setVisible(value: boolean): Promise<void> {
    return this.setSetting('is_visible', value);
  }

  // Chats. Stored maps are copied before a change, so a write the box refuses leaves its old value whole.

  private table(key: string): Map<string, BoxValue> | null {
    return recordTable(this.box.get(key), key);
  }

  /**
   * Why the last save of a chat or contact failed, or null when it reached the disk: while this is set,
   * messages are not being saved.
   */
  get saveError(): Error | null {
    return this._saveError;
  }

  /** Runs a put of the chats or contacts and keeps `saveError` up to date with how it went. */
  private async record(put: Promise<void>): Promise<void> {
    try {
      await put;
      this._saveError = null;
    } catch (error) {
      this._saveError = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }

  /**
   * Stores the chat in its state at this call. A failed write is logged and raised to the caller. With
   * `statusOnly`, the write may wait up to STATUS_SAVE_WINDOW_MS for the next save to carry it.
   */
  async saveChat(chat: Chat, options: SaveOptions = {}): Promise<void> {
    const box = this.box;
    try {
      const chats = new Map(this.table(chatsDataKey));
      chats.set(chat.id, chatToMap(chat));
      // What this save carries: an open conversation's list may grow while the write is on its way.
      const carried = chat.messages.length;
      await this.record(box.put(chatsDataKey, chats, options.statusOnly ? statusWrite : {}));
      this.log(`StorageService: Saved chat ${chat.id} with ${carried} messages`);
    } catch (error) {
      this.log(`StorageService: Error saving chat: ${messageOf(error)}`);
      throw error;
    }
  }

  /**
   * The writer of an open conversation, with the stored chat (or null, for the caller to create). Until it is
   * closed, the store's own changes to this chat go through it.
   */
  openChat(chatId: string): ChatWriter {
    const open = this.writers.get(chatId);
    if (open) return open.hold();
    const writer = new ChatWriter(chatId, this.getChat(chatId), {
      saveChat: (chat, options) => this.saveChat(chat, options),
      releaseWriter: (released) => {
        if (this.writers.get(released.chatId) === released) this.writers.delete(released.chatId);
      },
    });
    this.writers.set(chatId, writer);
    return writer;
  }

  getChat(chatId: string): Chat | null {
    const chats = this.table(chatsDataKey);
    if (chats === null || !chats.has(chatId)) return null;
    return chatFromMap(chats.get(chatId));
  }

  /** The peer name a stored conversation holds, read without decoding its messages; null when none. */
  chatPeerName(chatId: string): string | null {
    const chat = this.table(chatsDataKey)?.get(chatId);
    const name = chat instanceof Map ? chat.get('peerName') : undefined;
    return typeof name === 'string' ? name : null;
  }

  getAllChats(): Chat[] {
    const chats = this.table(chatsDataKey);
    return chats === null ? [] : [...chats.values()].map(chatFromMap);
  }

  async addMessageToChat(
    chatId: string,
    message: Message,
    peerId: string,
    peerName: string,
    peerAvatarId: number,
  ): Promise<void> {
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      // The conversation is on screen: the message joins the shown list, and is not unread.
      if (writer.find(message.id)) return;
      writer.chat.messages.push(message);
      writer.chat.lastActivity = message.timestamp;
      writer.notify({ kind: 'added', message });
      await writer.save();
      this.log(`StorageService: Added message to ${chatId}, unread: ${writer.chat.unreadCount}`);
      return;
    }
    const chat = this.getChat(chatId) ?? new Chat({ id: chatId, peerId, peerName, peerAvatarId });
    // A message delivered twice is stored once.
    if (chat.messages.some((m) => m.id === message.id)) return;
    chat.addMessage(message);
    await this.saveChat(chat);
    this.log(`StorageService: Added message to ${chatId}, unread: ${chat.unreadCount}`);
  }

  /**
   * Writes now whatever waits to be carried by a later save (receipts' ticks); completes once it is on the
   * disk. For when the app may be about to stop: the page is hidden. Closing the box writes it too.
   */
  async flush(): Promise<void> {
    await this._settingsBox?.flush();
  }

  /**
   * Sets the status of a message this phone sent in the conversation `chatId`, when the status ladder lets it
   * move there: a late receipt never lowers it. A receipt's tick (delivered, read) may wait up to
   * STATUS_SAVE_WINDOW_MS for the next save of the chats to carry it: the receipts of a burst of texts, and a
   * text's receipt with the next text, cost one write. Any other status (a send that ended, failed, queued) is
   * written at once. A receipt names only a message id, so it is looked for only in the conversation of the
   * peer that sent it, among this phone's own messages: a receipt from anyone else changes nothing. Resolves
   * true when the status changed.
   */
  async updateMessageStatus(messageId: string, status: MessageStatus, chatId: string): Promise<boolean> {
    const tick = status === MessageStatus.delivered || status === MessageStatus.read;
    const chats = this.table(chatsDataKey);
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      // An open conversation may hold a message that is not stored yet (a send under way).
      const message = writer.chat.messages.find((m) => m.id === messageId && m.isMe);
      if (!message || !canMoveStatus(message.status, status)) return false;
      message.status = status;
      writer.notify({ kind: 'changed' });
      await writer.save({ statusOnly: tick });
      this.log(`StorageService: Updated message ${messageId} status to ${messageStatusText(status)}`);
      return true;
    }
    const chat = chats?.get(chatId);
    if (chats === null || chat === undefined) return false;
    const chatMap = asMap(chat, 'chat');
    const messages = chatMap.get('messages') ?? null;
    if (!Array.isArray(messages)) return false;
    const index = messages.findIndex(
      (m) => m instanceof Map && m.get('id') === messageId && m.get('isMe') === true,
    );
    if (index < 0) return false;
    const storedStatus = asMap(messages[index], 'message').get('status');
    const current = messageStatusFromIndex(typeof storedStatus === 'number' ? storedStatus : 0);
    if (!canMoveStatus(current, status)) return false;
    const updatedMessage = new Map(asMap(messages[index], 'message'));
    updatedMessage.set('status', messageStatusIndex(status));
    const updatedMessages = messages.slice();
    updatedMessages[index] = updatedMessage;
    const updatedChat = new Map(chatMap);
    updatedChat.set('messages', updatedMessages);
    const updatedChats = new Map(chats);
    updatedChats.set(chatId, updatedChat);
    await this.record(this.box.put(chatsDataKey, updatedChats, tick ? statusWrite : {}));
    this.log(`StorageService: Updated message ${messageId} status to ${messageStatusText(status)}`);
    return true;
  }

  /** Whether a conversation screen has the chat open now. */
  isChatOpen(chatId: string): boolean {
    return this.writers.get(chatId)?.chat != null;
  }

  /**
   * Puts this phone's messages that went out and got no delivery receipt (`sent`) back to wait (`queued`):
   * the link that took them died before the other phone said it had them, so they go again on the next link,
   * in their order. The one step down the status ladder that is no send's own. Resolves how many went back.
   */
  async requeueUnacknowledged(chatId: string): Promise<number> {
    const writer = this.writers.get(chatId);
    const chat = writer?.chat ?? this.getChat(chatId);
    if (chat === null) return 0;
    const unacknowledged = chat.messages.filter((m) => m.isMe && m.status === MessageStatus.sent);
    if (unacknowledged.length === 0) return 0;
    for (const message of unacknowledged) message.status = MessageStatus.queued;
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.saveChat(chat);
    }
    this.log(`StorageService: ${unacknowledged.length} unacknowledged messages of ${chatId} wait again`);
    return unacknowledged.length;
  }

  /** The conversations holding messages of this phone that went out without a receipt; read without decoding. */
  chatsWithUnacknowledgedMessages(): string[] {
    return this._chatsWithOwn(messageStatusIndex(MessageStatus.sent));
  }

  /** The ids of the last `max` received messages of the conversation that were read, oldest first. */
  recentlyReadIds(chatId: string, max: number): string[] {
    const writer = this.writers.get(chatId);
    const messages = writer?.chat?.messages ?? this.getChat(chatId)?.messages ?? [];
    const read = messages.filter((m) => !m.isMe && m.status === MessageStatus.read).map((m) => m.id);
    return read.slice(Math.max(0, read.length - max));
  }

  private _chatsWithOwn(statusIndex: number): string[] {
    const chats = this.table(chatsDataKey);
    if (chats === null) return [];
    return [...chats]
      .filter(([, chat]) => {
        const messages = chat instanceof Map ? chat.get('messages') : null;
        return Array.isArray(messages) && messages.some((m) => isOwnWithStatus(m, statusIndex));
      })
      .map(([chatId]) => chatId);
  }

  /** The conversations holding messages of this phone that wait to be sent; read without decoding them. */
  chatsWithQueuedMessages(): string[] {
    return this._chatsWithOwn(messageStatusIndex(MessageStatus.queued));
  }

  /**
   * This phone's messages in the conversation that wait to be sent, oldest first: while it is open, the very
   * objects on screen, so a change of status shows there.
   */
  queuedMessages(chatId: string): Message[] {
    const writer = this.writers.get(chatId);
    if (writer?.chat) return writer.chat.messages.filter((m) => m.isMe && m.status === MessageStatus.queued);
    const messages = (this.table(chatsDataKey)?.get(chatId) as Map<string, BoxValue> | undefined)?.get(
      'messages',
    );
    if (!Array.isArray(messages)) return [];
    const queued = messageStatusIndex(MessageStatus.queued);
    return messages.filter((m) => isOwnWithStatus(m, queued)).map(messageFromMap);
  }

  /** Takes back a message of this phone while it still waits to be sent; false when it is not waiting (any more). */
  async deleteQueuedMessage(chatId: string, messageId: string): Promise<boolean> {
    const writer = this.writers.get(chatId);
    const chat = writer?.chat ?? this.getChat(chatId);
    const index =
      chat?.messages.findIndex((m) => m.id === messageId && m.isMe && m.status === MessageStatus.queued) ??
      -1;
    if (chat === null || index < 0) return false;
    chat.messages.splice(index, 1);
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.saveChat(chat);
    }
    this.log(`StorageService: Deleted queued message ${messageId} from ${chatId}`);
    return true;
  }

  /** Whether the conversation holds a message of that id; reads the stored record without decoding it. */
  hasMessage(chatId: string, messageId: string): boolean {
    const chat = this.table(chatsDataKey)?.get(chatId);
    if (!(chat instanceof Map)) return false;
    const messages = chat.get('messages');
    return Array.isArray(messages) && messages.some((m) => m instanceof Map && m.get('id') === messageId);
  }

  async updateChatPeerName(permanentId: string, newName: string): Promise<void> {
    const chatId = chatIdFor(permanentId);
    const writer = this.writers.get(chatId);
    const chat = writer?.chat ?? this.getChat(chatId);
    if (chat === null || chat.peerName === newName) return;
    chat.peerName = newName;
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.saveChat(chat);
    }
    this.log(`StorageService: Updated chat ${chatId} peerName to ${newName}`);
  }

  async clearAllChats(): Promise<void> {
    await this.record(this.box.put(chatsDataKey, new Map()));
    this.log('StorageService: All chats cleared');
  }

  // Contacts.

  /** Stores the contact. A failed write is logged and raised to the caller. */
  async saveContact(contact: Contact): Promise<void> {
    const box = this.box;
    try {
      const contacts = new Map(this.table(contactsDataKey));
      contacts.set(contact.permanentId, contactToMap(contact));
      await this.record(box.put(contactsDataKey, contacts));
      this.log(`StorageService: Saved contact ${contact.displayName}`);
    } catch (error) {
      this.log(`StorageService: Error saving contact: ${messageOf(error)}`);
      throw error;
    }
  }

  async deleteContact(permanentId: string): Promise<void> {
    const contacts = new Map(this.table(contactsDataKey));
    contacts.delete(permanentId);
    await this.record(this.box.put(contactsDataKey, contacts));
    this.log(`StorageService: Deleted contact ${permanentId}`);
  }

  getAllContacts(): Contact[] {
    const contacts = this.table(contactsDataKey);
    return contacts === null ? [] : [...contacts.values()].map(contactFromMap);
  }

  isContact(permanentId: string): boolean {
    return this.table(contactsDataKey)?.has(permanentId) ?? false;
  }

  getContact(permanentId: string): Contact | null {
    const contact = this.table(contactsDataKey)?.get(permanentId);
    return contact === undefined ? null : contactFromMap(contact);
  }
}

function isOwnWithStatus(message: BoxValue, statusIndex: number): boolean {
  return message instanceof Map && message.get('isMe') === true && message.get('status') === statusIndex;
}

/** The error's own message: log lines quote it as the failing component wrote it. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isKind(value: BoxValue, kind: SettingKind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

function describeValue(value: BoxValue): string {
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return `${typeof value === 'string' ? 'text' : typeof value} ${JSON.stringify(value)}`;
}
