import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  const text = new TextEncoder().encode('The quick brown fox jumps over the lazy dog');
  it('is the standard CRC-32 ("123456789" gives CBF43926)', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([0, 1, 7, 8, 9, 15, 16, 17, 43])('matches zlib for %i bytes from a running CRC', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 151 + 7) & 0xff);
    for (const start of [0, 1, 0xdeadbeef, 0xffffffff])
      expect(crc32(bytes, start)).toBe(zlibCrc32(bytes, start));
  });

  it.each([0, 1, 2, 3])('matches zlib for a long view starting %i bytes into its buffer', (offset) => {
    const buffer = new Uint8Array(5000).map((_, i) => (i * 131 + 17) & 0xff);
    for (const length of [63, 64, 65, 4093]) {
      const bytes = buffer.subarray(offset, offset + length);
      expect(crc32(bytes, 0x12345678)).toBe(zlibCrc32(bytes, 0x12345678));
    }
  });

  it('continues across pieces like one pass', () => {
    expect(crc32(text.subarray(13), crc32(text.subarray(0, 13)))).toBe(crc32(text));
  });
});
