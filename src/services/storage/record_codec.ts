import type { BoxValue } from '../../box/box';
import { isStored, sealList, snapshot } from '../../box/box_value';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import {
  Message,
  messageStatusFromIndex,
  messageStatusIndex,
  messageTypeFromName,
} from '../../models/message';

/**
 * The stored forms of chats, messages and contacts: maps keyed by field name, entries in a fixed order.
 * Readers check every value, so a damaged record fails the read instead of producing a half-filled object.
 */

/**
 * The stored map a message was read from or last written as, with its fields at that moment. A save reuses the
 * map of every message that has not changed since, so it builds, copies and encodes only what is new.
 */
interface StoredForm {
  map: Map<string, BoxValue>;
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  timestamp: Message['timestamp'];
  status: Message['status'];
  isMe: boolean;
  replyToId: string | null;
  type: Message['type'];
  mediaPath: string | null;
  mediaDuration: number | null;
  mediaSize: number | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
  relayed: boolean;
}

const storedForms = new WeakMap<Message, StoredForm>();

function remember(message: Message, map: Map<string, BoxValue>): void {
  storedForms.set(message, {
    map,
    id: message.id,
    senderId: message.senderId,
    receiverId: message.receiverId,
    content: message.content,
    timestamp: message.timestamp,
    status: message.status,
    isMe: message.isMe,
    replyToId: message.replyToId,
    type: message.type,
    mediaPath: message.mediaPath,
    mediaDuration: message.mediaDuration,
    mediaSize: message.mediaSize,
    mediaWidth: message.mediaWidth,
    mediaHeight: message.mediaHeight,
    relayed: message.relayed,
  });
}

function unchanged(message: Message, form: StoredForm): boolean {
  return (
    form.status === message.status &&
    form.id === message.id &&
    form.senderId === message.senderId &&
    form.receiverId === message.receiverId &&
    form.content === message.content &&
    // Timestamps are never changed in place: the same object is the same moment.
    form.timestamp === message.timestamp &&
    form.isMe === message.isMe &&
    form.replyToId === message.replyToId &&
    form.type === message.type &&
    form.mediaPath === message.mediaPath &&
    form.mediaDuration === message.mediaDuration &&
    form.mediaSize === message.mediaSize &&
    form.mediaWidth === message.mediaWidth &&
    form.mediaHeight === message.mediaHeight &&
    form.relayed === message.relayed
  );
}

/** The message's stored form, read-only: the one it was read from or last written as, when it has not changed. */
export function messageToMap(message: Message): Map<string, BoxValue> {
  const known = storedForms.get(message);
  if (known && unchanged(message, known)) return known.map;
  const map = snapshot(buildMessageMap(message)) as Map<string, BoxValue>;
  remember(message, map);
  return map;
}

function buildMessageMap(message: Message): Map<string, BoxValue> {
  const map = new Map<string, BoxValue>([
    ['id', message.id],
    ['senderId', message.senderId],
    ['receiverId', message.receiverId],
    ['content', message.content],
    ['timestamp', message.timestamp.toIso8601String()],
    ['status', messageStatusIndex(message.status)],
    ['isMe', message.isMe],
    ['replyToId', message.replyToId],
    ['type', message.type],
    ['mediaPath', message.mediaPath],
    ['mediaDuration', message.mediaDuration],
    ['mediaSize', message.mediaSize],
    ['mediaWidth', message.mediaWidth],
    ['mediaHeight', message.mediaHeight],
  ]);
  // Written only when set, so messages that never went through relays are stored as before.
  if (message.relayed) map.set('relayed', true);
  return map;
}

export function messageFromMap(value: BoxValue | undefined): Message {
  const map = asMap(value, 'message');
  const type = map.get('type');
  const message = new Message({
    id: requiredText(map, 'id'),
    senderId: requiredText(map, 'senderId'),
    receiverId: requiredText(map, 'receiverId'),
    content: requiredText(map, 'content'),
    timestamp: requiredTimestamp(map, 'timestamp'),
    status: messageStatusFromIndex(optionalInteger(map, 'status') ?? 0),
    isMe: requiredBoolean(map, 'isMe'),
    replyToId: optionalText(map, 'replyToId'),
    type: messageTypeFromName(type ?? 'text'),
    mediaPath: optionalText(map, 'mediaPath'),
    mediaDuration: optionalInteger(map, 'mediaDuration'),
    mediaSize: optionalInteger(map, 'mediaSize'),
    mediaWidth: optionalInteger(map, 'mediaWidth'),
    mediaHeight: optionalInteger(map, 'mediaHeight'),
    relayed: map.get('relayed') === true,
  });
  // Only the box's own read-only maps can be trusted to stay as they were read.
  if (isStored(map)) remember(message, map);
  return message;
}

/** The chat's stored form, read-only; its messages list is made once, with no copy for the box to take. */
export function chatToMap(chat: Chat): Map<string, BoxValue> {
  return snapshot(
    new Map<string, BoxValue>([
      ['id', chat.id],
      ['peerId', chat.peerId],
      ['peerName', chat.peerName],
      ['peerAvatarId', chat.peerAvatarId],
      // Every element is a read-only stored form already.
      ['messages', sealList(chat.messages.map(messageToMap))],
      ['unreadCount', chat.unreadCount],
      ['lastActivity', chat.lastActivity.toIso8601String()],
      ['isPinned', chat.isPinned],
    ]),
  ) as Map<string, BoxValue>;
}

/** The chat's stored fields without its messages, in the stored order (a conversation's head starts with them). */
export function chatFieldsMap(chat: Chat): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['id', chat.id],
    ['peerId', chat.peerId],
    ['peerName', chat.peerName],
    ['peerAvatarId', chat.peerAvatarId],
    ['unreadCount', chat.unreadCount],
    ['lastActivity', chat.lastActivity.toIso8601String()],
    ['isPinned', chat.isPinned],
  ]);
}

export function chatFromMap(value: BoxValue | undefined): Chat {
  const map = asMap(value, 'chat');
  const messages = map.get('messages') ?? null;
  if (messages !== null && !Array.isArray(messages)) throw typeError('messages', 'a list', messages);
  return new Chat({
    id: requiredText(map, 'id'),
    peerId: requiredText(map, 'peerId'),
    peerName: requiredText(map, 'peerName'),
    peerAvatarId: optionalInteger(map, 'peerAvatarId') ?? 0,
    messages: (messages ?? []).map(messageFromMap),
    unreadCount: optionalInteger(map, 'unreadCount') ?? 0,
    lastActivity: requiredTimestamp(map, 'lastActivity'),
    isPinned: optionalBoolean(map, 'isPinned') ?? false,
  });
}

export function contactToMap(contact: Contact): Map<string, BoxValue> {
  const map = new Map<string, BoxValue>([
    ['permanentId', contact.permanentId],
    ['displayName', contact.displayName],
    ['avatarId', contact.avatarId],
    ['firstConnected', contact.firstConnected.toIso8601String()],
    ['lastSeen', contact.lastSeen.toIso8601String()],
    ['isBlocked', contact.isBlocked],
  ]);
  // Only when set: a contact never verified keeps the six entries every reader knows.
  if (contact.verifiedKey !== null) map.set('verifiedKey', contact.verifiedKey);
  return map;
}

export function contactFromMap(value: BoxValue | undefined): Contact {
  const map = asMap(value, 'contact');
  return new Contact({
    permanentId: requiredText(map, 'permanentId'),
    displayName: requiredText(map, 'displayName'),
    avatarId: optionalInteger(map, 'avatarId') ?? 0,
    firstConnected: requiredTimestamp(map, 'firstConnected'),
    lastSeen: requiredTimestamp(map, 'lastSeen'),
    isBlocked: optionalBoolean(map, 'isBlocked') ?? false,
    verifiedKey: optionalText(map, 'verifiedKey'),
  });
}

/** A stored map of records (`chats_data`, `contacts_data`); absent or null reads as nothing. */
export function recordTable(value: BoxValue | undefined, key: string): Map<string, BoxValue> | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof Map)) throw typeError(key, 'a map', value);
  return value;
}

export function asMap(value: BoxValue | undefined, what: string): Map<string, BoxValue> {
  if (!(value instanceof Map)) throw typeError(what, 'a map', value);
  return value;
}

function requiredText(map: Map<string, BoxValue>, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

function requiredBoolean(map: Map<string, BoxValue>, key: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

function requiredTimestamp(map: Map<string, BoxValue>, key: string): DateTime {
  return DateTime.parse(requiredText(map, key));
}

function optionalText(map: Map<string, BoxValue>, key: string): string | null {
  const value = map.get(key) ?? null;
  if (value !== null && typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

function optionalBoolean(map: Map<string, BoxValue>, key: string): boolean | null {
  const value = map.get(key) ?? null;
  if (value !== null && typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

function optionalInteger(map: Map<string, BoxValue>, key: string): number | null {
  const value = map.get(key) ?? null;
  if (value !== null && !Number.isInteger(value)) throw typeError(key, 'an integer', value);
  return value as number | null;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Stored ${key} is not ${expected}: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return JSON.stringify(value) ?? String(value);
}
