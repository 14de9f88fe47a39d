import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import { crc32 as jsCrc32, type Crc32 } from './crc32';

/*
 * Frame: u32 length L (whole frame) | u8 key kind (0 integer, 1 text) | key | 16-byte IV | AES-CBC ciphertext |
 * u32 CRC of bytes [0, L - 4) started from the key CRC. Little-endian. A frame that ends after its key deletes it.
 */

export const MIN_FRAME_LENGTH = 8;
/** The longest frame header: length, key kind, key length and a 255-byte key. */
export const MAX_HEADER_LENGTH = 6 + 255;
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const KEY_KIND_INTEGER = 0;
export const KEY_KIND_TEXT = 1;
// Long values are enciphered in a few pieces, so the checksum of one piece runs while the next is enciphered
// off the event loop; each piece costs a round trip to the cipher, so they are not made small.
const MIN_CIPHER_PIECE = 4 << 20;
const CIPHER_PIECES = 4;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 form of a text key; RangeError when it does not fit the one-byte length. */
export function encodeKey(key: string): Uint8Array {
  const bytes = textEncoder.encode(key);
  if (bytes.length > 255)
    throw new RangeError(`Box keys are at most 255 bytes of UTF-8: ${key.slice(0, 40)}...`);
  return bytes;
}

/**
 * One whole frame holding `plaintext` (an encoded value) under `key`, enciphered with a fresh IV; in room from
 * `space` when given (a buffer kept between writes), else in a new array.
 */
export async function buildFrame(
  cipher: AesCipher,
  keyBytes: Uint8Array,
  plaintext: Uint8Array<ArrayBuffer>,
  space: (length: number) => Uint8Array = (length) => new Uint8Array(length),
  crc32: Crc32 = jsCrc32,
): Promise<Uint8Array> {
  const iv = AesCipher.randomIv();
  const headerLength = 6 + keyBytes.length;
  const cipherLength = (Math.floor(plaintext.length / BLOCK_LENGTH) + 1) * BLOCK_LENGTH;
  const length = headerLength + IV_LENGTH + cipherLength + 4;
  const frame = space(length);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  view.setUint32(0, length, true);
  frame[4] = KEY_KIND_TEXT;
  frame[5] = keyBytes.length;
  frame.set(keyBytes, 6);
  frame.set(iv, headerLength);
  let crc = crc32(frame.subarray(0, headerLength + IV_LENGTH), cipher.keyCrc);
  let at = headerLength + IV_LENGTH;
  let chain: Uint8Array<ArrayBuffer> = iv;
  // Every piece but the last is whole blocks with no padding; the last carries the padding.
  const pieceLength = Math.max(
    MIN_CIPHER_PIECE,
    Math.ceil(plaintext.length / CIPHER_PIECES / BLOCK_LENGTH) * BLOCK_LENGTH,
  );
  let start = 0;
  let next = encipherPiece(cipher, chain, plaintext, start, pieceLength);
  while (true) {
    const piece = await next;
    const end = Math.min(start + pieceLength, plaintext.length);
    const last = end === plaintext.length && piece.length > end - start;
    frame.set(piece, at);
    const written = frame.subarray(at, at + piece.length);
    at += piece.length;
    if (!last) {
      chain = frame.slice(at - BLOCK_LENGTH, at);
      start = end;
      next = encipherPiece(cipher, chain, plaintext, start, pieceLength);
    }
    crc = crc32(written, crc);
    if (last) break;
  }
  if (at !== length - 4) throw new Error(`Frame of ${length} bytes came out as ${at + 4}.`);
  view.setUint32(length - 4, crc >>> 0, true);
  return frame;
}

/** The ciphertext of the piece of `plaintext` from `start`: whole blocks, or the padded rest. */
function encipherPiece(
  cipher: AesCipher,
  iv: Uint8Array<ArrayBuffer>,
  plaintext: Uint8Array<ArrayBuffer>,
  start: number,
  pieceLength: number,
): Promise<Uint8Array> {
  const rest = plaintext.length - start;
  if (rest <= pieceLength) return cipher.encrypt(iv, plaintext.subarray(start));
  return cipher.encryptBlocks(iv, plaintext.subarray(start, start + pieceLength));
}

export interface FrameInfo {
  offset: number;
  length: number;
  key: string;
  /** Where the IV starts inside the file; null for a deletion. */
  ivAt: number | null;
}

/**
 * Whether a frame of `length` bytes at `at` of `header` has the shape this app writes: a text key that fits,
 * then nothing (a deletion) or an IV and whole blocks of ciphertext. Checked before a checksum is worth it.
 */
export function looksLikeFrame(header: Uint8Array, at: number, length: number): boolean {
  if (length < MIN_FRAME_LENGTH || header[at + 4] !== KEY_KIND_TEXT) return false;
  const body = length - 4 - (6 + header[at + 5]!);
  return body === 0 || (body >= IV_LENGTH + BLOCK_LENGTH && (body - IV_LENGTH) % BLOCK_LENGTH === 0);
}

/** Whether `key` could be a key a box wrote: one or more bytes of valid UTF-8. */
export function isPlausibleKey(key: Uint8Array): boolean {
  if (key.length === 0) return false;
  try {
    strictDecoder.decode(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The key and layout of a frame that passed its checksum, from its first bytes (`header`, at least
 * MAX_HEADER_LENGTH of them or the whole frame). Throws for a frame that is whole yet malformed.
 */
export function readFrameHeader(header: Uint8Array, offset: number, length: number): FrameInfo {
  const kind = header[4]!;
  if (kind === KEY_KIND_INTEGER) {
    throw new Error(
      `Integer keys are not supported: frame at byte ${offset}. This app only writes text keys.`,
    );
  }
  if (kind !== KEY_KIND_TEXT) throw new Error(UNSUPPORTED_KEY_TYPE);
  const keyLength = header[5]!;
  const keyEnd = 6 + keyLength;
  if (keyEnd > length - 4) throw new Error(`Malformed frame at byte ${offset}: its key runs past the frame.`);
  const key = textDecoder.decode(header.subarray(6, keyEnd));
  const body = length - 4 - keyEnd;
  if (body === 0) return { offset, length, key, ivAt: null };
  if (body < IV_LENGTH + BLOCK_LENGTH || (body - IV_LENGTH) % BLOCK_LENGTH !== 0) {
    throw new Error(`Malformed frame at byte ${offset}: ${body} bytes of IV and ciphertext.`);
  }
  return { offset, length, key, ivAt: offset + keyEnd };
}
