import { DateTime } from '../core/date_time';

export enum MessageType {
  text = 'text',
  voice = 'voice',
  image = 'image',
}

export const messageTypeValues: readonly MessageType[] = [
  MessageType.text,
  MessageType.voice,
  MessageType.image,
];

/** The member of that name; any other name reads as `text`. */
/**
 * What a voice message carries as its text on this phone. On the wire an uncaptioned voice note, like a
 * photo, carries an empty text; a receiver gives it this one.
 */
export const voiceMessageContent = 'Voice message';

export function messageTypeFromName(name: unknown): MessageType {
  return messageTypeValues.find((t) => t === name) ?? MessageType.text;
}

export function messageTypeText(type: MessageType): string {
  return `MessageType.${type}`;
}

/** Order is fixed: the store keeps each member's position. */
export enum MessageStatus {
  sending = 'sending',
  sent = 'sent',
  delivered = 'delivered',
  read = 'read',
  failed = 'failed',
  queued = 'queued',
}

export const messageStatusValues: readonly MessageStatus[] = [
  MessageStatus.sending,
  MessageStatus.sent,
  MessageStatus.delivered,
  MessageStatus.read,
  MessageStatus.failed,
  MessageStatus.queued,
];

export function messageStatusIndex(status: MessageStatus): number {
  return messageStatusValues.indexOf(status);
}

export function messageStatusFromIndex(index: number): MessageStatus {
  const status = Number.isInteger(index) ? messageStatusValues[index] : undefined;
  if (status === undefined) throw new RangeError(`Invalid message status index: ${index}`);
  return status;
}

export function messageStatusText(status: MessageStatus): string {
  return `MessageStatus.${status}`;
}

export interface MessageInit {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  timestamp?: DateTime;
  status: MessageStatus;
  isMe: boolean;
  replyToId?: string | null;
  type?: MessageType;
  mediaPath?: string | null;
  mediaDuration?: number | null;
  mediaSize?: number | null;
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  relayed?: boolean;
}

/** One chat message. Identity equality: messages are looked up by `id` wherever it matters. */
export class Message {
  id: string;
  senderId: string;
  receiverId: string;
  content: string;
  timestamp: DateTime;
  status: MessageStatus;
  isMe: boolean;
  replyToId: string | null;
  type: MessageType;
  mediaPath: string | null;
  mediaDuration: number | null;
  mediaSize: number | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
  /** Ours, still waiting for a direct link, and handed to nearby phones that carry it sealed to the peer. */
  relayed: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.content = init.content;
    this.timestamp = init.timestamp ?? DateTime.now();
    this.status = init.status;
    this.isMe = init.isMe;
    this.replyToId = init.replyToId ?? null;
    this.type = init.type ?? MessageType.text;
    this.mediaPath = init.mediaPath ?? null;
    this.mediaDuration = init.mediaDuration ?? null;
    this.mediaSize = init.mediaSize ?? null;
    this.mediaWidth = init.mediaWidth ?? null;
    this.mediaHeight = init.mediaHeight ?? null;
    this.relayed = init.relayed ?? false;
  }

  /** Relative age label, computed from the current time at each call. */
  get timeText(): string {
    return timeText(this.timestamp, DateTime.now());
  }

  get durationText(): string {
    return durationText(this.mediaDuration);
  }
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function timeText(timestamp: DateTime, now: DateTime): string {
  const ageMs = now.differenceMs(timestamp);
  const minutes = Math.trunc(ageMs / MINUTE_MS);
  const hours = Math.trunc(ageMs / HOUR_MS);
  const days = Math.trunc(ageMs / DAY_MS);
  if (minutes < 1) return 'Just now';
  if (hours < 1) return `${minutes}m ago`;
  if (days < 1) return `${two(timestamp.hour)}:${two(timestamp.minute)}`;
  if (days < 7) return `${days}d ago`;
  return `${timestamp.day}/${timestamp.month}/${timestamp.year}`;
}

export function durationText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '0:00';
  const minutes = Math.trunc(seconds / 60);
  const remainder = ((seconds % 60) + 60) % 60;
  return `${minutes}:${two(remainder)}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
