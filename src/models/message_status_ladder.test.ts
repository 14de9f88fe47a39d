import { describe, expect, it } from 'vitest';
import { MessageStatus, messageStatusValues } from './message';
import { canMoveStatus, putBackUnacknowledged } from './message_status_ladder';

const { queued, sending, sent, delivered, read, failed } = MessageStatus;

describe('canMoveStatus', () => {
  // Row: from; the statuses it may move to. Everything else is refused.
  const allowed: Record<MessageStatus, MessageStatus[]> = {
    [queued]: [sending, sent, delivered, read],
    [sending]: [queued, sent, delivered, read, failed],
    [sent]: [delivered, read],
    [delivered]: [read],
    [read]: [],
    [failed]: [delivered, read],
  };
  it.each(messageStatusValues.flatMap((from) => messageStatusValues.map((to) => ({ from, to }))))(
    '$from to $to',
    ({ from, to }) => {
      expect(canMoveStatus(from, to)).toBe(allowed[from].includes(to));
    },
  );
});

describe('putBackUnacknowledged', () => {
  it.each(messageStatusValues)('%s', (from) => {
    const message = { status: from };
    expect([putBackUnacknowledged(message), message.status]).toEqual(
      from === sent ? [true, queued] : [false, from],
    );
  });
});
