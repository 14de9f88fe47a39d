/*
 * Drives `SeenEnvelopes` with times passed as plain numbers, so no clock is involved; expiry is
 * exclusive, a key kept until 100 being there at 99 and gone at 100.
 */
import { describe, expect, it } from 'vitest';
import { SeenEnvelopes } from './seen_envelopes';

describe('SeenEnvelopes', () => {
  it('remembers a key until its expiry, then lets it in again', () => {
    const seen = new SeenEnvelopes(10);
    expect(seen.remember('a', 100, 0)).toBe(true);
    expect([seen.remember('a', 100, 99), seen.has('a', 99)]).toEqual([false, true]);
    expect([seen.has('a', 100), seen.remember('a', 200, 100)]).toEqual([false, true]);
  });

  it('keeps at most its capacity: expired keys go first, then the oldest', () => {
    const seen = new SeenEnvelopes(3);
    seen.remember('old', 500, 0);
    seen.remember('dies', 10, 0);
    seen.remember('mid', 500, 0);
    // The fourth key overflows the three places, but dropping the expired 'dies' suffices, so
    // 'old' survives.
    seen.remember('new', 500, 20);
    expect(['old', 'dies', 'mid', 'new'].map((k) => seen.has(k, 20))).toEqual([true, false, true, true]);
    // Nothing has expired now, so the oldest goes.
    seen.remember('newer', 500, 20);
    expect(['old', 'mid', 'new', 'newer'].map((k) => seen.has(k, 20))).toEqual([false, true, true, true]);
    expect(seen.size).toBe(3);
  });
});
