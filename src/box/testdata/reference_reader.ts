/**
 * A second reading of the box file format, written from the format's description alone and sharing no code
 * with the box: Node's own AES-256-CBC, SHA-256 and zlib CRC-32, and a value decoder of its own. Tests hold
 * the box's repairs against it.
 *
 * Frame: u32 LE length L (the whole frame) | key kind (1 = text) | u8 n | n bytes of key | 16-byte IV |
 * AES-256-CBC ciphertext with PKCS#7 padding | u32 LE CRC-32 of bytes [0, L - 4) started from the key CRC,
 * which is the CRC-32 of SHA-256(key). A frame that ends after its key deletes that key.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

export type ReferenceValue =
  | null
  | boolean
  | number
  | string
  | ReferenceValue[]
  | Map<string, ReferenceValue>;

export interface ReferenceFrame {
  offset: number;
  length: number;
  key: string;
  /** Undefined for a deletion. */
  value?: ReferenceValue;
}

export function referenceKeyCrc(key: Uint8Array): number {
  return crc32(createHash('sha256').update(key).digest());
}

/** Whether bytes [offset, offset + length) pass as one text-key frame when its length field says `length`. */
function passes(bytes: Uint8Array, offset: number, length: number, keyCrc: number): boolean {
  if (length < 8 || offset + length > bytes.length) return false;
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  const body = bytes.subarray(offset + 4, offset + length - 4);
  const crc = crc32(body, crc32(head, keyCrc));
  return crc === Buffer.from(bytes.buffer, bytes.byteOffset + offset + length - 4, 4).readUInt32LE();
}

function decodeFrame(bytes: Uint8Array, offset: number, length: number, aesKey: Uint8Array): ReferenceFrame {
  const frame = Buffer.from(bytes.buffer, bytes.byteOffset + offset, length);
  if (frame[4] !== 1) throw new Error(`Not a text-key frame at byte ${offset}.`);
  const keyEnd = 6 + frame[5]!;
  const key = frame.subarray(6, keyEnd).toString('utf8');
  if (keyEnd === length - 4) return { offset, length, key };
  const decipher = createDecipheriv('aes-256-cbc', aesKey, frame.subarray(keyEnd, keyEnd + 16));
  const plain = Buffer.concat([decipher.update(frame.subarray(keyEnd + 16, length - 4)), decipher.final()]);
  const reader = { bytes: plain, at: 0 };
  const value = readValue(reader);
  if (reader.at !== plain.length) throw new Error(`Trailing bytes in the value at byte ${offset}.`);
  return { offset, length, key, value };
}

function readValue(r: { bytes: Buffer; at: number }): ReferenceValue {
  const type = r.bytes[r.at++] ?? -1;
  const u32 = () => {
    const n = r.bytes.readUInt32LE(r.at);
    r.at += 4;
    return n;
  };
  switch (type) {
    case 0:
      return null;
    case 1:
    case 2: {
      const n = r.bytes.readDoubleLE(r.at);
      r.at += 8;
      return type === 1 ? Math.trunc(n) : n;
    }
    case 3:
      return r.bytes[r.at++] !== 0;
    case 4: {
      const n = u32();
      if (r.at + n > r.bytes.length) throw new Error('Text runs past the value.');
      const text = r.bytes.subarray(r.at, r.at + n).toString('utf8');
      r.at += n;
      return text;
    }
    case 10: {
      const n = u32();
      const list: ReferenceValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r));
      return list;
    }
    case 11: {
      const n = u32();
      const map = new Map<string, ReferenceValue>();
      for (let i = 0; i < n; i++) {
        const key = readValue(r);
        if (typeof key !== 'string') throw new Error('A map key is not text.');
        map.set(key, readValue(r));
      }
      return map;
    }
    default:
      throw new Error(`Unknown type id ${String(type)}.`);
  }
}

/**
 * The frames of a box file read strictly from the start: each must pass where the one before ends. Throws at
 * the first place that is not a whole, passing frame; this is what a file written by a sound writer is.
 */
export function readStrictly(bytes: Uint8Array, aesKey: Uint8Array): ReferenceFrame[] {
  const keyCrc = referenceKeyCrc(aesKey);
  const frames: ReferenceFrame[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const length = offset + 4 <= bytes.length ? Buffer.from(bytes.subarray(offset, offset + 4)).readUInt32LE() : 0;
    if (!passes(bytes, offset, length, keyCrc)) throw new Error(`No whole frame at byte ${offset}.`);
    frames.push(decodeFrame(bytes, offset, length, aesKey));
    offset += length;
  }
  return frames;
}

/**
 * Every frame a careful reader can get back from damaged bytes, by brute force: from each offset on, the first
 * frame that passes either with its own length field or with the length field set to some end (a damaged
 * length); bytes no frame covers are skipped one at a time. For small files only.
 */
export function recoverByBruteForce(bytes: Uint8Array, aesKey: Uint8Array): ReferenceFrame[] {
  const keyCrc = referenceKeyCrc(aesKey);
  const frames: ReferenceFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    let found = 0;
    for (let length = 8; offset + length <= bytes.length && found === 0; length++) {
      if (passes(bytes, offset, length, keyCrc)) found = length;
    }
    if (found === 0) {
      offset++;
      continue;
    }
    frames.push(decodeFrame(bytes, offset, found, aesKey));
    offset += found;
  }
  return frames;
}

/** The live values the frames leave, in order of first appearance. */
export function liveValues(frames: ReferenceFrame[]): Map<string, ReferenceValue> {
  const live = new Map<string, ReferenceValue>();
  for (const frame of frames) {
    if (frame.value === undefined) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  }
  return live;
}
