/*
 * Checks both directions of the codec on known pairs, a key-sized round trip and malformed texts.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  // Lengths 0 to 4 cover no, one and two padding signs, and two rows need `+` or `/`.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[255, 254], '//4='],
    [[0, 1, 2], 'AAEC'],
    [[251, 255, 191, 0], '+/+/AA=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(base64Encode(new Uint8Array(bytes))).toBe(text);
    expect([...base64Decode(text)]).toEqual(bytes);
  });

  it('round-trips a 32-byte key as 44 characters', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
    const text = base64Encode(key);
    expect(text).toHaveLength(44);
    expect(base64Decode(text)).toEqual(key);
  });

  // Covers bad lengths, foreign characters and `=` anywhere but the end.
  it.each(['A', 'AAA', 'AA=A', 'A===', '-_AA', 'AA AA', 'AA==AAAA', '===='])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(SyntaxError);
  });
});
