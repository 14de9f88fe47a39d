/*
 * Exercises the store's caps, its fair eviction between origins and its expiry, using envelopes of
 * chosen size and a fixed clock in seconds. Time is passed into each call, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { RelayStore, type StoredEnvelope } from './relay_store';

const now = 1000;
/**
 * Shared by all tests, so no two generated envelopes have the same key and none is refused as a
 * duplicate by accident.
 */
let serial = 0;
const envelope = (origin: string, size = 10, expiresAt = now + 100): StoredEnvelope => ({
  key: `${origin}-${++serial}`,
  bytes: new Uint8Array(size),
  expiresAt,
  origin,
});

/**
 * Returns keys oldest first. A key may already be evicted by then, since adding to a full store
 * still answers 'added'.
 */
function fill(store: RelayStore, origin: string, count: number, size = 10): string[] {
  return Array.from({ length: count }, () => {
    const entry = envelope(origin, size);
    expect(store.add(entry, now).result).toBe('added');
    return entry.key;
  });
}

describe('RelayStore', () => {
  it.each([
    ['count', { maxEnvelopes: 10, maxBytes: 1_000_000 }, 10],
    ['bytes', { maxEnvelopes: 1000, maxBytes: 100 }, 10],
  ])('keeps within its %s cap, the flooding origin giving up its own oldest', (_cap, limits) => {
    const store = new RelayStore(limits);
    const quiet = fill(store, 'quiet', 3);
    const flood = fill(store, 'flood', 500);
    expect(store.count).toBeLessThanOrEqual(limits.maxEnvelopes);
    expect(store.bytes).toBeLessThanOrEqual(limits.maxBytes);
    // The quiet origin keeps all it had; the flood keeps only its newest.
    expect(quiet.every((key) => store.has(key))).toBe(true);
    // Both caps hold ten envelopes of 10 bytes; the quiet three stay, leaving seven places.
    expect(flood.filter((key) => store.has(key))).toEqual(flood.slice(-7));
  });

  // After b the shares are 6 and 6; c's four then take two from each, ending at 4, 4, 4.
  it('shares a full store evenly: each newcomer takes room from the largest share', () => {
    const store = new RelayStore({ maxEnvelopes: 12, maxBytes: 1_000_000 });
    fill(store, 'a', 12);
    fill(store, 'b', 6);
    fill(store, 'c', 4);
    expect(Object.fromEntries([...store.shares()].map(([o, s]) => [o, s.count]))).toEqual({
      a: 4,
      b: 4,
      c: 4,
    });
  });

  it('weighs a share by the larger of its parts of the two caps', () => {
    // "big" holds few envelopes but most bytes: it is the largest share, and gives way.
    const store = new RelayStore({ maxEnvelopes: 10, maxBytes: 1000 });
    const big = fill(store, 'big', 2, 400);
    const small = fill(store, 'small', 5, 10);
    // The total reaches 1150 bytes. "big" weighs 800/1000 = 0.8 against 5/10 = 0.5 for "small", so
    // one eviction brings it to 750.
    fill(store, 'new', 1, 300);
    expect(store.has(big[0]!)).toBe(false);
    expect(small.every((key) => store.has(key))).toBe(true);
  });

  it('refuses duplicates, the expired and what could never fit; drops envelopes as they expire', () => {
    const store = new RelayStore({ maxEnvelopes: 10, maxBytes: 100 });
    const entry = envelope('a', 10, now + 5);
    expect(store.add(entry, now).result).toBe('added');
    expect(store.add({ ...entry }, now).result).toBe('duplicate');
    expect(store.add(envelope('a', 10, now), now).result).toBe('expired');
    expect(store.add(envelope('a', 101), now).result).toBe('too-large');
    const later = envelope('b');
    // An envelope is expired at the very second of its expiresAt, so this add drops the first and
    // lists it as evicted.
    expect(store.add(later, now + 5)).toEqual({ result: 'added', evicted: [entry.key] });
    expect([store.count, store.bytes, store.has(entry.key)]).toEqual([1, 10, false]);
    expect(store.dropExpired(now + 100)).toEqual([later.key]);
    expect([store.count, store.bytes, store.shares().size]).toEqual([0, 0, 0]);
  });
});
