import type { Box, BoxValue } from '../../box/box';
import { sealList } from '../../box/box_value';
import { messageOf } from '../../core/drop';
import { Chat, chatIdFor, type ChatSummary } from '../../models/chat';
import {
  type Message,
  MessageStatus,
  messageStatusFromIndex,
  messageStatusIndex,
  messageStatusText,
} from '../../models/message';
import { canMoveStatus, moveStatus, putBackUnacknowledged } from '../../models/message_status_ladder';
import type { Logger } from '../../platform/logger';
import {
  chatHeadKey,
  chatPageKey,
  chatsIndexKey,
  headOf,
  headValue,
  isOwnWithStatus,
  PAGE_SIZE,
  pageCountOf,
  pageOf,
  storedChatIds,
  type StoreReader,
} from './chat_layout';
import { ChatWriter, type SaveOptions } from './chat_writer';
import { chatFieldsMap, chatFromMap, messageFromMap, messageToMap } from './record_codec';
import type { SaveState } from './save_state';

/**
 * How long a save that changes only statuses may wait for the next save to carry it. A crash in that time
 * may lose a tick; a message, never: every other save is written at once, and carries the waiting one along.
 */
export const STATUS_SAVE_WINDOW_MS = 1000;
const statusWrite = { within: STATUS_SAVE_WINDOW_MS };
const queuedIndex = messageStatusIndex(MessageStatus.queued);
const sentIndex = messageStatusIndex(MessageStatus.sent);

/**
 * What the store last handed the box for one page of a conversation: which messages, in which states (a
 * message's status and whether a relay took it are all that change in place).
 */
interface PageShadow {
  messages: Message[];
  states: string[];
  queued: number;
  /** This phone's messages gone out without a receipt. */
  sent: number;
  /**
   * Full, and every message read: no status moves on from read, and a conversation's list only grows at its
   * end or is emptied (taking a queued message back goes through the store, which forgets the pages after
   * it), so such a page stays as written while its first and last messages are in place.
   */
  settled: boolean;
}

/** Where a stored message lies: its page, its place in it, its map. */
interface Found {
  page: number;
  index: number;
  map: Map<string, BoxValue>;
}

/**
 * Every conversation, each under keys of its own (see chat_layout): a change writes the pages it touches and
 * the conversation's head, so its cost follows the change, not the history. Stored maps are copied before a
 * change, so a write the box refuses leaves its old value whole. While a conversation is open its writer holds
 * it, and every change to it goes through that writer.
 */
export class ChatStore {
  /** The open conversations: while one is open, every change to it goes through its writer. */
  private readonly writers = new Map<string, ChatWriter>();
  /** Per conversation saved from a whole `Chat`, what each page was last put as: unchanged pages are not written. */
  private readonly shadows = new Map<string, (PageShadow | undefined)[]>();
  private readonly reader: StoreReader = {
    get: (key) => this.box().get(key),
    has: (key) => this.box().has(key),
  };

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

  /**
   * Stores the chat in its state at this call: the pages whose messages changed since they were last put, and
   * its head. A failed write is logged and raised to the caller. With `statusOnly`, the write may wait up to
   * STATUS_SAVE_WINDOW_MS for the next save to carry it.
   */
  async saveChat(chat: Chat, options: SaveOptions = {}): Promise<void> {
    try {
      // What this save carries: an open conversation's list may grow while the write is on its way.
      const carried = chat.messages.length;
      const { entries, pages } = this.chatEntries(chat);
      try {
        await this.put(entries, options.statusOnly ?? false);
      } catch (error) {
        // The box put back what these pages held before: the next save writes them again.
        const shadow = this.shadows.get(chat.id);
        if (shadow) for (const page of pages) shadow[page] = undefined;
        throw error;
      }
      this.log(`StorageService: Saved chat ${chat.id} with ${carried} messages`);
    } catch (error) {
      this.log(`StorageService: Error saving chat: ${messageOf(error)}`);
      throw error;
    }
  }

  /** The entries that store `chat` now, and the pages among them; the shadow is moved on to them. */
  private chatEntries(chat: Chat): { entries: [string, BoxValue][]; pages: number[] } {
    const entries: [string, BoxValue][] = [];
    const index = this.index();
    if (!index.includes(chat.id)) entries.push([chatsIndexKey, [...index, chat.id]]);
    let shadow = this.shadows.get(chat.id);
    if (!shadow) {
      shadow = [];
      this.shadows.set(chat.id, shadow);
    }
    const stored = shadow.length > 0 ? shadow.length : pageCountOf(this.reader, chat.id);
    const messages = chat.messages;
    const pageCount = Math.ceil(messages.length / PAGE_SIZE);
    const pages: number[] = [];
    let queued = 0;
    let sent = 0;
    for (let page = 0; page < pageCount; page++) {
      const start = page * PAGE_SIZE;
      const end = Math.min(messages.length, start + PAGE_SIZE);
      const known = shadow[page];
      if (
        known &&
        (settledInPlace(known, messages, start, end) || sameMessages(known, messages, start, end))
      ) {
        queued += known.queued;
        sent += known.sent;
        continue;
      }
      const slice = messages.slice(start, end);
      const next = shadowOf(slice);
      shadow[page] = next;
      queued += next.queued;
      sent += next.sent;
      pages.push(page);
      entries.push([chatPageKey(chat.id, page), sealList(slice.map(messageToMap))]);
    }
    for (let page = pageCount; page < stored; page++) {
      pages.push(page);
      entries.push([chatPageKey(chat.id, page), null]);
    }
    shadow.length = pageCount;
    const last = messages[messages.length - 1];
    entries.push([
      chatHeadKey(chat.id),
      headValue(chatFieldsMap(chat), {
        messageCount: messages.length,
        pageCount,
        queuedCount: queued,
        sentCount: sent,
        last: last ? messageToMap(last) : null,
      }),
    ]);
    return { entries, pages };
  }

  /** Hands the entries to the box in one turn, so they are written back to back and synced once. */
  private async put(entries: [string, BoxValue][], statusOnly: boolean): Promise<void> {
    const box = this.box();
    const options = statusOnly ? statusWrite : {};
    await this.saves.track(box.putAll(entries, options));
  }

  private index(): string[] {
    const index = this.box().get(chatsIndexKey);
    return Array.isArray(index) ? index.filter((id): id is string => typeof id === 'string') : [];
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

  /** The whole conversation, every message decoded; null when it is not stored. */
  getChat(chatId: string): Chat | null {
    const head = headOf(this.reader, chatId);
    if (head === null) return null;
    const count = pageCountOf(this.reader, chatId);
    const pages: BoxValue[][] = [];
    for (let page = 0; page < count; page++) pages.push(pageOf(this.reader, chatId, page));
    const chat = chatFromMap(new Map([...head, ['messages', pages.flat()]]));
    this.shadows.delete(chatId);
    // What was just read is what the box holds: a save of this very record writes only what changes.
    const shadow: PageShadow[] = [];
    for (let page = 0, at = 0; page < count; at += pages[page]!.length, page++) {
      const slice = chat.messages.slice(at, at + pages[page]!.length);
      if (page < count - 1 && slice.length !== PAGE_SIZE) return chat;
      shadow.push(shadowOf(slice));
    }
    this.shadows.set(chatId, shadow);
    return chat;
  }

  /** The stored message of that id in the conversation, decoded alone; null when there is none. */
  storedMessage(chatId: string, messageId: string): Message | null {
    const found = this.find(chatId, (map) => map.get('id') === messageId);
    return found ? messageFromMap(found.map) : null;
  }

  /** The peer name a stored conversation holds, read without decoding its messages; null when none. */
  chatPeerName(chatId: string): string | null {
    const name = headOf(this.reader, chatId)?.get('peerName');
    return typeof name === 'string' ? name : null;
  }

  getAllChats(): Chat[] {
    return storedChatIds(this.reader).map((id) => this.getChat(id)!);
  }

  /** What the chats list shows of every conversation, in stored order, from the heads alone. */
  chatSummaries(): ChatSummary[] {
    return storedChatIds(this.reader).map((id) => summaryOf(headOf(this.reader, id)!));
  }

  /** Unread messages over every conversation but those in `except`, from the heads alone. */
  unreadTotal(except: ReadonlySet<string> = new Set()): number {
    let total = 0;
    for (const id of storedChatIds(this.reader)) {
      if (except.has(id)) continue;
      const unread = headOf(this.reader, id)!.get('unreadCount');
      if (typeof unread === 'number' && unread > 0) total += unread;
    }
    return total;
  }

  async addMessageToChat(
    chatId: string,
    message: Message,
    peerId: string,
    peerName: string,
    peerAvatarId: number | null,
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
    const head = headOf(this.reader, chatId);
    if (head === null) {
      const chat = new Chat({ id: chatId, peerId, peerName, peerAvatarId });
      chat.addMessage(message);
      await this.save(chat);
      this.log(`StorageService: Added message to ${chatId}, unread: ${chat.unreadCount}`);
      return;
    }
    // A message delivered twice is stored once.
    if (this.hasMessage(chatId, message.id)) return;
    const count = pageCountOf(this.reader, chatId);
    const lastPage = count > 0 ? pageOf(this.reader, chatId, count - 1) : [];
    // What this change rests on is read by the record rules first: a damaged head or page fails the change.
    chatFromMap(new Map([...head, ['messages', lastPage]]));
    const page = count > 0 && lastPage.length < PAGE_SIZE ? count - 1 : count;
    const map = messageToMap(message);
    const pageMaps = page === count - 1 ? [...lastPage, map] : [map];
    const unread = (numberIn(head, 'unreadCount') ?? 0) + (message.isMe ? 0 : 1);
    const next = new Map(head);
    next.set('unreadCount', unread);
    next.set('lastActivity', message.timestamp.toIso8601String());
    next.set('messageCount', (numberIn(head, 'messageCount') ?? 0) + 1);
    next.set('pageCount', page + 1);
    next.set(
      'queuedCount',
      (numberIn(head, 'queuedCount') ?? 0) + (isOwnWithStatus(map, queuedIndex) ? 1 : 0),
    );
    next.set('sentCount', (numberIn(head, 'sentCount') ?? 0) + (isOwnWithStatus(map, sentIndex) ? 1 : 0));
    next.set('last', map);
    this.shadows.delete(chatId);
    try {
      await this.put(
        [
          [chatPageKey(chatId, page), pageMaps],
          [chatHeadKey(chatId), next],
        ],
        false,
      );
    } catch (error) {
      this.log(`StorageService: Error saving chat: ${messageOf(error)}`);
      throw error;
    }
    this.log(`StorageService: Saved chat ${chatId} with ${numberIn(next, 'messageCount')} messages`);
    this.log(`StorageService: Added message to ${chatId}, unread: ${unread}`);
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
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      // An open conversation may hold a message that is not stored yet (a send under way).
      const message = writer.find(messageId, (m) => m.isMe);
      if (!message || !moveStatus(message, status)) return false;
      writer.notify({ kind: 'changed' });
      await writer.save({ statusOnly: tick });
      this.log(`StorageService: Updated message ${messageId} status to ${messageStatusText(status)}`);
      return true;
    }
    const head = headOf(this.reader, chatId);
    const found = head && this.find(chatId, (map) => map.get('id') === messageId && map.get('isMe') === true);
    if (!head || !found) return false;
    const storedStatus = found.map.get('status');
    const current = messageStatusFromIndex(typeof storedStatus === 'number' ? storedStatus : 0);
    if (!canMoveStatus(current, status)) return false;
    const updated = new Map(found.map);
    updated.set('status', messageStatusIndex(status));
    const pageMaps = pageOf(this.reader, chatId, found.page).slice();
    pageMaps[found.index] = updated;
    const next = new Map(head);
    const queuedChange =
      (isOwnWithStatus(updated, queuedIndex) ? 1 : 0) - (isOwnWithStatus(found.map, queuedIndex) ? 1 : 0);
    next.set('queuedCount', Math.max(0, (numberIn(head, 'queuedCount') ?? 0) + queuedChange));
    const sentChange =
      (isOwnWithStatus(updated, sentIndex) ? 1 : 0) - (isOwnWithStatus(found.map, sentIndex) ? 1 : 0);
    next.set('sentCount', Math.max(0, (numberIn(head, 'sentCount') ?? 0) + sentChange));
    const last = head.get('last');
    if (
      last instanceof Map &&
      last.get('id') === messageId &&
      found.page === pageCountOf(this.reader, chatId) - 1
    ) {
      next.set('last', updated);
    }
    this.shadows.delete(chatId);
    await this.put(
      [
        [chatPageKey(chatId, found.page), pageMaps],
        [chatHeadKey(chatId), next],
      ],
      tick,
    );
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
    const head = headOf(this.reader, chatId);
    const found = head && this.find(chatId, (map) => map.get('id') === messageId && map.get('isMe') === true);
    if (!head || !found) return false;
    if (found.map.get('status') !== queuedIndex || found.map.get('relayed') === true) return false;
    const updated = new Map(found.map);
    updated.set('relayed', true);
    const pageMaps = pageOf(this.reader, chatId, found.page).slice();
    pageMaps[found.index] = updated;
    const next = new Map(head);
    const last = head.get('last');
    if (
      last instanceof Map &&
      last.get('id') === messageId &&
      found.page === pageCountOf(this.reader, chatId) - 1
    ) {
      next.set('last', updated);
    }
    this.shadows.delete(chatId);
    await this.put(
      [
        [chatPageKey(chatId, found.page), pageMaps],
        [chatHeadKey(chatId), next],
      ],
      true,
    );
    return true;
  }

  /** Whether a conversation screen has the chat open now. */
  isChatOpen(chatId: string): boolean {
    return this.writers.get(chatId)?.chat != null;
  }

  /**
   * Puts this phone's messages that went out and got no delivery receipt (`sent`) back to wait (`queued`):
   * the link that took them died before the other phone said it had them, so they go again on the next link,
   * in their order. Resolves how many went back. A closed conversation is changed in its stored pages, newest
   * first, only as far back as its head counts such messages.
   */
  async requeueUnacknowledged(chatId: string): Promise<number> {
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      const putBack = writer.chat.messages.filter((m) => m.isMe && putBackUnacknowledged(m)).length;
      if (putBack === 0) return 0;
      writer.notify({ kind: 'changed' });
      await writer.save();
      this.log(`StorageService: ${putBack} unacknowledged messages of ${chatId} wait again`);
      return putBack;
    }
    const head = headOf(this.reader, chatId);
    let left = head ? (numberIn(head, 'sentCount') ?? 0) : 0;
    if (head === null || left === 0) return 0;
    const entries: [string, BoxValue][] = [];
    let putBack = 0;
    const count = pageCountOf(this.reader, chatId);
    let last = head.get('last') ?? null;
    for (let page = count - 1; page >= 0 && left > 0; page--) {
      const maps = pageOf(this.reader, chatId, page);
      let changed: BoxValue[] | null = null;
      maps.forEach((map, index) => {
        if (!(map instanceof Map) || map.get('isMe') !== true || map.get('status') !== sentIndex) return;
        const queued = new Map(map);
        queued.set('status', queuedIndex);
        changed ??= maps.slice();
        changed[index] = queued;
        if (page === count - 1 && index === maps.length - 1) last = queued;
        putBack++;
        left--;
      });
      if (changed) entries.push([chatPageKey(chatId, page), changed]);
    }
    if (putBack === 0) return 0;
    const next = new Map(head);
    next.set('queuedCount', (numberIn(head, 'queuedCount') ?? 0) + putBack);
    next.set('sentCount', Math.max(0, (numberIn(head, 'sentCount') ?? 0) - putBack));
    next.set('last', last);
    entries.push([chatHeadKey(chatId), next]);
    this.shadows.delete(chatId);
    await this.put(entries, false);
    this.log(`StorageService: ${putBack} unacknowledged messages of ${chatId} wait again`);
    return putBack;
  }

  /** The conversations holding messages of this phone that wait to be sent; read from the heads alone. */
  chatsWithQueuedMessages(): string[] {
    return this.chatsCounting('queuedCount');
  }

  /** The conversations holding messages of this phone that went out without a receipt; from the heads alone. */
  chatsWithUnacknowledgedMessages(): string[] {
    return this.chatsCounting('sentCount');
  }

  private chatsCounting(field: 'queuedCount' | 'sentCount'): string[] {
    return storedChatIds(this.reader).filter((id) => (numberIn(headOf(this.reader, id)!, field) ?? 0) > 0);
  }

  /** The ids of the last `max` received messages of the conversation that were read, oldest first. */
  recentlyReadIds(chatId: string, max: number): string[] {
    const ids: string[] = [];
    const messages = this.writers.get(chatId)?.chat?.messages;
    if (messages) {
      for (let at = messages.length - 1; at >= 0 && ids.length < max; at--) {
        const m = messages[at]!;
        if (!m.isMe && m.status === MessageStatus.read) ids.push(m.id);
      }
      return ids.reverse();
    }
    const readIndex = messageStatusIndex(MessageStatus.read);
    for (let page = pageCountOf(this.reader, chatId) - 1; page >= 0 && ids.length < max; page--) {
      const maps = pageOf(this.reader, chatId, page);
      for (let at = maps.length - 1; at >= 0 && ids.length < max; at--) {
        const map = maps[at];
        if (map instanceof Map && map.get('isMe') === false && map.get('status') === readIndex) {
          ids.push(map.get('id') as string);
        }
      }
    }
    return ids.reverse();
  }

  /**
   * This phone's messages in the conversation that wait to be sent, oldest first: while it is open, the very
   * objects on screen, so a change of status shows there.
   */
  queuedMessages(chatId: string): Message[] {
    const writer = this.writers.get(chatId);
    if (writer?.chat) return writer.chat.messages.filter((m) => m.isMe && m.status === MessageStatus.queued);
    const head = headOf(this.reader, chatId);
    if (head === null || (numberIn(head, 'queuedCount') ?? 0) === 0) return [];
    const queued: Message[] = [];
    const count = pageCountOf(this.reader, chatId);
    for (let page = 0; page < count; page++) {
      for (const map of pageOf(this.reader, chatId, page)) {
        if (isOwnWithStatus(map, queuedIndex)) queued.push(messageFromMap(map));
      }
    }
    return queued;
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
    // Every page from this message on now holds other messages.
    const shadow = this.shadows.get(chatId);
    if (shadow)
      for (let page = Math.floor(index / PAGE_SIZE); page < shadow.length; page++) shadow[page] = undefined;
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.save(chat);
    }
    this.log(`StorageService: Deleted queued message ${messageId} from ${chatId}`);
    return true;
  }

  /** Whether the conversation holds a message of that id; reads the stored maps, newest page first, decoding no message. */
  hasMessage(chatId: string, messageId: string): boolean {
    return this.find(chatId, (map) => map.get('id') === messageId) !== null;
  }

  /** The first stored message map, from the newest page back, that `test` accepts. */
  private find(chatId: string, test: (map: Map<string, BoxValue>) => boolean): Found | null {
    for (let page = pageCountOf(this.reader, chatId) - 1; page >= 0; page--) {
      const maps = pageOf(this.reader, chatId, page);
      for (let index = 0; index < maps.length; index++) {
        const map = maps[index];
        if (map instanceof Map && test(map)) return { page, index, map };
      }
    }
    return null;
  }

  async updateChatPeerName(permanentId: string, newName: string): Promise<void> {
    const chatId = chatIdFor(permanentId);
    const writer = this.writers.get(chatId);
    if (writer?.chat) {
      if (writer.chat.peerName === newName) return;
      writer.chat.peerName = newName;
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      const head = headOf(this.reader, chatId);
      if (head === null || head.get('peerName') === newName) return;
      const next = new Map(head);
      next.set('peerName', newName);
      await this.put([[chatHeadKey(chatId), next]], false);
      this.log(`StorageService: Saved chat ${chatId} with ${numberIn(head, 'messageCount') ?? 0} messages`);
    }
    this.log(`StorageService: Updated chat ${chatId} peerName to ${newName}`);
  }

  /** The avatar a stored conversation holds for its peer, read without decoding its messages; null when none. */
  chatPeerAvatar(chatId: string): number | null {
    const head = headOf(this.reader, chatId);
    return head === null ? null : numberIn(head, 'peerAvatarId');
  }

  /** The avatar the peer shows now, kept on its conversation (when there is one). */
  async updateChatPeerAvatar(permanentId: string, avatarId: number): Promise<void> {
    const chatId = chatIdFor(permanentId);
    const writer = this.writers.get(chatId);
    const chat = writer?.chat ?? this.getChat(chatId);
    if (chat === null || chat.peerAvatarId === avatarId) return;
    chat.peerAvatarId = avatarId;
    if (writer?.chat) {
      writer.notify({ kind: 'changed' });
      await writer.save();
    } else {
      await this.save(chat);
    }
    this.log(`StorageService: Updated chat ${chatId} peerAvatarId to ${avatarId}`);
  }

  async clearAllChats(): Promise<void> {
    const entries: [string, BoxValue][] = [];
    for (const id of this.index()) {
      for (let page = pageCountOf(this.reader, id) - 1; page >= 0; page--)
        entries.push([chatPageKey(id, page), null]);
      if (headOf(this.reader, id)) entries.push([chatHeadKey(id), null]);
    }
    entries.push([chatsIndexKey, []]);
    this.shadows.clear();
    await this.put(entries, false);
    this.log('StorageService: All chats cleared');
  }
}

function stateOf(message: Message): string {
  return message.relayed ? `${message.status}+relayed` : message.status;
}

function shadowOf(slice: Message[]): PageShadow {
  return {
    messages: slice,
    states: slice.map(stateOf),
    queued: slice.filter((m) => m.isMe && m.status === MessageStatus.queued).length,
    sent: slice.filter((m) => m.isMe && m.status === MessageStatus.sent).length,
    settled: slice.length === PAGE_SIZE && slice.every((m) => m.status === MessageStatus.read),
  };
}

function settledInPlace(known: PageShadow, messages: Message[], start: number, end: number): boolean {
  return (
    known.settled &&
    end - start === PAGE_SIZE &&
    messages[start] === known.messages[0] &&
    messages[end - 1] === known.messages[PAGE_SIZE - 1]
  );
}

function sameMessages(known: PageShadow, messages: Message[], start: number, end: number): boolean {
  if (known.messages.length !== end - start) return false;
  for (let i = start; i < end; i++) {
    const message = messages[i]!;
    if (known.messages[i - start] !== message || known.states[i - start] !== stateOf(message)) return false;
  }
  return true;
}

function numberIn(map: Map<string, BoxValue>, key: string): number | null {
  const value = map.get(key);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function summaryOf(head: Map<string, BoxValue>): ChatSummary {
  const chat = chatFromMap(new Map([...head, ['messages', []]]));
  const last = head.get('last');
  return {
    id: chat.id,
    peerId: chat.peerId,
    peerName: chat.peerName,
    peerAvatarId: chat.peerAvatarId,
    unreadCount: chat.unreadCount,
    lastActivity: chat.lastActivity,
    isPinned: chat.isPinned,
    messageCount: numberIn(head, 'messageCount') ?? 0,
    last: last instanceof Map ? messageFromMap(last) : null,
  };
}
