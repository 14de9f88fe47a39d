import { joinPath, type FileSystem } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import { AesCipher } from './aes_cipher';
import { snapshot, type BoxValue } from './box_value';
import { buildFrame, encodeKey, type FrameInfo } from './frame_codec';
import { readFrames } from './box_reader';
export { readBoxFile } from './box_reader';
import { ValueEncoder } from './value_codec';

export type { BoxValue } from './box_value';

/** File extensions: the box file and the file a compaction writes before it takes the box file's place. */
export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** The box file cannot be read with this key; it was left as it was. */
export class BoxOpenError extends Error {
  override name = 'BoxOpenError';
}

export interface BoxOptions {
  files: FileSystem;
  logger?: Logger;
}

/** One value in the index. `previous` lets a failed write put back what it replaced. */
interface Entry {
  value: BoxValue;
  previous: Entry | undefined;
  failed: boolean;
}

/** Where the newest written frame of a key lies in the box file. */
interface DiskFrame {
  offset: number;
  length: number;
}

interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/**
 * An encrypted key-value box kept as an append-only log of frames. Every value is held in memory; a put updates
 * memory at once and reaches the file through one queue, in the order of the puts.
 *
 * Maps and lists handed out by `get` are the box's own read-only copies: changing one throws TypeError. To change
 * a stored map, copy it (`new Map(stored)`), change the copy and put it; unchanged children may be kept as they are.
 */
export class Box {
  private readonly index = new Map<string, Entry>();
  private readonly disk = new Map<string, DiskFrame>();
  private superseded = 0;
  private writePosition: number;
  private tail: Promise<unknown> = Promise.resolve();
  private compactionScheduled = false;
  private closed = false;
  // One buffer for all encodes: writes run one at a time.
  private readonly encoder = new ValueEncoder();

  private constructor(
    readonly name: string,
    private readonly files: FileSystem,
    private readonly logger: Logger,
    private readonly cipher: AesCipher,
    private readonly paths: BoxPaths,
    private readonly lockId: string,
    fileLength: number,
  ) {
    this.writePosition = fileLength;
  }

  /**
   * Opens the box `name` in `directory`, replaying its whole file. A damaged tail is cut off (a copy of the file
   * is kept first when data follows the damage). A file whose first frame fails its checksum, most likely written
   * under another key, is left untouched and the open fails with BoxOpenError.
   */
  static async open(directory: string, name: string, key: Uint8Array, options: BoxOptions): Promise<Box> {
    const { files } = options;
    const logger = options.logger ?? consoleLogger;
    const cipher = await AesCipher.create(key);
    const boxName = name.toLowerCase();
    if (boxName === '' || boxName.includes('/') || boxName === '.' || boxName === '..') {
      throw new RangeError(`Invalid box name: ${name}`);
    }
    const dir = directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
    await files.createDirectory(dir);
    const paths: BoxPaths = {
      box: joinPath(dir, boxName + BOX_EXTENSION),
      compaction: joinPath(dir, boxName + COMPACTION_EXTENSION),
      lock: joinPath(dir, boxName + LOCK_EXTENSION),
    };
    // Lock before touching the files: another process with the box open may be compacting it right now.
    const lockId = await files.lock(paths.lock);
    try {
      await settleFiles(files, logger, paths);
      const bytes = await files.readBytes(paths.box);
      const read = await readFrames(bytes, cipher);
      let length = bytes.length;
      if (read.bad) {
        const bad = read.bad;
        if (bad.offset === 0 && bad.reason === 'checksum') {
          throw new BoxOpenError(
            `Could not open box ${boxName}: the first frame does not match this key; the file was left untouched.`,
          );
        }
        logger('Recovering corrupted box.');
        if (bad.end < bytes.length) {
          // Damage inside the file, not a cut-short end: keep the frames after it for a rescue.
          const aside = `${paths.box}.corrupt-${Date.now()}`;
          await files.copy(paths.box, aside);
          logger(
            `Box ${boxName}: damaged frame at byte ${bad.offset} with ${bytes.length - bad.end} bytes after it; ` +
              `kept a copy of the file as ${aside} and cut the box at byte ${bad.offset}.`,
          );
        }
        await files.truncate(paths.box, bad.offset);
        length = bad.offset;
      }
      const box = new Box(boxName, files, logger, cipher, paths, lockId, length);
      box.load(read.live, read.values, read.superseded);
      return box;
    } catch (error) {
      await files.unlock(lockId).catch(() => undefined);
      throw error;
    }
  }

  private load(live: Map<string, FrameInfo>, values: Map<string, BoxValue>, superseded: number): void {
    for (const [key, frame] of live) {
      this.disk.set(key, { offset: frame.offset, length: frame.length });
      this.index.set(key, { value: values.get(key) ?? null, previous: undefined, failed: false });
    }
    this.superseded = superseded;
  }

  /** The current value, from memory; `defaultValue` when the key is absent. */
  get(key: string, defaultValue?: BoxValue): BoxValue | undefined {
    const entry = this.index.get(key);
    return entry ? entry.value : defaultValue;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  keys(): string[] {
    return [...this.index.keys()];
  }

  /**
   * Stores `value` under `key`: visible to `get` at once, written to the file in its state at this call.
   * Completes when the frame is in the file; on a failed write the previous value comes back and the error is raised.
   */
  async put(key: string, value: BoxValue): Promise<void> {
    if (this.closed) throw new Error(`Box ${this.name} is closed.`);
    if (typeof key !== 'string') throw new TypeError(`Box keys are texts, got ${typeof key}.`);
    const keyBytes = encodeKey(key);
    const entry: Entry = { value: snapshot(value), previous: this.index.get(key), failed: false };
    this.index.set(key, entry);
    await this.enqueue(() => this.write(key, keyBytes, entry));
    await this.compactIfNeeded();
  }

  /** Waits for pending writes, then releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await this.files.unlock(this.lockId);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async write(key: string, keyBytes: Uint8Array, entry: Entry): Promise<void> {
    const position = this.writePosition;
    try {
      const frame = await buildFrame(this.cipher, keyBytes, this.encoder.encode(entry.value));
      await this.files.writeAt(this.paths.box, position, frame);
      this.writePosition = position + frame.length;
      if (this.disk.has(key)) this.superseded++;
      this.disk.set(key, { offset: position, length: frame.length });
      // Nothing before this entry can come back any more.
      entry.previous = undefined;
    } catch (error) {
      entry.failed = true;
      // A partial write would leave bytes that the next, shorter frame does not cover.
      await this.files.truncate(this.paths.box, position).catch(() => undefined);
      this.restore(key, entry);
      throw error;
    }
  }

  private restore(key: string, entry: Entry): void {
    // A later put already replaced the value: that one decides.
    if (this.index.get(key) !== entry) return;
    let back = entry.previous;
    while (back?.failed) back = back.previous;
    if (back) this.index.set(key, back);
    else this.index.delete(key);
  }

  private needsCompaction(): boolean {
    return this.superseded > 60 && this.superseded > 0.15 * this.index.size;
  }

  private async compactIfNeeded(): Promise<void> {
    if (this.compactionScheduled || !this.needsCompaction()) return;
    this.compactionScheduled = true;
    await this.enqueue(async () => {
      this.compactionScheduled = false;
      if (!this.needsCompaction()) return;
      try {
        await this.compact();
      } catch (error) {
        // The put that triggered it has succeeded; the box keeps working on the uncompacted file.
        const message = (error as Error).message;
        this.logger(
          message.startsWith('Could not compact box') ? message : `Could not compact box: ${message}`,
        );
        await this.files.delete(this.paths.compaction).catch(() => undefined);
      }
    });
  }

  /** Copies the newest frame of every key, bytes unchanged, into a new file that then replaces the box file. */
  private async compact(): Promise<void> {
    const frames = [...this.disk.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const total = frames.reduce((sum, [, frame]) => sum + frame.length, 0);
    const out = new Uint8Array(total);
    const offsets: number[] = [];
    let position = 0;
    for (const [, frame] of frames) {
      const bytes = await this.files.readRange(this.paths.box, frame.offset, frame.length);
      if (bytes.length < frame.length) throw new Error(COMPACTION_EOF);
      out.set(bytes, position);
      offsets.push(position);
      position += frame.length;
    }
    await this.files.writeBytes(this.paths.compaction, out);
    await this.files.rename(this.paths.compaction, this.paths.box);
    frames.forEach(([, frame], i) => (frame.offset = offsets[i]!));
    this.writePosition = total;
    this.superseded = 0;
  }
}

async function settleFiles(files: FileSystem, logger: Logger, paths: BoxPaths): Promise<void> {
  if (await files.exists(paths.box)) {
    // A compaction that did not finish: the box file is still whole.
    await files.delete(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    logger('Restoring compacted file.');
    await files.rename(paths.compaction, paths.box);
  } else {
    await files.writeBytes(paths.box, new Uint8Array(0));
  }
}
