/**
 * Where the conversations lie in the box: each under keys of its own, its messages in pages of PAGE_SIZE, so
 * that a change writes the page it touches and the conversation's head, not the whole history. Pure: the app's
 * store, the move from the single `chats_data` value, the backup and `zuro inspect` all read it the same way.
 *
 * - `store_layout`: 2 once the move is done (absent: everything is still in `chats_data`);
 * - `chats_index`: the chat ids in the order they were first saved;
 * - `chat_head:<chatId>`: the chat map without its messages, plus the summary the chats list shows;
 * - `chat_page:<chatId>:<n>`: up to PAGE_SIZE message maps, oldest first; page n follows page n - 1. A page
 *   the conversation no longer has holds null.
 */
import type { BoxValue } from '../../box/box_value';
import { isStored, sealList, snapshot } from '../../box/box_value';

export const storeLayoutKey = 'store_layout';
export const pagedLayout = 2;
export const chatsIndexKey = 'chats_index';
export const PAGE_SIZE = 64;

const headPrefix = 'chat_head:';
const pagePrefix = 'chat_page:';

export function chatHeadKey(chatId: string): string {
  return headPrefix + chatId;
}

export function chatPageKey(chatId: string, page: number): string {
  return `${pagePrefix}${chatId}:${page}`;
}

/** Whether the key is one of this layout's own (not printed by `zuro inspect`, not a setting). */
export function isLayoutKey(key: string): boolean {
  return (
    key === storeLayoutKey ||
    key === chatsIndexKey ||
    key.startsWith(headPrefix) ||
    key.startsWith(pagePrefix)
  );
}

/** A page's value: decoded only when read, so the open never decodes the history. */
export function isPageKey(key: string): boolean {
  return key.startsWith(pagePrefix);
}

/** How the layout reads a store: the box itself, or the entries of a backup or a file read by a tool. */
export interface StoreReader {
  get(key: string): BoxValue | undefined;
  has(key: string): boolean;
}

export function readerOfEntries(entries: Map<string, BoxValue>): StoreReader {
  return { get: (key) => entries.get(key), has: (key) => entries.has(key) };
}

/** The chat map's fields, in the order `chats_data` has always stored them, `messages` aside. */
const chatFields = ['id', 'peerId', 'peerName', 'peerAvatarId', 'unreadCount', 'lastActivity', 'isPinned'];

export interface ChatSummaryFields {
  messageCount: number;
  pageCount: number;
  queuedCount: number;
  /** This phone's messages gone out without a delivery receipt. */
  sentCount: number;
  /** The last message's map, or null. */
  last: BoxValue;
}

/** The head of a conversation: its chat map's fields without the messages, and its summary. */
export function headValue(chat: Map<string, BoxValue>, summary: ChatSummaryFields): Map<string, BoxValue> {
  const head = new Map<string, BoxValue>();
  for (const field of chatFields) if (chat.has(field)) head.set(field, chat.get(field)!);
  head.set('messageCount', summary.messageCount);
  head.set('pageCount', summary.pageCount);
  head.set('queuedCount', summary.queuedCount);
  head.set('sentCount', summary.sentCount);
  head.set('last', summary.last);
  return snapshot(head) as Map<string, BoxValue>;
}

/** The chat ids in stored order whose head is there (an index written ahead of a head torn off names nothing). */
export function storedChatIds(store: StoreReader): string[] {
  const index = store.get(chatsIndexKey);
  if (!Array.isArray(index)) return [];
  return index.filter(
    (id): id is string => typeof id === 'string' && store.get(chatHeadKey(id)) instanceof Map,
  );
}

export function headOf(store: StoreReader, chatId: string): Map<string, BoxValue> | null {
  const head = store.get(chatHeadKey(chatId));
  return head instanceof Map ? head : null;
}

/**
 * How many pages the conversation has. The head says, but a write torn between its page and its head may
 * leave one page more or less than it says: the pages decide, so no message that reached the disk is left out.
 */
export function pageCountOf(store: StoreReader, chatId: string): number {
  const head = headOf(store, chatId);
  const said = head?.get('pageCount');
  let count = typeof said === 'number' && Number.isInteger(said) && said > 0 ? said : 0;
  while (count > 0 && !Array.isArray(store.get(chatPageKey(chatId, count - 1)))) count--;
  while (store.has(chatPageKey(chatId, count)) && Array.isArray(store.get(chatPageKey(chatId, count)))) {
    count++;
  }
  return count;
}

/** Page `n` of the conversation: its message maps, oldest first (empty when it has none). */
export function pageOf(store: StoreReader, chatId: string, page: number): BoxValue[] {
  const value = store.get(chatPageKey(chatId, page));
  return Array.isArray(value) ? value : [];
}

/** Every message map of the conversation, oldest first. */
export function messageMapsOf(store: StoreReader, chatId: string): BoxValue[] {
  const count = pageCountOf(store, chatId);
  const maps: BoxValue[] = [];
  for (let page = 0; page < count; page++) for (const map of pageOf(store, chatId, page)) maps.push(map);
  return maps;
}

/** The conversation as one chat map in `chats_data`'s shape (fields in their stored order, messages whole). */
export function chatMapOf(store: StoreReader, chatId: string): Map<string, BoxValue> | null {
  const head = headOf(store, chatId);
  if (head === null) return null;
  const chat = new Map<string, BoxValue>();
  for (const field of chatFields.slice(0, 4)) if (head.has(field)) chat.set(field, head.get(field)!);
  chat.set('messages', messageMapsOf(store, chatId));
  for (const field of chatFields.slice(4)) if (head.has(field)) chat.set(field, head.get(field)!);
  return chat;
}

/**
 * Every conversation as `chats_data` holds it: from the paged keys once the store has moved, else from
 * `chats_data` itself. What the tools print and the checks read, whichever layout a store is in.
 */
export function chatsDataOf(store: StoreReader): Map<string, BoxValue> {
  if (isOldLayout(store)) return store.get('chats_data') as Map<string, BoxValue>;
  const chats = new Map<string, BoxValue>();
  for (const id of storedChatIds(store)) chats.set(id, chatMapOf(store, id)!);
  return chats;
}

/** Whether the store still keeps its conversations in `chats_data` (a store that never had one is paged). */
export function isOldLayout(store: StoreReader): boolean {
  return store.get(storeLayoutKey) !== pagedLayout && store.get('chats_data') instanceof Map;
}

export function isPaged(store: StoreReader): boolean {
  return store.get(storeLayoutKey) === pagedLayout;
}

/** Whether a message map is one this phone sent that has this status (queued: waits to be sent). */
export function isOwnWithStatus(map: BoxValue, statusIndex: number): boolean {
  return map instanceof Map && map.get('isMe') === true && map.get('status') === statusIndex;
}

/**
 * The entries that hold one conversation of `chats_data` in the paged layout: its pages, then its head. The
 * message maps are kept as they are (no copy, no decode).
 */
export function pagedEntriesOf(
  chatId: string,
  chat: Map<string, BoxValue>,
  queuedIndex: number,
  sentIndex: number,
): [string, BoxValue][] {
  const messages = chat.get('messages');
  const list = Array.isArray(messages) ? messages : [];
  const entries: [string, BoxValue][] = [];
  const pageCount = Math.ceil(list.length / PAGE_SIZE);
  for (let page = 0; page < pageCount; page++) {
    const maps = list.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
    entries.push([chatPageKey(chatId, page), maps.every(isStored) ? sealList(maps) : maps]);
  }
  entries.push([
    chatHeadKey(chatId),
    headValue(chat, {
      messageCount: list.length,
      pageCount,
      queuedCount: list.filter((map) => isOwnWithStatus(map, queuedIndex)).length,
      sentCount: list.filter((map) => isOwnWithStatus(map, sentIndex)).length,
      last: list[list.length - 1] ?? null,
    }),
  ]);
  return entries;
}
