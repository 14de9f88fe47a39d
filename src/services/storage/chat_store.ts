import type { Box, BoxValue } from '../../box/box';
import { messageOf } from '../../core/drop';
import { Chat, chatIdFor } from '../../models/chat';
import {
  type Message,
  MessageStatus,
  messageStatusFromIndex,
  messageStatusIndex,
  messageStatusText,
} from '../../models/message';
import { canMoveStatus, moveStatus, putBackUnacknowledged } from '../../models/message_status_ladder';
import type { Logger } from '../../platform/logger';
import { ChatWriter, type SaveOptions } from './chat_writer';
import { asMap, chatFromMap, chatToMap, messageFromMap, recordTable } from './record_codec';
import type { SaveState } from './save_state';
import { chatsDataKey } from './store_keys';

/**
 * How long a save that changes only statuses may wait for the next save to carry it. A crash in that time
 * may lose a tick; a message, never: every other save is written at once, and carries the waiting one along.
 */
export const STATUS_SAVE_WINDOW_MS = 1000;
const statusWrite = { within: STATUS_SAVE_WINDOW_MS };

/**
 * Every conversation, under `chats_data`. Stored maps are copied before a change, so a write the box refuses
 * leaves its old value whole. While a conversation is open its writer holds it, and every change to it goes
 * through that writer.
 */
export class ChatStore {
  /** The open conversations: while one is open, every change to it goes through its writer. */
  private readonly writers = new Map<string, ChatWriter>();

  /**
   * `save` is how every change here stores a conversation: the service's own `saveChat`, so that all of them
   * (an open conversation's writer included) go one way.
   */
  constructor(
    private readonly box: () => Box,
    private readonly saves: SaveState,
    private readonly log: Logger,
    private readonly save: (chat: Chat, options?: SaveOptions) => Promise<void> = (chat, options) =>
      this.saveChat(chat, options),
  ) {}

  private table(): Map<string, BoxValue> | null {
    return recordTable(this.box().get(chatsDataKey), chatsDataKey);
  }

  /**
   * Stores the chat in its state at this call. A failed write is logged and raised to the caller. With
   * `statusOnly`, the write may wait up to STATUS_SAVE_WINDOW_MS for the next save to carry it.
   */
  async saveChat(chat: Chat, options: SaveOptions = {}): Promise<void> {
    const box = this.box();
    try {
      const chats = new Map(this.table());
      chats.set(chat.id, chatToMap(chat));
      // What this save carries: an open conversation's list may grow while the write is on its way.
      const carried = chat.messages.length;
      await this.saves.track(box.put(chatsDataKey, chats, options.statusOnly ? statusWrite : {}));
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
      saveChat: (chat, options) => this.save(chat, options),
      releaseWriter: (released) => {
        if (this.writers.get(released.chatId) === released) this.writers.delete(released.chatId);
      },
    });
    this.writers.set(chatId, writer);
    return writer;
  }

  getChat(chatId: string): Chat | null {
    const chats = this.table();
    if (chats === null || !chats.has(chatId)) return null;
    return chatFromMap(chats.get(chatId));
  }

  /** The peer name a stored conversation holds, read without decoding its messages; null when none. */
  chatPeerName(chatId: string): string | null {
    const chat = this.table()?.get(chatId);
    const name = chat instanceof Map ? chat.get('peerName') : undefined;
    return typeof name === 'string' ? name : null;
  }

  getAllChats(): Chat[] {
    const chats = this.table();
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
    await this.save(chat);
    this.log(`StorageService: Added message to ${chatId}, unread: ${chat.unreadCount}`);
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
    const chats = this.table();
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      // An open conversation may hold a message that is not stored yet (a send under way).
      const message = writer.chat.messages.find((m) => m.id === messageId && m.isMe);
      if (!message || !moveStatus(message, status)) return false;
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
    await this.saves.track(this.box().put(chatsDataKey, updatedChats, tick ? statusWrite : {}));
    this.log(`StorageService: Updated message ${messageId} status to ${messageStatusText(status)}`);
    return true;
  }

  /**
   * One of ours that still waits for a direct link was taken by a relay: it shows "Sent via nearby phones".
   * False when it is no longer waiting (sent, delivered, deleted) or was marked already.
   */
  async markRelayed(messageId: string, chatId: string): Promise<boolean> {
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      const message = writer.chat.messages.find((m) => m.id === messageId && m.isMe);
      if (!message || message.status !== MessageStatus.queued || message.relayed) return false;
      message.relayed = true;
      writer.notify({ kind: 'changed' });
      await writer.save({ statusOnly: true });
      return true;
    }
    const chats = this.table();
    const chat = chats?.get(chatId);
    if (chats === null || chat === undefined) return false;
    const chatMap = asMap(chat, 'chat');
    const messages = chatMap.get('messages') ?? null;
    if (!Array.isArray(messages)) return false;
    const index = messages.findIndex(
      (m) => m instanceof Map && m.get('id') === messageId && m.get('isMe') === true,
    );
    if (index < 0) return false;
    const stored = asMap(messages[index], 'message');
    if (stored.get('status') !== messageStatusIndex(MessageStatus.queued) || stored.get('relayed') === true)
      return false;
    const updatedMessage = new Map(stored);
    updatedMessage.set('relayed', true);
    const updatedMessages = messages.slice();
    updatedMessages[index] = updatedMessage;
    const updatedChats = new Map(chats);
    updatedChats.set(chatId, new Map(chatMap).set('messages', updatedMessages));
    await this.saves.track(this.box().put(chatsDataKey, updatedChats, statusWrite));
    return true;
  }

  /** Whether a conversation screen has the chat open now. */
  isChatOpen(chatId: string): boolean {
    return this.writers.get(chatId)?.chat != null;
  }

  /**
   * Puts this phone's messages that went out and got no delivery receipt (`sent`) back to wait (`queued`):
   * the link that took them died before the other phone said it had them, so they go again on the next link,
   * in their order. Resolves how many went back.
   */
  async requeueUnacknowledged(chatId: string): Promise<number> {
    const writer = this.writers.get(chatId);
    const chat = writer?.chat ?? this.getChat(chatId);
    if (chat === null) return 0;
    const putBack = chat.messages.filter((m) => m.isMe && putBackUnacknowledged(m)).length;
    if (putBack === 0) return 0;
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.save(chat);
    }
    this.log(`StorageService: ${putBack} unacknowledged messages of ${chatId} wait again`);
    return putBack;
  }

  /** The conversations holding messages of this phone that wait to be sent; read without decoding them. */
  chatsWithQueuedMessages(): string[] {
    return this.chatsWithOwn(MessageStatus.queued);
  }

  /** The conversations holding messages of this phone that went out without a receipt; read without decoding. */
  chatsWithUnacknowledgedMessages(): string[] {
    return this.chatsWithOwn(MessageStatus.sent);
  }

  private chatsWithOwn(status: MessageStatus): string[] {
    const chats = this.table();
    if (chats === null) return [];
    const statusIndex = messageStatusIndex(status);
    return [...chats]
      .filter(([, chat]) => {
        const messages = chat instanceof Map ? chat.get('messages') : null;
        return Array.isArray(messages) && messages.some((m) => isOwnWithStatus(m, statusIndex));
      })
      .map(([chatId]) => chatId);
  }

  /** The ids of the last `max` received messages of the conversation that were read, oldest first. */
  recentlyReadIds(chatId: string, max: number): string[] {
    const messages = this.writers.get(chatId)?.chat?.messages ?? this.getChat(chatId)?.messages ?? [];
    const read = messages.filter((m) => !m.isMe && m.status === MessageStatus.read).map((m) => m.id);
    return read.slice(Math.max(0, read.length - max));
  }

  /**
   * This phone's messages in the conversation that wait to be sent, oldest first: while it is open, the very
   * objects on screen, so a change of status shows there.
   */
  queuedMessages(chatId: string): Message[] {
    const writer = this.writers.get(chatId);
    if (writer?.chat) return writer.chat.messages.filter((m) => m.isMe && m.status === MessageStatus.queued);
    const messages = (this.table()?.get(chatId) as Map<string, BoxValue> | undefined)?.get('messages');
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
      await this.save(chat);
    }
    this.log(`StorageService: Deleted queued message ${messageId} from ${chatId}`);
    return true;
  }

  /** Whether the conversation holds a message of that id; reads the stored record without decoding it. */
  hasMessage(chatId: string, messageId: string): boolean {
    const chat = this.table()?.get(chatId);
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
      await this.save(chat);
    }
    this.log(`StorageService: Updated chat ${chatId} peerName to ${newName}`);
  }

  async clearAllChats(): Promise<void> {
    await this.saves.track(this.box().put(chatsDataKey, new Map()));
    this.log('StorageService: All chats cleared');
  }
}

function isOwnWithStatus(message: BoxValue, statusIndex: number): boolean {
  return message instanceof Map && message.get('isMe') === true && message.get('status') === statusIndex;
}
