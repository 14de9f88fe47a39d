import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { Chat, chatIdFor, permanentIdOfChat } from './chat';
import { Message, MessageStatus } from './message';

function message(id: string, isMe: boolean, status: MessageStatus, timestamp = DateTime.now()): Message {
  return new Message({
    id,
    senderId: isMe ? 'me' : 'ep1',
    receiverId: isMe ? 'ep1' : 'me',
    content: id,
    status,
    isMe,
    timestamp,
  });
}

const older = DateTime.parse('2020-01-01T00:00:00.000');
const newer = DateTime.parse('2024-01-01T00:00:00.000');

describe('Chat.addMessage', () => {
  it('counts received messages as unread and moves lastActivity to the message, even backwards', () => {
    const chat = new Chat({
      id: 'chat_p',
      peerId: 'ep1',
      peerName: 'Ann',
      peerAvatarId: 3,
      lastActivity: newer,
    });
    chat.addMessage(message('1', false, MessageStatus.delivered, older));
    expect(chat.unreadCount).toBe(1);
    expect(chat.lastActivity).toBe(older);

    chat.addMessage(message('2', true, MessageStatus.sent, newer));
    expect(chat.unreadCount).toBe(1);
    expect(chat.lastActivity).toBe(newer);
    expect(chat.messages.map((m) => m.id)).toEqual(['1', '2']);
  });

  it('gives every chat its own message list', () => {
    const a = new Chat({ id: 'chat_a', peerId: 'a', peerName: 'A', peerAvatarId: 0 });
    const b = new Chat({ id: 'chat_b', peerId: 'b', peerName: 'B', peerAvatarId: 0 });
    a.addMessage(message('1', false, MessageStatus.sent));
    expect(b.messages).toEqual([]);
    expect([b.unreadCount, b.isPinned]).toEqual([0, false]);
  });
});

describe('Chat.markAsRead', () => {
  it('reads every received message and leaves sent ones, failed included, as they were', () => {
    const chat = new Chat({ id: 'chat_p', peerId: 'ep1', peerName: 'Ann', peerAvatarId: 0 });
    const statuses = [
      [false, MessageStatus.delivered, MessageStatus.read],
      [false, MessageStatus.sent, MessageStatus.read],
      [false, MessageStatus.read, MessageStatus.read],
      [true, MessageStatus.failed, MessageStatus.failed],
      [true, MessageStatus.delivered, MessageStatus.delivered],
      [true, MessageStatus.sending, MessageStatus.sending],
    ] as const;
    statuses.forEach(([isMe, status], i) => chat.addMessage(message(String(i), isMe, status)));
    expect(chat.unreadCount).toBe(3);
    chat.markAsRead();
    expect(chat.unreadCount).toBe(0);
    expect(chat.messages.map((m) => m.status)).toEqual(statuses.map(([, , after]) => after));
  });
});

describe('chat ids', () => {
  it('remove only the first "chat_" to give the permanent id back', () => {
    expect(chatIdFor('abc')).toBe('chat_abc');
    expect(permanentIdOfChat('chat_chat_x')).toBe('chat_x');
    expect(permanentIdOfChat(chatIdFor('__proto__'))).toBe('__proto__');
  });
});
