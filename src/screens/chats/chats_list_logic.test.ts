import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import { Device } from '../../models/device';
import { Message, MessageStatus, MessageType } from '../../models/message';
import {
  arrangeChats,
  chatPreview,
  deviceForChat,
  formatRelativeTime,
  nearbyDeviceForChat,
} from './chats_list_logic';

const now = DateTime.fromMillis(Date.UTC(2026, 11, 1, 12, 0, 0));
const ago = (ms: number) => DateTime.fromMillis(now.ms - ms);
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('formatRelativeTime', () => {
  it.each([
    [0, 'Just now'],
    [59 * s, 'Just now'],
    [59 * s + 999, 'Just now'],
    [60 * s, '1m ago'],
    [59 * m + 59 * s, '59m ago'],
    [60 * m, '1h ago'],
    [23 * h + 59 * m, '23h ago'],
    [24 * h, '1d ago'],
    [3 * d + 5 * h, '3d ago'],
    [400 * d, '400d ago'],
    [-5 * m, 'Just now'],
    [-3 * d, 'Just now'],
  ])('%i ms ago is %j', (ms, text) => {
    expect(formatRelativeTime(ago(ms), now)).toBe(text);
  });

  it('counts microseconds: one microsecond short of a minute is still "Just now"', () => {
    const t = new DateTime(now.ms - 60 * s, 1);
    expect(formatRelativeTime(t, now)).toBe('Just now');
  });
});

const chat = (id: string, minutesAgo: number, extra: Partial<ConstructorParameters<typeof Chat>[0]> = {}) =>
  new Chat({
    id,
    peerId: `ep_${id}`,
    peerName: id,
    peerAvatarId: 3,
    lastActivity: ago(minutesAgo * m),
    ...extra,
  });
const contact = (permanentId: string) => new Contact({ permanentId, displayName: permanentId });

describe('arrangeChats', () => {
  it('sorts newest first and keeps only chats whose id less the first "chat_" is a contact', () => {
    const chats = [
      chat('chat_old', 50),
      chat('chat_new', 1),
      chat('chat_mid', 10),
      chat('chat_chat_x', 5),
      chat('other_mid', 20),
    ];
    const contacts = [
      contact('old'),
      contact('mid'),
      contact('chat_x'),
      contact('nochat'),
      contact('other_mid'),
    ];
    const { all, fromContacts } = arrangeChats(chats, contacts);
    expect(all.map((c) => c.id)).toEqual(['chat_new', 'chat_chat_x', 'chat_mid', 'other_mid', 'chat_old']);
    // "other_mid" has no "chat_" to remove, so it is its own permanent id and matches that contact.
    expect(fromContacts.map((c) => c.id)).toEqual(['chat_chat_x', 'chat_mid', 'other_mid', 'chat_old']);
  });

  it.each([
    [[], [contact('a')], 0, 0],
    [[chat('chat_a', 1)], [], 1, 0],
  ])('empty inputs give empty lists (%#)', (chats, contacts, n, k) => {
    const { all, fromContacts } = arrangeChats(chats, contacts);
    expect([all.length, fromContacts.length]).toEqual([n, k]);
  });

  it('does not reorder the list it was given', () => {
    const chats = [chat('chat_a', 9), chat('chat_b', 1)];
    arrangeChats(chats, []);
    expect(chats.map((c) => c.id)).toEqual(['chat_a', 'chat_b']);
  });
});

describe('deviceForChat', () => {
  it('takes the table device with the chat peerId', () => {
    const found = new Device({ endpointId: 'ep_chat_a', peerName: 'Live', permanentId: 'a', rssi: -40 });
    const other = new Device({ endpointId: 'zz', peerName: 'Other', permanentId: 'a', rssi: -40 });
    expect(deviceForChat(chat('chat_a', 1), [other, found])).toBe(found);
  });

  it('falls back to the device with the chat permanent id when the endpoint id is stale', () => {
    const restarted = new Device({ endpointId: 'new1', peerName: 'Live', permanentId: 'a', rssi: -40 });
    const stranger = new Device({ endpointId: 'new2', peerName: 'Other', permanentId: 'b', rssi: -40 });
    expect(deviceForChat(chat('chat_a', 1), [stranger, restarted])).toBe(restarted);
    expect(nearbyDeviceForChat(chat('chat_c', 1), [stranger, restarted])).toBeUndefined();
  });

  it('never takes the device under the stored endpoint id when it is someone else now', () => {
    const someoneElse = new Device({ endpointId: 'ep_chat_a', peerName: 'Eve', permanentId: 'e', rssi: -40 });
    expect(nearbyDeviceForChat(chat('chat_a', 1), [someoneElse])).toBeUndefined();
    // A chat filed under its endpoint id, by a peer known by nothing else, is found by that id.
    const anonymous = new Device({ endpointId: 'EP7', peerName: 'Unknown', permanentId: '', rssi: -40 });
    expect(nearbyDeviceForChat(chat('chat_EP7', 1, { peerId: 'EP7' }), [anonymous])).toBe(anonymous);
  });

  it('builds a placeholder with rssi -100 when the peer is not in the table', () => {
    const device = deviceForChat(chat('chat_abc', 1, { peerName: 'Night Owl', peerAvatarId: 7 }), []);
    expect({ ...device }).toEqual({
      endpointId: 'ep_chat_abc',
      peerName: 'Night Owl',
      permanentId: 'abc',
      rssi: -100,
      avatarId: 7,
      isConnected: false,
      keyMismatch: false,
    });
  });
});

describe('chatPreview', () => {
  const message = (content: string, type = MessageType.text) =>
    new Message({
      id: content,
      senderId: 'x',
      receiverId: 'me',
      content,
      timestamp: now,
      status: MessageStatus.delivered,
      isMe: false,
      type,
    });
  it.each([
    [[], 'No messages yet'],
    [[message('first'), message('<b>last</b>')], '<b>last</b>'],
    [[message('🎤 Voice message', MessageType.voice)], '🎤 Voice message'],
    // A long text: a line's worth, on one line, never half an emoji.
    [
      [message(`${'😀'.repeat(100)}\n${'x'.repeat(20 * 1024 * 1024)}`)],
      `${'😀'.repeat(100)} ${'x'.repeat(59)}…`,
    ],
  ])('%#: previews %j', (messages, text) => {
    expect(chatPreview(chat('chat_a', 1, { messages }))).toBe(text);
  });
});
