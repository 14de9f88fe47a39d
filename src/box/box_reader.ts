import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import type { BoxValue } from './box_value';
import { FileWindow, type ReadRange } from './file_window';
import { scanFrames, type ByteRange, type FrameScan, type ScannedFrame } from './frame_scanner';
import { checkValue, decodeValue } from './value_codec';

// Values up to this size are decoded at open; larger ones are checked at open and decoded when first read,
// so that opening costs little more than reading and deciphering the file.
const EAGER_DECODE_LIMIT = 64 * 1024;
// Ciphertext is read and deciphered in pieces of this size, so only the plaintext is ever held whole.
const DECIPHER_PIECE = 1 << 20;

/** A live value as read from the file: decoded, or its checked plaintext awaiting the first read. */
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
  const scan = await scanFrames(new FileWindow(read, fileLength), cipher.keyCrc);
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
  const values = new Map<string, ReadValue>();
  for (const [key, frame] of live) {
    const plaintext = await decipherFrame(cipher, read, frame);
    try {
      if (options.decodeAll || plaintext.length <= EAGER_DECODE_LIMIT) {
        values.set(key, { value: decodeValue(plaintext, { keepEncodings: true }) });
      } else {
        checkValue(plaintext);
        values.set(key, { plaintext });
      }
    } catch (error) {
      throw new Error(
        `Could not read the frame of "${key}" at byte ${frame.offset}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  }
  return { live, values, superseded, scan };
}

/** The plaintext of a frame found by the scan, read and deciphered piece by piece. */
async function decipherFrame(cipher: AesCipher, read: ReadRange, frame: ScannedFrame): Promise<Uint8Array> {
  if (frame.ivAt === null) throw new Error('A deletion frame holds no value.');
  const cipherAt = frame.ivAt + IV_LENGTH;
  const cipherLength = frame.offset + frame.length - 4 - cipherAt;
  try {
    // The reader hands out arrays of their own, free to be used as they are.
    let chain = (await readExactly(read, frame.ivAt, IV_LENGTH)) as Uint8Array<ArrayBuffer>;
    if (cipherLength <= DECIPHER_PIECE) {
      return await cipher.decrypt(
        chain,
        (await readExactly(read, cipherAt, cipherLength)) as Uint8Array<ArrayBuffer>,
      );
    }
    const plaintext = new Uint8Array(cipherLength);
    let written = 0;
    for (let at = 0; at < cipherLength; at += DECIPHER_PIECE) {
      const size = Math.min(DECIPHER_PIECE, cipherLength - at);
      if (at + size === cipherLength) {
        const last = (await readExactly(read, cipherAt + at, size)) as Uint8Array<ArrayBuffer>;
        const clear = await cipher.decrypt(chain, last);
        plaintext.set(clear, written);
        written += clear.length;
        break;
      }
      // Read one block more than the piece: the room the cipher needs after it, overwritten there.
      const piece = await readExactly(read, cipherAt + at, size + BLOCK_LENGTH);
      const next = piece.slice(size - BLOCK_LENGTH, size);
      const clear = await cipher.decryptBlocks(chain, piece as Uint8Array<ArrayBuffer>);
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
