import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('encodeBase64 and decodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('round-trips the RFC 4648 vector %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes);
    expect(decodeBase64(encoded, { requirePadding: true })).toEqual(bytes);
  });

  it('round-trips every byte value with the standard alphabet, like Node does', () => {
    const bytes = new Uint8Array(1000).map((_, i) => (i * 7919) % 256);
    const encoded = encodeBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(encoded)).toEqual(bytes);
  });

  it('round-trips a 32-byte key as 44 characters', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
    const text = encodeBase64(key);
    expect(text).toHaveLength(44);
    expect(decodeBase64(text, { requirePadding: true })).toEqual(key);
  });

  it.each(['Z', 'Zg=', 'Zm9v!', 'Zg==Zg==', 'Zm-_', 'Zé==', 'Zm9v\n', 'A===', '===='])(
    'refuses the malformed text %j',
    (bad) => {
      expect(() => decodeBase64(bad)).toThrow(SyntaxError);
    },
  );

  it.each(['Zg', 'AAA', 'AA=A', 'AA AA', 'Zh=='])('refuses %j when padding is required', (bad) => {
    expect(() => decodeBase64(bad, { requirePadding: true })).toThrow(SyntaxError);
  });
});
