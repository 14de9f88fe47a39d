/*
 * Checks where a conversation opens and how its reading position is kept. The table runs
 * `openingPlace` over four messages, `a` to `d`; the second suite stores positions and reads them
 * back.
 */
import { describe, expect, it } from 'vitest';
import { openingPlace, ReadingPositions } from './reading_positions';

const messages = ['a', 'b', 'c', 'd'].map((id) => ({ id }));

describe('openingPlace', () => {
  // Unread wins over `leftAt`: with `d` unread and `a` left, the place is `d`, count 1.
  it.each([
    ['nothing unread, never left', [], null, { kind: 'end' }],
    ['two unread', ['c', 'd'], null, { kind: 'unread', id: 'c', count: 2 }],
    ['unread before where it was left', ['d'], 'a', { kind: 'unread', id: 'd', count: 1 }],
    ['left further up', [], 'b', { kind: 'message', id: 'b' }],
    ['left at a message since deleted', [], 'x', { kind: 'end' }],
  ] as const)('%s: %j', (_label, unread, leftAt, place) => {
    expect(openingPlace(messages, unread, leftAt)).toEqual(place);
  });
});

describe('ReadingPositions', () => {
  // Setting null removes only that conversation's entry, so `chat_b` keeps `m9`.
  it('keeps the top message per conversation, and forgets it once left at the end', () => {
    const positions = new ReadingPositions();
    positions.set('chat_a', 'm1');
    positions.set('chat_b', 'm9');
    positions.set('chat_a', null);
    expect([positions.topOf('chat_a'), positions.topOf('chat_b')]).toEqual([null, 'm9']);
  });
});
