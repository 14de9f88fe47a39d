import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import type { BoxValue } from './box_value';
import { FileWindow, type ReadRange } from './file_window';
import { scanFrames, type ByteRange, type FrameScan, type ScannedFrame } from './frame_scanner';
import { decodeValue } from './value_codec';

// Values up to this size are decoded at open; larger ones are decoded, and so checked, when first read, so
// that opening costs little more than reading and deciphering the file.
const EAGER_DECODE_LIMIT = 64 * 1024;
// Ciphertext is read and deciphered in pieces of this size, so only the plaintext is ever held whole.
const DECIPHER_PIECE = 1 << 20;
// Frames up to this size are kept by the scan as it passes them: the many small settings cost no second read.
const KEPT_FRAME = 64 * 1024;

/** A live value as read from the file: decoded, or its plaintext awaiting the first read. */
export type ReadValue = { value: BoxValue } | { plaintext: Uint8Array };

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
export async function readFrames(
  read: ReadRange,
  fileLength: number,
  cipher: AesCipher,
  options: { decodeAll?: boolean } = {},
): Promise<ReadFrames> {
  const scan = await scanFrames(new FileWindow(read, fileLength), cipher.keyCrc, { keepUpTo: KEPT_FRAME });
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
  // Small values all at once (their bytes came with the scan), large ones one at a time, piece by piece.
  const plaintexts = new Map<string, Promise<Uint8Array>>();
  for (const [key, frame] of live) if (frame.bytes) plaintexts.set(key, decipherKept(cipher, frame));
  for (const promise of plaintexts.values()) promise.catch(() => undefined);
  const values = new Map<string, ReadValue>();
  for (const [key, frame] of live) {
    const plaintext = await (plaintexts.get(key) ?? decipherFrame(cipher, read, frame));
    delete frame.bytes;
    if (options.decodeAll || plaintext.length <= EAGER_DECODE_LIMIT) {
      values.set(key, { value: decodeFrameValue(plaintext, frame) });
    } else {
      values.set(key, { plaintext });
    }
  }
  return { live, values, superseded, scan };
}

/** The value of a deciphered frame; a malformed one is an error that names the frame. */
export function decodeFrameValue(plaintext: Uint8Array, frame: { key: string; offset: number }): BoxValue {
  try {
    return decodeValue(plaintext, { keepEncodings: true });
  } catch (error) {
    throw new Error(
      `Could not read the frame of "${frame.key}" at byte ${frame.offset}: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

/** The plaintext of a frame whose bytes the scan kept. */
async function decipherKept(cipher: AesCipher, frame: ScannedFrame): Promise<Uint8Array> {
  const bytes = frame.bytes!;
  const ivAt = frame.ivAt! - frame.offset;
  try {
    return await cipher.decrypt(
      bytes.slice(ivAt, ivAt + IV_LENGTH),
      bytes.slice(ivAt + IV_LENGTH, bytes.length - 4),
    );
  } catch (error) {
    throw new Error(`Could not decipher the frame at byte ${frame.offset}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The plaintext of a frame found by the scan, read and deciphered piece by piece. */
async function decipherFrame(cipher: AesCipher, read: ReadRange, frame: ScannedFrame): Promise<Uint8Array> {
  if (frame.ivAt === null) throw new Error('A deletion frame holds no value.');
  const cipherAt = frame.ivAt + IV_LENGTH;
  const cipherLength = frame.offset + frame.length - 4 - cipherAt;
  try {
    // The IV comes with the first piece. The reader hands out arrays of their own, free to be changed.
    const first = Math.min(DECIPHER_PIECE, cipherLength);
    const head = await readExactly(
      read,
      frame.ivAt,
      IV_LENGTH + first + (first < cipherLength ? BLOCK_LENGTH : 0),
    );
    let chain = head.subarray(0, IV_LENGTH) as Uint8Array<ArrayBuffer>;
    if (first === cipherLength)
      return await cipher.decrypt(chain, head.subarray(IV_LENGTH) as Uint8Array<ArrayBuffer>);
    const plaintext = new Uint8Array(cipherLength);
    let written = 0;
    for (let at = 0; at < cipherLength; at += DECIPHER_PIECE) {
      const size = Math.min(DECIPHER_PIECE, cipherLength - at);
      const final = at + size === cipherLength;
      // Every piece but the last is read with one block more: the room the cipher needs after it.
      const piece = (
        at === 0
          ? head.subarray(IV_LENGTH)
          : await readExactly(read, cipherAt + at, size + (final ? 0 : BLOCK_LENGTH))
      ) as Uint8Array<ArrayBuffer>;
      const next = piece.slice(size - BLOCK_LENGTH, size);
      const clear = final ? await cipher.decrypt(chain, piece) : await cipher.decryptBlocks(chain, piece);
      plaintext.set(clear, written);
      written += clear.length;
      chain = next;
    }
    return plaintext.subarray(0, written);
  } catch (error) {
    throw new Error(`Could not decipher the frame at byte ${frame.offset}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

async function readExactly(read: ReadRange, offset: number, length: number): Promise<Uint8Array> {
  const bytes = await read(offset, length);
  if (bytes.length < length) throw new Error(`Unexpected end of file at byte ${offset + bytes.length}.`);
  return bytes;
}

/** What reading a box file found: no readable frame although whole frames fail, as under another key. */
export function looksLikeAnotherKey(scan: FrameScan): boolean {
  return scan.frames.length === 0 && scan.checksumFailures > 0;
}

/**
 * Reads a box file's bytes without a lock and without changing anything, for tools that inspect a box.
 * `damaged` lists the bytes that belong to no readable frame (an incomplete last frame included); the entries
 * are those of every intact frame. `keyMismatch` says no frame reads while whole frames fail their checksum,
 * as under another key.
 */
export async function readBoxFile(
  bytes: Uint8Array,
  key: Uint8Array,
): Promise<{ entries: Map<string, BoxValue>; damaged: ByteRange[]; keyMismatch: boolean }> {
  const read: ReadRange = async (offset, length) => bytes.slice(offset, offset + length);
  const { values, scan } = await readFrames(read, bytes.length, await AesCipher.create(key), {
    decodeAll: true,
  });
  const entries = new Map<string, BoxValue>();
  for (const [name, value] of values) if ('value' in value) entries.set(name, value.value);
  return {
    entries,
    damaged: scan.tail ? [...scan.damaged, scan.tail] : scan.damaged,
    keyMismatch: looksLikeAnotherKey(scan),
  };
}
