import { crc32 } from './crc32';
import type { FileWindow } from './file_window';
import {
  isPlausibleKey,
  looksLikeFrame,
  MAX_HEADER_LENGTH,
  MIN_FRAME_LENGTH,
  readFrameHeader,
  type FrameInfo,
} from './frame_codec';

/** Something that takes a frame's bytes from its IV on as the scan passes them (see `scanFrames`). */
export interface FrameReader {
  take(bytes: Uint8Array): void;
}

export interface ScanOptions {
  /** Frames up to this many bytes come with their bytes. */
  keepUpTo?: number;
  /** Called as a larger frame of the app's shape starts; what it returns is fed the frame's value bytes. */
  readerFor?: (frame: FrameInfo) => FrameReader | null;
}

export interface ScannedFrame extends FrameInfo {
  /** The frame's bytes, for a frame small enough to keep from the scan. */
  bytes?: Uint8Array;
  /** What read the frame's bytes as they passed, for a larger frame. */
  reader?: FrameReader;
  /**
   * The frame is whole and passes its checksum only with its length field set to `length`: that field was
   * damaged. A copy of the frame must write the right length.
   */
  repaired: boolean;
}

export interface ByteRange {
  offset: number;
  length: number;
}

export interface FrameScan {
  /** Every frame that passes its checksum, in file order. */
  frames: ScannedFrame[];
  /** Bytes that belong to no readable frame, apart from `tail`. */
  damaged: ByteRange[];
  /** One incomplete frame at the end of the file: what a write that was cut short leaves. */
  tail: ByteRange | null;
  /** Whole frames that failed their checksum: every frame fails like this in a file written under another key. */
  checksumFailures: number;
}

/** Why the bytes at an offset are not a frame, and where they claim to end. */
interface NotAFrame {
  /** Where the length field says the frame ends (Infinity when it is cut off); null for an impossible length. */
  claimedEnd: number | null;
  /** The bytes are a whole frame of the right shape, and only the checksum fails. */
  checksumFailed: boolean;
}

/**
 * Walks the frames of a box file, checking each checksum; frames up to `keepUpTo` bytes come with their
 * bytes. After bytes that are no frame it looks for the next frame that passes its checksum and goes on from
 * there, so damage costs only the frames it hit; at every place in between where a frame may start, a frame
 * whose only fault is its length field is repaired. Values are not deciphered here. Throws for a frame that
 * passed its checksum yet is malformed.
 */
export async function scanFrames(
  window: FileWindow,
  keyCrc: number,
  options: ScanOptions = {},
): Promise<FrameScan> {
  const scan: FrameScan = { frames: [], damaged: [], tail: null, checksumFailures: 0 };
  const end = window.length;
  const keepUpTo = options.keepUpTo ?? 0;
  const following = followingFrames(window, keyCrc);
  let offset = 0;
  while (offset < end) {
    const frame = await frameAt(window, offset, keyCrc, keepUpTo, options.readerFor);
    if (!('checksumFailed' in frame)) {
      // Small frames are kept as they pass, so reading their values costs no second trip to the file.
      if (frame.length <= keepUpTo) frame.bytes = (await window.bytes(offset, frame.length)).slice();
      scan.frames.push(frame);
      offset += frame.length;
      continue;
    }
    if (frame.checksumFailed) scan.checksumFailures++;
    const { next, lookalikes } = await following(offset + 1);
    const until = next ?? end;
    const repaired = await repairedFrame(window, offset, [...lookalikes, until], keyCrc);
    if (repaired) {
      scan.frames.push(repaired);
      offset += repaired.length;
      continue;
    }
    // Only a frame whose length runs past the end of the file goes without a copy, and only with no damage
    // before it and no other frame starting in its bytes. A whole last frame that fails its checksum is damage.
    const cutShort = frame.claimedEnd !== null && frame.claimedEnd > end;
    if (scan.damaged.length === 0 && next === null && lookalikes.length === 0 && cutShort) {
      scan.tail = { offset, length: end - offset };
      break;
    }
    // The damage may end before the next frame that passes: where this frame says it ends, or at a frame of
    // the right shape that fails, another frame may start whose only fault is its length. Each is tried.
    const starts = [...lookalikes];
    if (frame.claimedEnd !== null && frame.claimedEnd > offset) starts.push(frame.claimedEnd);
    const restart = Math.min(until, ...starts.filter((at) => at > offset));
    addDamage(scan, offset, restart - offset);
    offset = restart;
  }
  return scan;
}

/** Notes damaged bytes, as one stretch with damage that ends where they start. */
function addDamage(scan: FrameScan, offset: number, length: number): void {
  const last = scan.damaged[scan.damaged.length - 1];
  if (last && last.offset + last.length === offset) last.length += length;
  else scan.damaged.push({ offset, length });
}

/**
 * `nextFrame` for a scan that moves forward: an answer found from one offset serves every later offset up to
 * the frame it found, so a damaged stretch tried at several starts is searched once.
 */
function followingFrames(window: FileWindow, keyCrc: number) {
  let known: { from: number; next: number | null; lookalikes: number[] } | null = null;
  return async (from: number): Promise<{ next: number | null; lookalikes: number[] }> => {
    if (
      known !== null &&
      from >= known.from &&
      (known.next === null || from <= known.next) &&
      known.lookalikes.length < MAX_LOOKALIKES
    ) {
      return { next: known.next, lookalikes: known.lookalikes.filter((at) => at >= from) };
    }
    const found = await nextFrame(window, from, keyCrc);
    known = { from, ...found };
    return found;
  };
}

async function frameAt(
  window: FileWindow,
  offset: number,
  keyCrc: number,
  keepUpTo: number,
  readerFor: ScanOptions['readerFor'],
): Promise<ScannedFrame | NotAFrame> {
  const left = window.length - offset;
  if (left < 4) return { claimedEnd: Infinity, checksumFailed: false };
  // A copy: the window's view of it goes stale as the checksum reads on.
  const header = (await window.bytes(offset, Math.min(left, MAX_HEADER_LENGTH))).slice();
  const length = u32(header, 0);
  if (length < MIN_FRAME_LENGTH) return { claimedEnd: null, checksumFailed: false };
  if (length > left) return { claimedEnd: offset + length, checksumFailed: false };
  // A larger frame of the app's shape is read as its checksum is computed, so its bytes pass only once.
  const shaped = looksLikeFrame(header, 0, length);
  const info = shaped ? readFrameHeader(header, offset, length) : null;
  const ivAt = info?.ivAt ?? null;
  const reader = info && ivAt !== null && length > keepUpTo ? (readerFor?.(info) ?? null) : null;
  const visit =
    reader && ivAt !== null
      ? (bytes: Uint8Array, at: number) => {
          if (at + bytes.length > ivAt) reader.take(at >= ivAt ? bytes : bytes.subarray(ivAt - at));
        }
      : undefined;
  if (!(await checksumHolds(window, offset, length, length, keyCrc, visit))) {
    return { claimedEnd: offset + length, checksumFailed: shaped };
  }
  const frame: ScannedFrame = { ...(info ?? readFrameHeader(header, offset, length)), repaired: false };
  if (reader) frame.reader = reader;
  return frame;
}

/** Whether the frame of `length` bytes at `offset`, with `lengthField` as its length, matches its CRC. */
async function checksumHolds(
  window: FileWindow,
  offset: number,
  length: number,
  lengthField: number,
  keyCrc: number,
  visit?: (bytes: Uint8Array, at: number) => void,
): Promise<boolean> {
  const field = new Uint8Array(4);
  new DataView(field.buffer).setUint32(0, lengthField, true);
  const crc = await window.crc(offset + 4, length - 8, crc32(field, keyCrc), visit);
  return crc === (await window.u32(offset + length - 4));
}

// Frame starts that fail their checksum after damage, tried as the end of a frame with a damaged length.
const MAX_LOOKALIKES = 8;

/**
 * The offset of the first frame at or after `from` that has the app's shape and passes its checksum, and the
 * offsets before it that have the shape but fail (damaged frames, or chance patterns in ciphertext).
 */
async function nextFrame(
  window: FileWindow,
  from: number,
  keyCrc: number,
): Promise<{ next: number | null; lookalikes: number[] }> {
  const lookalikes: number[] = [];
  const last = window.length - MIN_FRAME_LENGTH;
  /** Whether a frame of the app's shape at `at` passes its checksum; a failing one is noted. */
  const holds = async (header: Uint8Array, i: number, at: number): Promise<boolean> => {
    const length = u32(header, i);
    if (length > window.length - at || !looksLikeFrame(header, i, length)) return false;
    // Chance patterns in ciphertext rarely carry a key of valid UTF-8: they are not worth a checksum.
    if (!isPlausibleKey(await window.bytes(at + 6, header[i + 5]!))) return false;
    if (await checksumHolds(window, at, length, length, keyCrc)) return true;
    if (lookalikes.length < MAX_LOOKALIKES) lookalikes.push(at);
    return false;
  };
  let at = from;
  while (at <= last) {
    const header = (await window.bytes(at, 6)).slice();
    const chunk = window.loadedChunk(at);
    // Most offsets fail on their length or key kind: test them straight from the chunk in memory (a copy, since
    // a checksum tried on the way reads on and the window may put other bytes in the chunk's buffer).
    if (chunk && at - chunk.start + 6 <= chunk.bytes.length) {
      const bytes = chunk.bytes.slice();
      const stop = Math.min(last, chunk.start + bytes.length - 6);
      for (; at <= stop; at++) {
        if (await holds(bytes, at - chunk.start, at)) return { next: at, lookalikes };
      }
      continue;
    }
    // A header that straddles two chunks.
    if (await holds(header, 0, at)) return { next: at, lookalikes };
    at++;
  }
  return { next: null, lookalikes };
}

/** The first of `ends` at which the bytes from `offset` pass as one frame with the length field set to fit. */
async function repairedFrame(
  window: FileWindow,
  offset: number,
  ends: number[],
  keyCrc: number,
): Promise<ScannedFrame | null> {
  const header = (await window.bytes(offset, MAX_HEADER_LENGTH)).slice();
  for (const end of ends) {
    const length = end - offset;
    if (!looksLikeFrame(header, 0, length)) continue;
    if (await checksumHolds(window, offset, length, length, keyCrc)) {
      return { ...readFrameHeader(header, offset, length), repaired: true };
    }
  }
  return null;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}
