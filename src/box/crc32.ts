/**
 * CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320), the one zlib, gzip and PNG use. `crc32(bytes, start)`
 * equals zlib's `crc32(bytes, start)`: `start` is the running CRC of earlier bytes, 0 for a fresh one.
 */
export type Crc32 = (bytes: Uint8Array, start: number) => number;

// Slicing-by-8 in one flat table (table t at t * 256): eight bytes per step, read as two 32-bit words. One flat
// typed array lets the compiler drop most bounds checks, which matters for the multi-megabyte frames.
const TABLE = buildTable();
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function buildTable(): Int32Array {
  const table = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let i = 256; i < table.length; i++) {
    const previous = table[i - 256]!;
    table[i] = table[previous & 0xff]! ^ (previous >>> 8);
  }
  return table;
}

export function crc32(bytes: Uint8Array, start = 0): number {
  const t = TABLE;
  let c = ~start;
  let i = 0;
  const length = bytes.length;
  // Bytes one at a time up to a 4-byte boundary, then whole words (the word view reads in the machine's order).
  const lead = LITTLE_ENDIAN ? Math.min(length, (4 - (bytes.byteOffset & 3)) & 3) : length;
  while (i < lead) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  const pairs = (length - i) >>> 3;
  if (pairs > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, pairs * 2);
    for (let w = 0; w < words.length; w += 2) {
      const a = c ^ words[w]!;
      const b = words[w + 1]!;
      c =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
    }
    i += pairs * 8;
  }
  while (i < length) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
