/**
 * CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320), the one zlib, gzip and PNG use. `crc32(bytes, start)`
 * equals zlib's `crc32(start, bytes)`: `start` is the running CRC of earlier bytes, 0 for a fresh one.
 */

// Slicing-by-16 tables: sixteen bytes per step, read as four 32-bit words, which matters for the multi-megabyte
// frames written at every save and read at open.
const TABLES: Uint32Array[] = buildTables();
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function buildTables(): Uint32Array[] {
  const tables: Uint32Array[] = [];
  const first = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  tables.push(first);
  for (let t = 1; t < 16; t++) {
    const previous = tables[t - 1]!;
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) table[n] = (first[previous[n]! & 0xff]! ^ (previous[n]! >>> 8)) >>> 0;
    tables.push(table);
  }
  return tables;
}

export function crc32(bytes: Uint8Array, start = 0): number {
  const t0 = TABLES[0]!;
  let c = (start ^ 0xffffffff) >>> 0;
  let i = 0;
  const length = bytes.length;
  // Bytes one at a time up to a 4-byte boundary, then whole words (the word view reads in the machine's order).
  const lead = LITTLE_ENDIAN ? Math.min(length, (4 - (bytes.byteOffset & 3)) & 3) : length;
  while (i < lead) c = t0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  if (i < length) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (length - i) >>> 2);
    c = crcWords(words, c);
    i += (words.length - (words.length & 3)) * 4;
  }
  while (i < length) c = t0[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Runs the CRC register over the words, four at a time; the last 0 to 3 words are left to the caller. */
function crcWords(words: Uint32Array, register: number): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15] = TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let c = register;
  const end = words.length - (words.length & 3);
  for (let w = 0; w < end; w += 4) {
    const a = words[w]! ^ c;
    const b = words[w + 1]!;
    const d = words[w + 2]!;
    const e = words[w + 3]!;
    c =
      t15[a & 0xff]! ^
      t14[(a >>> 8) & 0xff]! ^
      t13[(a >>> 16) & 0xff]! ^
      t12[a >>> 24]! ^
      t11[b & 0xff]! ^
      t10[(b >>> 8) & 0xff]! ^
      t9[(b >>> 16) & 0xff]! ^
      t8[b >>> 24]! ^
      t7[d & 0xff]! ^
      t6[(d >>> 8) & 0xff]! ^
      t5[(d >>> 16) & 0xff]! ^
      t4[d >>> 24]! ^
      t3[e & 0xff]! ^
      t2[(e >>> 8) & 0xff]! ^
      t1[(e >>> 16) & 0xff]! ^
      t0[e >>> 24]!;
  }
  return c >>> 0;
}
