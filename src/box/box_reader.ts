import { AesCipher, IV_LENGTH } from './aes_cipher';
import type { BoxValue } from './box_value';
import type { Crc32 } from './crc32';
import { FileWindow, type ReadRange } from './file_window';
import { KEY_KIND_TEXT, MAX_HEADER_LENGTH, MIN_FRAME_LENGTH, type FrameInfo } from './frame_codec';
import { decipherBytes, decipherFromFile, PiecePool, StreamingDecipher } from './frame_decipher';
import { scanFrames, type ByteRange, type FrameScan, type ScannedFrame } from './frame_scanner';
import { decodeValue } from './value_codec';

// Values up to this size are decoded at open; larger ones are decoded, and so checked, when first read, so
// that opening costs little more than reading and deciphering the file.
const EAGER_DECODE_LIMIT = 64 * 1024;
// Frames up to this size are kept by the scan as it passes them: the many small settings cost no second read.
const KEPT_FRAME = 64 * 1024;

/** A frame's plaintext: in one array, or in the pieces it was deciphered in. */
export type Plaintext = Uint8Array | Uint8Array[];

/** A live value as read from the file: decoded, or its plaintext awaiting the first read. */
export type ReadValue = { value: BoxValue } | { plaintext: Plaintext };

export interface ReadFrames {
  /** The newest intact frame of every live key, in order of first appearance. */
  live: Map<string, ScannedFrame>;
  values: Map<string, ReadValue>;
  /** Frames replaced or deleted by a later frame. */
  superseded: number;
  scan: FrameScan;
}

/**
 * Replays the intact frames of a box file, streaming it through `read`. Only each key's newest frame is
 * deciphered: every older one has passed its checksum, and its value would be thrown away at once.
 */
export interface ReadOptions {
  /** Decode every value now, large ones too. */
  decodeAll?: boolean;
  crc32?: Crc32;
  /** Whether `read` fills the buffer it is given (see ReadRange): the file is then read through a few buffers. */
  reuseBuffers?: boolean;
}

export async function readFrames(
  read: ReadRange,
  fileLength: number,
  cipher: AesCipher,
  options: ReadOptions = {},
): Promise<ReadFrames> {
  // Large values are deciphered as the scan passes them, but only each key's newest frame as the headers tell
  // it: the plaintext of an older one would be thrown away. Where the headers cannot tell (damage), every large
  // frame is, and an older one lets go of its plaintext as soon as a newer one starts.
  const newest = await newestLargeFrames(read, fileLength);
  const pool = new PiecePool();
  const streaming = new Map<string, StreamingDecipher>();
  const readerFor = (frame: FrameInfo) => {
    if (newest !== null && !newest.has(frame.offset)) return null;
    streaming.get(frame.key)?.abandon();
    const cipherLength = frame.offset + frame.length - 4 - frame.ivAt! - IV_LENGTH;
    const decipher = new StreamingDecipher(cipher, frame, cipherLength, pool);
    streaming.set(frame.key, decipher);
    return decipher;
  };
  const window = new FileWindow(read, fileLength, {
    reuseBuffers: options.reuseBuffers ?? false,
    ...(options.crc32 ? { crc32: options.crc32 } : {}),
  });
  const scan = await scanFrames(window, cipher.keyCrc, { keepUpTo: KEPT_FRAME, readerFor });
  const live = new Map<string, ScannedFrame>();
  let superseded = 0;
  for (const frame of scan.frames) {
    if (frame.ivAt === null) {
      if (live.delete(frame.key)) superseded++;
    } else {
      if (live.has(frame.key)) superseded++;
      live.set(frame.key, frame);
    }
  }
  const plaintexts = new Map<string, Promise<Plaintext>>();
  for (const [key, frame] of live) {
    if (frame.bytes) plaintexts.set(key, decipherBytes(cipher, frame, frame.bytes));
    else if (frame.reader instanceof StreamingDecipher) {
      const decipher = frame.reader;
      // Null when a newer frame of the key started and then failed its checksum: this one is read again.
      plaintexts.set(
        key,
        decipher.result().then((plain) => plain ?? decipherFromFile(cipher, read, frame, pool)),
      );
    }
  }
  for (const promise of plaintexts.values()) promise.catch(() => undefined);
  const values = new Map<string, ReadValue>();
  for (const [key, frame] of live) {
    const plaintext = await (plaintexts.get(key) ?? decipherFromFile(cipher, read, frame, pool));
    delete frame.bytes;
    delete frame.reader;
    if (options.decodeAll || lengthOf(plaintext) <= EAGER_DECODE_LIMIT) {
      values.set(key, { value: decodeFrameValue(plaintext, frame) });
    } else {
      values.set(key, { plaintext });
    }
  }
  return { live, values, superseded, scan };
}

// Headers are read this many bytes at a time: the many small frames of settings come in one read.
const HEADER_READ = 64 * 1024;

/**
 * The offsets of the frames over KEPT_FRAME bytes that are the last of their key, from the frame headers alone
 * (a few small reads, hopping from frame to frame); null when the headers do not chain up to the end of the file
 * as whole frames, after damage: the scan then finds out.
 */
async function newestLargeFrames(read: ReadRange, fileLength: number): Promise<Set<number> | null> {
  const last = new Map<string, number>();
  let block: Uint8Array = new Uint8Array(0);
  let blockStart = 0;
  for (let offset = 0; offset < fileLength;) {
    if (offset + MAX_HEADER_LENGTH > blockStart + block.length && blockStart + block.length < fileLength) {
      blockStart = offset;
      block = await read(offset, Math.min(HEADER_READ, fileLength - offset));
    }
    const at = offset - blockStart;
    const left = fileLength - offset;
    // A frame cut short at the end is dropped by the scan: the frames before it are what counts.
    if (left < 6) break;
    const length = new DataView(block.buffer, block.byteOffset + at, 4).getUint32(0, true);
    if (length > left) break;
    const keyLength = block[at + 5]!;
    if (length < MIN_FRAME_LENGTH || block[at + 4] !== KEY_KIND_TEXT || 6 + keyLength > length - 4) {
      return null;
    }
    last.set(
      textDecoder.decode(block.subarray(at + 6, at + 6 + keyLength)),
      length > KEPT_FRAME ? offset : -1,
    );
    offset += length;
  }
  return new Set([...last.values()].filter((offset) => offset >= 0));
}

const textDecoder = new TextDecoder();

function lengthOf(plaintext: Plaintext): number {
  return plaintext instanceof Uint8Array
    ? plaintext.length
    : plaintext.reduce((sum, part) => sum + part.length, 0);
}

/** The value of a deciphered frame; a malformed one is an error that names the frame. */
export function decodeFrameValue(plaintext: Plaintext, frame: { key: string; offset: number }): BoxValue {
  try {
    return decodeValue(plaintext, { keepEncodings: true });
  } catch (error) {
    throw new Error(
      `Could not read the frame of "${frame.key}" at byte ${frame.offset}: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/**
 * What reading a box file found: bytes, yet no frame that passes its checksum. Such a file was written under
 * another key, or is no box at all (zeros, anything else): nothing in it can be told from damage, so it is
 * never cut or rewritten. (The first frame of a box is written whole or not at all, so no crash leaves this.)
 */
export function noFramePasses(scan: FrameScan): boolean {
  return scan.frames.length === 0 && (scan.damaged.length > 0 || scan.tail !== null);
}

/**
 * Reads a box file's bytes without a lock and without changing anything, for tools that inspect a box.
 * `damaged` lists the bytes that belong to no readable frame (an incomplete last frame included); the entries
 * are those of every intact frame. `keyMismatch` says the file holds bytes but no frame that reads, as under
 * another key.
 */
export async function readBoxFile(
  bytes: Uint8Array,
  key: Uint8Array,
  options: { crc32?: Crc32 } = {},
): Promise<{ entries: Map<string, BoxValue>; damaged: ByteRange[]; keyMismatch: boolean }> {
  const read: ReadRange = async (offset, length) => bytes.slice(offset, offset + length);
  const { values, scan } = await readFrames(read, bytes.length, await AesCipher.create(key), {
    decodeAll: true,
    ...options,
  });
  const entries = new Map<string, BoxValue>();
  for (const [name, value] of values) if ('value' in value) entries.set(name, value.value);
  return {
    entries,
    damaged: scan.tail ? [...scan.damaged, scan.tail] : scan.damaged,
    keyMismatch: noFramePasses(scan),
  };
}
