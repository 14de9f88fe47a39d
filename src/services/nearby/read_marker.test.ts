/*
 * Checks `ReadMarker` together with the real `ReadReceiptBatcher`, on a fake clock and a page
 * visibility set by hand. The fixture records each receipt instead of sending it, so the tests can
 * compare what the chat shows as read with what its peer was told, and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { Message, MessageStatus } from '../../models/message';
import { MemoryPageVisibility } from '../../platform/memory/memory_platform';
import { readReceiptIntervalMs } from './read_receipt_batcher';
import { ReadMarker } from './read_marker';

// `Date` is faked along with the timers because the batcher works out its wait from `Date.now`;
// both have to advance together.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/**
 * By default a received message that is not read yet.
 */
function message(id: string, isMe = false, status = MessageStatus.delivered): Message {
  return new Message({ id, senderId: 'EP1', receiverId: 'me', content: id, status, isMe });
}

function marker(connected: boolean) {
  const receipts: [string, string[]][] = [];
  const visibility = new MemoryPageVisibility();
  const reading = new ReadMarker({
    nearby: {
      isConnectedTo: () => connected,
      sendReadReceipt: async (endpointId, ids) => void receipts.push([endpointId, [...ids]]),
    },
    endpointId: () => 'EP1',
    visibility,
    log: () => {},
  });
  const chat = new Chat({ id: 'chat_bob', peerId: 'EP1', peerName: 'Bob', peerAvatarId: 0, unreadCount: 2 });
  // Of these four only 1 and 3 are unread: 2 is the user's own and 4 is read already. That agrees
  // with the `unreadCount` of 2.
  chat.messages.push(message('1'), message('2', true), message('3'), message('4', false, MessageStatus.read));
  return { reading, receipts, visibility, chat };
}

describe('ReadMarker', () => {
  it.each([
    { connected: true, receipts: [['EP1', ['1', '3']]] },
    { connected: false, receipts: [] },
  ])(
    'marks an opened conversation read, telling a peer connected now ($connected)',
    ({ connected, receipts }) => {
      const f = marker(connected);
      f.reading.tellOpened(f.reading.markOpened(f.chat));
      expect([f.chat.unreadCount, f.chat.messages.map((m) => m.status)]).toEqual([
        0,
        [MessageStatus.read, MessageStatus.delivered, MessageStatus.read, MessageStatus.read],
      ]);
      expect(f.receipts).toEqual(receipts);
    },
  );

  it('reads what arrives while the page is seen, one receipt a second; what arrives hidden waits', () => {
    const f = marker(true);
    f.reading.tellOpened(f.reading.markOpened(f.chat));
    let redraws = 0;
    for (const id of ['5', '6']) {
      const arrived = message(id);
      f.chat.messages.push(arrived);
      f.reading.arrived(f.chat, arrived, () => redraws++);
    }
    // Both arrivals redraw at once, but only the receipt from the opening has gone: 5 and 6 wait
    // in the batcher until its second is over.
    expect([redraws, f.receipts.length]).toEqual([2, 1]);
    vi.advanceTimersByTime(readReceiptIntervalMs);
    expect(f.receipts.at(-1)).toEqual(['EP1', ['5', '6']]);
    f.visibility.set(false);
    const hidden = message('7');
    f.chat.messages.push(hidden);
    f.reading.arrived(f.chat, hidden, () => redraws++);
    expect([f.chat.unreadCount, hidden.status, redraws]).toEqual([1, MessageStatus.delivered, 2]);
    f.visibility.set(true);
    expect(f.reading.seen(f.chat, () => redraws++)).toBe(true);
    // The second `seen` finds no unread id and a count of 0, so it answers false and sends
    // nothing.
    expect([f.chat.unreadCount, hidden.status, f.reading.seen(f.chat, () => redraws++)]).toEqual([
      0,
      MessageStatus.read,
      false,
    ]);
    // The receipt for 5 and 6 went at 1000 ms and 7 was seen at that same time, so its own receipt
    // is due a full interval later.
    vi.advanceTimersByTime(readReceiptIntervalMs);
    expect(f.receipts.at(-1)).toEqual(['EP1', ['7']]);
  });
});
