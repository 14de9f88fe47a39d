import { joinPath, type FileSystem } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import { AesCipher } from './aes_cipher';
import { decodeFrameValue, noFramePasses, readFrames, type Plaintext, type ReadFrames } from './box_reader';
import { snapshot, type BoxValue } from './box_value';
import { crc32, type Crc32 } from './crc32';
import type { ReadRange } from './file_window';
import { buildFrame, encodeKey } from './frame_codec';
import type { FrameScan } from './frame_scanner';
import { ValueEncoder } from './value_codec';

export { readBoxFile } from './box_reader';
export type { BoxValue } from './box_value';

/** File extensions: the box file and the file a compaction writes before it takes the box file's place. */
export const BOX_EXTENSION = '.box';
export const COMPACTION_EXTENSION = '.boxc';
export const LOCK_EXTENSION = '.lock';

export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';

/** Compaction by frames: more superseded frames than this, and than this share of the live keys. */
const FRAME_RULE_COUNT = 60;
const FRAME_RULE_SHARE = 0.15;
/** Compaction by bytes: superseded bytes over this many times the live bytes, and over the floor. */
const BYTE_RULE_RATIO = 2;
export const BYTE_RULE_FLOOR = 1 << 20;
/** Writes queued together share one sync, up to this many. */
const MAX_SYNC_GROUP = 32;
/** The longest a write may wait for a later one to carry it. */
export const MAX_WITHIN_MS = 10_000;

/** The box file cannot be read with this key; it was left as it was. */
export class BoxOpenError extends Error {
  override name = 'BoxOpenError';
}

export interface BoxOptions {
  files: FileSystem;
  logger?: Logger;
  /** A faster CRC-32 where the platform has one (the same function as `crc32` of ./crc32). */
  crc32?: Crc32;
}

/** One value in the index. `previous` lets a failed write put back what it replaced. */
interface Entry {
  /** Undefined until a large value read at open is first asked for; its plaintext waits meanwhile. */
  value: BoxValue | undefined;
  plaintext: { bytes: Plaintext; key: string; offset: number } | null;
  previous: Entry | undefined;
  failed: boolean;
}

/** Where the newest written frame of a key lies in the box file. */
interface DiskFrame {
  offset: number;
  length: number;
  /** Its length field on disk is damaged (the frame was read whole): a copy must write the right one. */
  repaired: boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** A put waiting for the file; later puts of the same key join it until its turn comes. */
interface PendingWrite {
  key: string;
  keyBytes: Uint8Array;
  entry: Entry;
  /** Older entries that this write stands for: they share its fate. */
  merged: Entry[];
  waiters: Waiter[];
  /** When a write that waits for company must start at the latest (Date.now() time); null once queued. */
  due: number | null;
}

/** A frame appended but not yet synced, with what it replaced, so a failed sync can take it back. */
interface Appended {
  write: PendingWrite;
  replaced: DiskFrame | undefined;
}

interface BoxPaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

/**
 * An encrypted key-value box kept as an append-only log of frames. Every value is held in memory; a put updates
 * memory at once and reaches the file through one queue, in the order of the puts, and completes once its frame
 * is on stable storage.
 *
 * Maps and lists handed out by `get` are the box's own read-only copies: changing one throws TypeError. To change
 * a stored map, copy it (`new Map(stored)`), change the copy and put it; unchanged children may be kept as they are.
 */
export class Box {
  private readonly index = new Map<string, Entry>();
  private readonly disk = new Map<string, DiskFrame>();
  private supersededFrames = 0;
  /** Bytes in the file that hold no live frame. */
  private supersededBytes = 0;
  private liveBytes = 0;
  private writePosition: number;
  private readonly pending: PendingWrite[] = [];
  /** Writes that wait for a later put of their key to carry them, until their `due` time. */
  private readonly deferred = new Set<PendingWrite>();
  private deferredTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waitingByKey = new Map<string, PendingWrite>();
  private draining: Promise<void> | null = null;
  private closed = false;
  // An encoder per key, so the last encoding of a key is still there when its next write copies from it.
  private readonly encoders = new Map<string, ValueEncoder>();
  // One frame buffer for all writes, which run one at a time.
  private frameBuffer = new Uint8Array(0);

  private constructor(
    readonly name: string,
    private readonly files: FileSystem,
    private readonly logger: Logger,
    private readonly cipher: AesCipher,
    private readonly crc32: Crc32,
    private readonly paths: BoxPaths,
    private readonly lockId: string,
    /** The box file, open for the life of the box: appends and syncs cost only themselves. */
    private handle: string,
    fileLength: number,
  ) {
    this.writePosition = fileLength;
  }

  /** Whether a box of this name has a non-empty file in `directory` (it holds data under some key). */
  static async hasData(directory: string, name: string, files: FileSystem): Promise<boolean> {
    for (const extension of [BOX_EXTENSION, COMPACTION_EXTENSION]) {
      const path = joinPath(trimSlash(directory), name.toLowerCase() + extension);
      if ((await files.exists(path)) && (await files.length(path)) > 0) return true;
    }
    return false;
  }

  /**
   * Opens the box `name` in `directory`, replaying its file as a stream. Damaged frames are skipped and the
   * frames after them kept, with a copy of the file set aside before it is rewritten; only an incomplete last
   * frame (one whose length runs past the end of the file: a write cut short) is cut off without a copy. A
   * non-empty file in which no frame passes (another key, zeros, no box at all) is left byte for byte as it
   * was and the open fails with BoxOpenError. Large values are decoded when first read: a malformed one, which only a faulty
   * writer can leave in a frame that passes its checksum, fails that read instead of the open.
   */
  static async open(directory: string, name: string, key: Uint8Array, options: BoxOptions): Promise<Box> {
    const { files } = options;
    const logger = options.logger ?? consoleLogger;
    const cipher = await AesCipher.create(key);
    const boxName = name.toLowerCase();
    if (boxName === '' || boxName.includes('/') || boxName === '.' || boxName === '..') {
      throw new RangeError(`Invalid box name: ${name}`);
    }
    const dir = trimSlash(directory);
    await files.createDirectory(dir);
    const paths: BoxPaths = {
      directory: dir,
      box: joinPath(dir, boxName + BOX_EXTENSION),
      compaction: joinPath(dir, boxName + COMPACTION_EXTENSION),
      lock: joinPath(dir, boxName + LOCK_EXTENSION),
    };
    // Lock before touching the files: another process with the box open may be compacting it right now.
    const lockId = await files.lock(paths.lock);
    let handle: string | null = null;
    try {
      await settleFiles(files, logger, paths);
      handle = await files.openHandle(paths.box, 'existing');
      const length = await files.handleLength(handle);
      const read = await readFrames(readerOf(files, handle), length, cipher, {
        reuseBuffers: files.readHandleInto !== undefined,
        ...(options.crc32 ? { crc32: options.crc32 } : {}),
      });
      if (noFramePasses(read.scan)) {
        throw new BoxOpenError(
          `Could not open box ${boxName}: no frame in it matches this key; the file was left untouched.`,
        );
      }
      const box = new Box(
        boxName,
        files,
        logger,
        cipher,
        options.crc32 ?? crc32,
        paths,
        lockId,
        handle,
        length,
      );
      box.load(read, length);
      await box.recover(read.scan);
      return box;
    } catch (error) {
      if (handle !== null) await files.closeHandle(handle).catch(() => undefined);
      await files.unlock(lockId).catch(() => undefined);
      throw error;
    }
  }

  private load(read: ReadFrames, fileLength: number): void {
    for (const [key, frame] of read.live) {
      this.disk.set(key, { offset: frame.offset, length: frame.length, repaired: frame.repaired });
      this.liveBytes += frame.length;
      const value = read.values.get(key)!;
      this.index.set(key, {
        value: 'value' in value ? value.value : undefined,
        plaintext: 'plaintext' in value ? { bytes: value.plaintext, key, offset: frame.offset } : null,
        previous: undefined,
        failed: false,
      });
    }
    this.supersededFrames = read.superseded;
    this.supersededBytes = fileLength - this.liveBytes;
  }

  /** Puts the file right after damage: nothing is dropped without a copy but one incomplete last frame. */
  private async recover(scan: FrameScan): Promise<void> {
    const repaired = scan.frames.filter((frame) => frame.repaired);
    if (scan.damaged.length === 0 && repaired.length === 0 && scan.tail === null) return;
    this.logger('Recovering corrupted box.');
    const where = `Box ${this.name}:`;
    if (scan.damaged.length === 0 && repaired.length === 0 && scan.tail) {
      this.logger(
        `${where} dropped an incomplete last frame of ${scan.tail.length} bytes at byte ${scan.tail.offset}.`,
      );
      await this.files.truncateHandle(this.handle, scan.tail.offset);
      await this.files.syncHandle(this.handle);
      this.writePosition = scan.tail.offset;
      this.supersededBytes -= scan.tail.length;
      return;
    }
    const aside = await this.setAside();
    this.logger(`${where} kept a copy of the damaged file as ${aside}.`);
    for (const range of scan.damaged) {
      this.logger(
        `${where} ${range.length} damaged bytes at byte ${range.offset} could not be read; the frames after them were kept.`,
      );
    }
    for (const frame of repaired) {
      this.logger(
        `${where} the frame of "${frame.key}" at byte ${frame.offset} had a damaged length and was read whole.`,
      );
    }
    if (scan.tail) {
      this.logger(
        `${where} dropped an incomplete last frame of ${scan.tail.length} bytes at byte ${scan.tail.offset}.`,
      );
    }
    await this.rewrite(null, null);
  }

  /** Copies the box file, as it is, to a new name beside it, on stable storage before anything changes. */
  private async setAside(): Promise<string> {
    let aside = `${this.paths.box}.corrupt-${Date.now()}`;
    for (let n = 2; await this.files.exists(aside); n++)
      aside = `${this.paths.box}.corrupt-${Date.now()}-${n}`;
    await this.files.copy(this.paths.box, aside);
    await this.files.sync(aside);
    await this.files.syncDirectory(this.paths.directory);
    return aside;
  }

  /** The current value, from memory; `defaultValue` when the key is absent. */
  get(key: string, defaultValue?: BoxValue): BoxValue | undefined {
    const entry = this.index.get(key);
    return entry ? valueOf(entry) : defaultValue;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  keys(): string[] {
    return [...this.index.keys()];
  }

  /**
   * Stores `value` under `key`: visible to `get` at once, written to the file in its state at this call.
   * Completes when the frame is on stable storage; on a failed write the previous value comes back and the
   * error is raised. A put whose write has not started yet is folded into a later put of the same key.
   *
   * With `within`, the write may wait up to that many milliseconds for a later put of the same key to carry it
   * (a change that a crash may lose, such as a receipt's tick): a run of such puts then costs one frame. A put
   * without it, `flush` and `close` write it at once.
   */
  put(key: string, value: BoxValue, options: { within?: number } = {}): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} is closed.`));
    try {
      if (typeof key !== 'string') throw new TypeError(`Box keys are texts, got ${typeof key}.`);
      const within = options.within;
      if (within !== undefined && !(within >= 0 && within <= MAX_WITHIN_MS)) {
        throw new RangeError(`A write waits 0 to ${MAX_WITHIN_MS} ms, not ${within}.`);
      }
      const keyBytes = encodeKey(key);
      const entry: Entry = {
        value: snapshot(value),
        plaintext: null,
        previous: this.index.get(key),
        failed: false,
      };
      this.index.set(key, entry);
      return new Promise<void>((resolve, reject) => {
        let write = this.waitingByKey.get(key);
        if (write) {
          write.merged.push(write.entry);
          write.entry = entry;
          write.waiters.push({ resolve, reject });
        } else {
          write = { key, keyBytes, entry, merged: [], waiters: [{ resolve, reject }], due: null };
          this.waitingByKey.set(key, write);
        }
        if (within === undefined || within === 0) {
          this.queue(write);
        } else if (write.due === null && !this.pending.includes(write)) {
          // The first deadline holds: a run of late puts never pushes the write back.
          write.due = Date.now() + within;
          this.deferred.add(write);
          this.scheduleDeferred();
        }
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Starts every write that is waiting for a later put to carry it; completes once all are on the disk. */
  async flush(): Promise<void> {
    for (const write of [...this.deferred]) this.queue(write);
    while (this.draining) await this.draining;
  }

  /** Puts a write in the queue now, out of the waiting ones if it was there. */
  private queue(write: PendingWrite): void {
    if (this.deferred.delete(write)) {
      write.due = null;
      this.scheduleDeferred();
    }
    if (!this.pending.includes(write)) this.pending.push(write);
    this.startDraining();
  }

  /** One timer for the earliest waiting write. */
  private scheduleDeferred(): void {
    if (this.deferredTimer !== null) clearTimeout(this.deferredTimer);
    this.deferredTimer = null;
    let due = Infinity;
    for (const write of this.deferred) due = Math.min(due, write.due!);
    if (due === Infinity) return;
    this.deferredTimer = setTimeout(
      () => {
        this.deferredTimer = null;
        // The timer's firing says the time has come, whatever a clock reads now.
        for (const write of [...this.deferred]) if (write.due! <= due) this.queue(write);
        this.scheduleDeferred();
      },
      Math.max(0, due - Date.now()),
    );
  }

  /** Writes what is waiting, then releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.flush();
    while (this.draining) await this.draining;
    await this.files.closeHandle(this.handle).catch(() => undefined);
    await this.files.unlock(this.lockId);
  }

  private startDraining(): void {
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
      if (this.pending.length > 0) this.startDraining();
    });
  }

  /** Writes what is queued, one frame at a time; frames written back to back are synced once. */
  private async drain(): Promise<void> {
    // Puts made in this same turn join the queue (and each other) before the first write starts.
    await Promise.resolve();
    while (this.pending.length > 0) {
      const group: Appended[] = [];
      let groupStart = this.writePosition;
      while (this.pending.length > 0 && group.length < MAX_SYNC_GROUP) {
        const write = this.pending.shift()!;
        if (this.waitingByKey.get(write.key) === write) this.waitingByKey.delete(write.key);
        const outcome = await this.writeOne(write);
        if (outcome === 'compacted') {
          // The new file holds the group's frames too, and it is synced.
          this.succeed([...group.map((appended) => appended.write), write]);
          group.length = 0;
          groupStart = this.writePosition;
        } else if (outcome !== 'failed') {
          group.push(outcome);
        }
      }
      if (group.length > 0) await this.syncGroup(group, groupStart);
    }
  }

  private async writeOne(write: PendingWrite): Promise<Appended | 'compacted' | 'failed'> {
    let frame: Uint8Array;
    try {
      let encoder = this.encoders.get(write.key);
      if (!encoder) this.encoders.set(write.key, (encoder = new ValueEncoder(1024)));
      frame = await buildFrame(
        this.cipher,
        write.keyBytes,
        encoder.encode(valueOf(write.entry)!),
        (length) => this.frameSpace(length),
        this.crc32,
      );
    } catch (error) {
      this.fail([write], error);
      return 'failed';
    }
    // The first frame of an empty box goes down whole or not at all (written beside the file and renamed over
    // it): a box file is then never a lone torn frame, which no reader could tell from a file it must refuse.
    const first = this.writePosition === 0;
    if (first || this.compactsWith(write.key, frame.length)) {
      try {
        await this.rewrite(write.key, frame);
        return 'compacted';
      } catch (error) {
        await this.files.delete(this.paths.compaction).catch(() => undefined);
        if (first) {
          this.fail([write], error);
          return 'failed';
        }
        // The box keeps working on the uncompacted file; this frame is appended instead.
        const message = (error as Error).message;
        this.logger(
          message.startsWith('Could not compact box') ? message : `Could not compact box: ${message}`,
        );
      }
    }
    const position = this.writePosition;
    try {
      await this.files.writeHandle(this.handle, position, frame);
    } catch (error) {
      // A partial write would leave bytes that the next, shorter frame does not cover.
      await this.files.truncateHandle(this.handle, position).catch(() => undefined);
      this.fail([write], error);
      return 'failed';
    }
    this.writePosition = position + frame.length;
    const replaced = this.disk.get(write.key);
    this.place(write.key, { offset: position, length: frame.length, repaired: false });
    return { write, replaced };
  }

  /** Room for a frame of `length` bytes, valid until the next write. */
  private frameSpace(length: number): Uint8Array {
    if (this.frameBuffer.length < length) {
      this.frameBuffer = new Uint8Array(
        Math.max(length, Math.min(2 * this.frameBuffer.length, length + (16 << 20))),
      );
    }
    return this.frameBuffer.subarray(0, length);
  }

  private place(key: string, frame: DiskFrame): void {
    const old = this.disk.get(key);
    if (old) {
      this.supersededFrames++;
      this.supersededBytes += old.length;
      this.liveBytes -= old.length;
    }
    this.liveBytes += frame.length;
    this.disk.set(key, frame);
  }

  private async syncGroup(group: Appended[], groupStart: number): Promise<void> {
    try {
      await this.files.syncHandle(this.handle);
      this.succeed(group.map((appended) => appended.write));
    } catch (error) {
      // The frames may not be on the disk: take them back, as failed writes.
      for (const { write, replaced } of [...group].reverse()) {
        this.liveBytes -= this.disk.get(write.key)!.length;
        if (replaced) {
          this.disk.set(write.key, replaced);
          this.liveBytes += replaced.length;
          this.supersededFrames--;
          this.supersededBytes -= replaced.length;
        } else {
          this.disk.delete(write.key);
        }
      }
      this.writePosition = groupStart;
      await this.files.truncateHandle(this.handle, groupStart).catch(() => undefined);
      this.fail(
        group.map((appended) => appended.write),
        error,
      );
    }
  }

  private succeed(writes: PendingWrite[]): void {
    for (const write of writes) {
      // Nothing before this entry can come back any more.
      write.entry.previous = undefined;
      for (const waiter of write.waiters) waiter.resolve();
    }
  }

  private fail(writes: PendingWrite[], error: unknown): void {
    for (const write of writes) {
      write.entry.failed = true;
      for (const entry of write.merged) entry.failed = true;
    }
    for (const write of writes) {
      this.restore(write.key, write.entry);
      for (const waiter of write.waiters) waiter.reject(error);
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

  /** Whether writing a frame of `length` bytes for `key` should rewrite the file rather than append. */
  private compactsWith(key: string, length: number): boolean {
    const old = this.disk.get(key);
    const frames = this.supersededFrames + (old ? 1 : 0);
    if (frames > FRAME_RULE_COUNT && frames > FRAME_RULE_SHARE * this.index.size) return true;
    const superseded = this.supersededBytes + (old?.length ?? 0);
    const live = this.liveBytes - (old?.length ?? 0) + length;
    return superseded > BYTE_RULE_RATIO * live && superseded > BYTE_RULE_FLOOR;
  }

  /**
   * Writes a new file holding the newest frame of every key, bytes unchanged (the new `frame` of `key` in place
   * of its old one, when given), syncs it, gives it the box file's name and syncs the directory.
   */
  private async rewrite(key: string | null, frame: Uint8Array | null): Promise<void> {
    const kept = [...this.disk.entries()]
      .filter(([name]) => name !== key)
      .sort((a, b) => a[1].offset - b[1].offset);
    const head = new Uint8Array(kept.reduce((sum, [, old]) => sum + old.length, 0));
    const placed: [string, DiskFrame][] = [];
    const read = readerOf(this.files, this.handle);
    let at = 0;
    for (const [name, old] of kept) {
      const bytes = await read(old.offset, old.length, head.subarray(at, at + old.length));
      if (bytes.length < old.length) throw new Error(COMPACTION_EOF);
      if (bytes.buffer !== head.buffer) head.set(bytes, at);
      // The frame was read whole with its real length; its copy says so.
      if (old.repaired) new DataView(head.buffer).setUint32(at, old.length, true);
      placed.push([name, { offset: at, length: old.length, repaired: false }]);
      at += old.length;
    }
    const next = await this.files.openHandle(this.paths.compaction, 'new');
    try {
      if (head.length > 0) await this.files.writeHandle(next, 0, head);
      if (key !== null && frame !== null) await this.files.writeHandle(next, at, frame);
      await this.files.syncHandle(next);
      await this.files.rename(this.paths.compaction, this.paths.box);
    } catch (error) {
      await this.files.closeHandle(next).catch(() => undefined);
      throw error;
    }
    // From here on the box file is the new one, and the handle on it the one that wrote it.
    const old = this.handle;
    this.handle = next;
    await this.files.closeHandle(old).catch(() => undefined);
    this.disk.clear();
    for (const [name, placedFrame] of placed) this.disk.set(name, placedFrame);
    if (key !== null && frame !== null)
      this.disk.set(key, { offset: at, length: frame.length, repaired: false });
    this.writePosition = at + (frame?.length ?? 0);
    this.liveBytes = this.writePosition;
    this.supersededBytes = 0;
    this.supersededFrames = 0;
    await this.files.syncDirectory(this.paths.directory);
  }
}

/** The entry's value, decoded on first use; a malformed one raises an error naming its frame, every time. */
function valueOf(entry: Entry): BoxValue | undefined {
  if (entry.value === undefined && entry.plaintext !== null) {
    entry.value = decodeFrameValue(entry.plaintext.bytes, entry.plaintext);
    entry.plaintext = null;
  }
  return entry.value;
}

/** Reads of the file behind `handle`, into the buffer given where the file system can. */
function readerOf(files: FileSystem, handle: string): ReadRange {
  const into = files.readHandleInto?.bind(files);
  return async (offset, length, buffer) => {
    if (into && buffer && buffer.length >= length) {
      const target = buffer.subarray(0, length);
      return target.subarray(0, await into(handle, offset, target));
    }
    return files.readHandle(handle, offset, length);
  };
}

function trimSlash(directory: string): string {
  return directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
}

async function settleFiles(files: FileSystem, logger: Logger, paths: BoxPaths): Promise<void> {
  if (await files.exists(paths.box)) {
    // A compaction that did not finish: the box file is still whole.
    await files.delete(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    logger('Restoring compacted file.');
    await files.rename(paths.compaction, paths.box);
    await files.syncDirectory(paths.directory);
  } else {
    await files.writeBytes(paths.box, new Uint8Array(0));
    await files.syncDirectory(paths.directory);
  }
}
