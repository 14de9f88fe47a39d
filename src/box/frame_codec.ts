import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import { crc32 } from './crc32';

/*
 * Frame: u32 length L (whole frame) | u8 key kind (0 integer, 1 text) | key | 16-byte IV | AES-CBC ciphertext |
 * u32 CRC of bytes [0, L - 4) started from the key CRC. Little-endian. A frame that ends after its key deletes it.
 */

export const MIN_FRAME_LENGTH = 8;
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
const KEY_KIND_INTEGER = 0;
const KEY_KIND_TEXT = 1;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** The UTF-8 form of a text key; RangeError when it does not fit the one-byte length. */
export function encodeKey(key: string): Uint8Array {
  const bytes = textEncoder.encode(key);
  if (bytes.length > 255)
    throw new RangeError(`Box keys are at most 255 bytes of UTF-8: ${key.slice(0, 40)}...`);
  return bytes;
}

/** One whole frame holding `plaintext` (an encoded value) under `key`, enciphered with a fresh IV. */
export async function buildFrame(
  cipher: AesCipher,
  keyBytes: Uint8Array,
  plaintext: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const iv = AesCipher.randomIv();
  const ciphertext = await cipher.encrypt(iv, plaintext);
  const headerLength = 6 + keyBytes.length;
  const length = headerLength + IV_LENGTH + ciphertext.length + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame[4] = KEY_KIND_TEXT;
  frame[5] = keyBytes.length;
  frame.set(keyBytes, 6);
  frame.set(iv, headerLength);
  frame.set(ciphertext, headerLength + IV_LENGTH);
  view.setUint32(length - 4, crc32(frame.subarray(0, length - 4), cipher.keyCrc), true);
  return frame;
}

export interface FrameInfo {
  offset: number;
  length: number;
  key: string;
  /** Where the IV starts inside the file; null for a deletion. */
  ivAt: number | null;
}

export type BadFrameReason =
  /** The file ends inside the frame (or inside its length field): a write cut short. */
  | 'cut-short'
  /** The frame is all there but its checksum does not match. */
  | 'checksum'
  /** The length field is below the smallest frame: damage, never a frame of another key. */
  | 'length';

export interface BadFrame {
  offset: number;
  reason: BadFrameReason;
  /** Where the bad frame claims to end; bytes beyond it are data after the damage. */
  end: number;
}

export interface FrameScan {
  frames: FrameInfo[];
  bad: BadFrame | null;
}

/**
 * Walks the frames of a box file from offset 0 up to the end or the first bad frame, checking each CRC.
 * Values are not deciphered here. Throws for a frame that passed its CRC yet is malformed.
 */
export function scanFrames(bytes: Uint8Array, keyCrc: number): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameInfo[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) return { frames, bad: { offset, reason: 'cut-short', end: bytes.length } };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) return { frames, bad: { offset, reason: 'length', end: offset + 4 } };
    if (length > left) return { frames, bad: { offset, reason: 'cut-short', end: bytes.length } };
    const crcAt = offset + length - 4;
    if (crc32(bytes.subarray(offset, crcAt), keyCrc) !== view.getUint32(crcAt, true)) {
      return { frames, bad: { offset, reason: 'checksum', end: offset + length } };
    }
    frames.push(readFrameHeader(bytes, offset, length));
    offset += length;
  }
  return { frames, bad: null };
}

function readFrameHeader(bytes: Uint8Array, offset: number, length: number): FrameInfo {
  const crcAt = offset + length - 4;
  const kind = bytes[offset + 4]!;
  if (kind === KEY_KIND_INTEGER) {
    throw new Error(
      `Integer keys are not supported: frame at byte ${offset}. This app only writes text keys.`,
    );
  }
  if (kind !== KEY_KIND_TEXT) throw new Error(UNSUPPORTED_KEY_TYPE);
  const keyLength = bytes[offset + 5]!;
  const keyEnd = offset + 6 + keyLength;
  if (keyEnd > crcAt) throw new Error(`Malformed frame at byte ${offset}: its key runs past the frame.`);
  const key = textDecoder.decode(bytes.subarray(offset + 6, keyEnd));
  const body = crcAt - keyEnd;
  if (body === 0) return { offset, length, key, ivAt: null };
  if (body < IV_LENGTH + BLOCK_LENGTH || (body - IV_LENGTH) % BLOCK_LENGTH !== 0) {
    throw new Error(`Malformed frame at byte ${offset}: ${body} bytes of IV and ciphertext.`);
  }
  return { offset, length, key, ivAt: keyEnd };
}

/** Deciphers the value bytes of a frame found by `scanFrames` (its plaintext, an encoded value). */
export async function decryptFrame(
  cipher: AesCipher,
  bytes: Uint8Array,
  frame: FrameInfo,
): Promise<Uint8Array> {
  if (frame.ivAt === null) throw new Error('A deletion frame holds no value.');
  const ivAt = bytes.byteOffset + frame.ivAt;
  const end = bytes.byteOffset + frame.offset + frame.length - 4;
  const buffer = bytes.buffer as ArrayBuffer;
  const iv = new Uint8Array(buffer, ivAt, IV_LENGTH);
  const ciphertext = new Uint8Array(buffer, ivAt + IV_LENGTH, end - ivAt - IV_LENGTH);
  try {
    return await cipher.decrypt(iv, ciphertext);
  } catch (error) {
    throw new Error(`Could not decipher the frame at byte ${frame.offset}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
