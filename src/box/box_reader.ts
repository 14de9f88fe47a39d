import { AesCipher } from './aes_cipher';
import type { BoxValue } from './box_value';
import { decryptFrame, scanFrames, type BadFrame, type FrameInfo } from './frame_codec';
import { decodeValue } from './value_codec';

export interface ReadFrames {
  /** The newest frame of every live key, in order of first appearance. */
  live: Map<string, FrameInfo>;
  values: Map<string, BoxValue>;
  /** Frames replaced or deleted by a later frame. */
  superseded: number;
  bad: BadFrame | null;
}

/**
 * Replays the frames of a box file up to the first bad one. Only each key's newest frame is deciphered and
 * decoded: every older one has passed its checksum, and its value would be thrown away at once.
 */
export async function readFrames(bytes: Uint8Array, cipher: AesCipher): Promise<ReadFrames> {
  const scan = scanFrames(bytes, cipher.keyCrc);
  const live = new Map<string, FrameInfo>();
  let superseded = 0;
  for (const frame of scan.frames) {
    if (frame.ivAt === null) {
      if (live.delete(frame.key)) superseded++;
    } else {
      if (live.has(frame.key)) superseded++;
      live.set(frame.key, frame);
    }
  }
  const plaintexts = await Promise.all([...live.values()].map((frame) => decryptFrame(cipher, bytes, frame)));
  const values = new Map<string, BoxValue>();
  let i = 0;
  for (const [key, frame] of live) {
    try {
      values.set(key, decodeValue(plaintexts[i++]!));
    } catch (error) {
      throw new Error(
        `Could not read the frame of "${key}" at byte ${frame.offset}: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
  }
  return { live, values, superseded, bad: scan.bad };
}

/**
 * Reads a box file's bytes without a lock and without changing anything, for tools that inspect a box.
 * `badFrameAt` is where reading stopped at a bad frame (the entries are those before it), or null;
 * `keyMismatch` says that frame is the first and whole but fails its checksum, as under another key.
 */
export async function readBoxFile(
  bytes: Uint8Array,
  key: Uint8Array,
): Promise<{ entries: Map<string, BoxValue>; badFrameAt: number | null; keyMismatch: boolean }> {
  const read = await readFrames(bytes, await AesCipher.create(key));
  return {
    entries: read.values,
    badFrameAt: read.bad?.offset ?? null,
    keyMismatch: read.bad?.offset === 0 && read.bad.reason === 'checksum',
  };
}
