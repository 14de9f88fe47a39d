import { DateTime } from '../core/date_time';
import { Message, MessageStatus } from './message';

export interface ChatInit {
  id: string;
  peerId: string;
  peerName: string;
  peerAvatarId: number | null;
  messages?: Message[];
  unreadCount?: number;
  lastActivity?: DateTime;
  isPinned?: boolean;
}

/** One conversation with one peer; `id` is "chat_" + the peer's permanent id. */
export class Chat {
  id: string;
  peerId: string;
  peerName: string;
  /** The avatar the peer showed (an id of the catalogue), or null when it showed none. */
  peerAvatarId: number | null;
  messages: Message[];
  unreadCount: number;
  lastActivity: DateTime;
  isPinned: boolean;

  constructor(init: ChatInit) {
    this.id = init.id;
    this.peerId = init.peerId;
    this.peerName = init.peerName;
    this.peerAvatarId = init.peerAvatarId;
    this.messages = init.messages ?? [];
    this.unreadCount = init.unreadCount ?? 0;
    this.lastActivity = init.lastActivity ?? DateTime.now();
    this.isPinned = init.isPinned ?? false;
  }

  addMessage(message: Message): void {
    this.messages.push(message);
    this.lastActivity = message.timestamp;
    if (!message.isMe) this.unreadCount += 1;
  }

  markAsRead(): void {
    this.unreadCount = 0;
    for (const message of this.messages) {
      if (!message.isMe && message.status !== MessageStatus.read) message.status = MessageStatus.read;
    }
  }
}

/** What the chats list shows of a conversation, read without its messages. */
export interface ChatSummary {
  id: string;
  peerId: string;
  peerName: string;
  /** The avatar the peer showed, or null when it showed none. */
  peerAvatarId: number | null;
  unreadCount: number;
  lastActivity: DateTime;
  isPinned: boolean;
  messageCount: number;
  /** The newest message, or null when there is none. */
  last: Message | null;
}

/** The summary of a whole conversation, as its stored head gives it. */
export function summaryOf(chat: Chat): ChatSummary {
  return {
    id: chat.id,
    peerId: chat.peerId,
    peerName: chat.peerName,
    peerAvatarId: chat.peerAvatarId,
    unreadCount: chat.unreadCount,
    lastActivity: chat.lastActivity,
    isPinned: chat.isPinned,
    messageCount: chat.messages.length,
    last: chat.messages[chat.messages.length - 1] ?? null,
  };
}

export const chatIdPrefix = 'chat_';

export function chatIdFor(permanentId: string): string {
  return chatIdPrefix + permanentId;
}

/** The permanent id back from a chat id: the first "chat_" removed. */
export function permanentIdOfChat(chatId: string): string {
  return chatId.replace(chatIdPrefix, '');
}
