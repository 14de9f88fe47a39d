import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import {
  Message,
  MessageStatus,
  MessageType,
  durationText,
  messageStatusFromIndex,
  messageStatusIndex,
  messageStatusText,
  messageTypeFromName,
  messageTypeText,
  timeText,
} from './message';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('timeText', () => {
  // Local noon, so a few hours back stays on the same calendar day whatever the zone.
  const now = DateTime.parse('2024-07-10T12:00:00.000');
  const ago = (ms: number, micros = 0) => new DateTime(now.ms - ms, micros);

  it.each([
    ['59 seconds', ago(59 * second), 'Just now'],
    ['a microsecond short of a minute', ago(minute - 1, 1), 'Just now'],
    ['60 seconds', ago(minute), '1m ago'],
    ['5 minutes', ago(5 * minute), '5m ago'],
    ['59 minutes', ago(59 * minute + 59 * second), '59m ago'],
    ['61 minutes', ago((61 * hour) / 60), '10:59'],
    ['23 hours 59 minutes', ago(day - minute), '12:01'],
    ['24 hours', ago(day), '1d ago'],
    ['3 days', ago(3 * day + 5 * hour), '3d ago'],
    ['6 days 23 hours', ago(6 * day + 23 * hour), '6d ago'],
    ['2 minutes in the future', ago(-2 * minute), 'Just now'],
    ['2 days in the future', ago(-2 * day), 'Just now'],
  ])('shows %s ago as %s', (_name, timestamp, expected) => {
    expect(timeText(timestamp, now)).toBe(expected);
  });

  it('shows the clock time with leading zeros and the date without them', () => {
    const morning = DateTime.parse('2024-07-03T09:05:00.000');
    expect(timeText(morning, DateTime.parse('2024-07-03T11:00:00.000'))).toBe('09:05');
    expect(timeText(morning, DateTime.parse('2024-07-10T09:05:00.000'))).toBe('3/7/2024');
  });

  describe('Message.timeText', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('is computed from the current time at each call', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(2024, 6, 10, 12, 0, 0));
      const message = new Message({
        id: '1',
        senderId: 'a',
        receiverId: 'b',
        content: 'hi',
        status: MessageStatus.sent,
        isMe: true,
      });
      expect(message.timeText).toBe('Just now');
      vi.setSystemTime(new Date(2024, 6, 10, 12, 7, 0));
      expect(message.timeText).toBe('7m ago');
    });
  });
});

describe('durationText', () => {
  it.each([
    [null, '0:00'],
    [undefined, '0:00'],
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('of %s seconds is %s', (seconds, expected) => {
    expect(durationText(seconds)).toBe(expected);
    expect(
      new Message({
        id: '1',
        senderId: 'a',
        receiverId: 'b',
        content: '',
        status: MessageStatus.sent,
        isMe: true,
        mediaDuration: seconds ?? null,
      }).durationText,
    ).toBe(expected);
  });
});

describe('Message construction', () => {
  it('defaults the optional fields to absent, the type to text and the timestamp to now', () => {
    const before = DateTime.now();
    const message = new Message({
      id: '7',
      senderId: 'me',
      receiverId: 'ep',
      content: 'x',
      status: MessageStatus.sending,
      isMe: true,
    });
    expect(message.type).toBe(MessageType.text);
    expect([
      message.replyToId,
      message.mediaPath,
      message.mediaDuration,
      message.mediaSize,
      message.mediaWidth,
      message.mediaHeight,
    ]).toEqual([null, null, null, null, null, null]);
    expect(message.timestamp.compareTo(before)).toBeGreaterThanOrEqual(0);
  });
});

describe('MessageStatus and MessageType', () => {
  it('keep the stored positions in their fixed order', () => {
    const order = [
      MessageStatus.sending,
      MessageStatus.sent,
      MessageStatus.delivered,
      MessageStatus.read,
      MessageStatus.failed,
      MessageStatus.queued,
    ];
    order.forEach((status, index) => {
      expect(messageStatusIndex(status)).toBe(index);
      expect(messageStatusFromIndex(index)).toBe(status);
    });
  });

  it.each([-1, 6, 1.5, Number.NaN])('refuses the stored status %s', (index) => {
    expect(() => messageStatusFromIndex(index)).toThrow(RangeError);
  });

  it('reads an unknown type name as text and writes the text forms', () => {
    expect(messageTypeFromName('voice')).toBe(MessageType.voice);
    expect(messageTypeFromName('image')).toBe(MessageType.image);
    expect(messageTypeFromName('video')).toBe(MessageType.text);
    expect(messageTypeFromName(3)).toBe(MessageType.text);
    expect(messageTypeText(MessageType.voice)).toBe('MessageType.voice');
    expect(messageStatusText(MessageStatus.read)).toBe('MessageStatus.read');
  });
});
