import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../platform/logger';
import type { OpenMode } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { AesCipher } from '../aes_cipher';
import { Box, type BoxValue } from '../box';
import { crc32 } from '../crc32';
import { FileWindow } from '../file_window';
import { scanFrames } from '../frame_scanner';

export const key = new Uint8Array(32).map((_, i) => i * 7 + 1);
export const otherKey = new Uint8Array(32).fill(9);

/**
 * Node files whose syncs only check that the file is there: for the many cases that test what is read and
 * written, not what survives a power cut, so that a table of a hundred cases does not wait on the disk.
 */
export class UnsyncedFileSystem extends NodeFileSystem {
  override async sync(target: string): Promise<void> {
    await this.length(target);
  }
  override async syncHandle(handle: string): Promise<void> {
    await this.handleLength(handle);
  }
  override async syncDirectory(target: string): Promise<void> {
    if (!(await this.exists(target))) throw new Error(`Directory not found: ${target}`);
  }
}

/**
 * A temporary box directory with real files; `cleanup` closes what was opened and removes it. With
 * `{ synced: false }` the box's syncs are checked but not waited for on the disk.
 */
export async function boxFixture(options: { synced?: boolean } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-box-'));
  const log = memoryLogger();
  const opened: Box[] = [];
  const boxFile = path.join(dir, 'settings.box');
  const files =
    options.synced === false ? new UnsyncedFileSystem({ roots: [dir] }) : new NodeFileSystem({ roots: [dir] });
  const fixture = {
    dir,
    log,
    boxFile,
    files,
    async open(through: NodeFileSystem = files, withKey: Uint8Array = key): Promise<Box> {
      const box = await Box.open(dir, 'Settings', withKey, { files: through, logger: log });
      opened.push(box);
      return box;
    },
    async reopen(box: Box): Promise<Box> {
      await box.close();
      return fixture.open();
    },
    async bytes(): Promise<Buffer> {
      return readFile(boxFile);
    },
    /** The copies set aside by recovery. */
    async asides(): Promise<string[]> {
      return (await readdir(dir)).filter((name) => name.startsWith('settings.box.corrupt-'));
    },
    /** Offsets, lengths and keys of the frames now in the box file, which must hold no damage. */
    async frames(): Promise<{ offset: number; length: number; key: string }[]> {
      const bytes = new Uint8Array(await readFile(boxFile));
      const scan = await scanFrames(windowOf(bytes), (await AesCipher.create(key)).keyCrc);
      if (scan.damaged.length > 0 || scan.tail !== null) throw new Error('The box file holds damage.');
      return scan.frames.map(({ offset, length, key: name }) => ({ offset, length, key: name }));
    },
    async cleanupAsides(): Promise<void> {
      for (const name of await fixture.asides()) await rm(path.join(dir, name));
    },
    async cleanup(): Promise<void> {
      for (const box of opened.splice(0)) await box.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

export type BoxFixture = Awaited<ReturnType<typeof boxFixture>>;

/**
 * A window over bytes in memory, in chunks of `chunkSize`; with `reuseBuffers`, read into the window's own few
 * buffers as Node files are.
 */
export function windowOf(bytes: Uint8Array, chunkSize?: number, reuseBuffers = false): FileWindow {
  return new FileWindow(
    async (offset, length, into) => {
      const wanted = bytes.subarray(offset, offset + length);
      if (!reuseBuffers || !into) return wanted.slice();
      into.set(wanted);
      return into.subarray(0, wanted.length);
    },
    bytes.length,
    { reuseBuffers, ...(chunkSize === undefined ? {} : { chunkSize }) },
  );
}

/** A frame with a valid CRC around any body, for kinds of frame the app never writes. */
export function rawFrame(body: Uint8Array, keyCrc: number): Uint8Array {
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4), keyCrc), true);
  return frame;
}

export const chatsData = () =>
  new Map<string, BoxValue>([
    [
      'chat_abcdefgh12345678',
      new Map<string, BoxValue>([
        ['id', 'chat_abcdefgh12345678'],
        ['peerAvatarId', 4],
        [
          'messages',
          [
            new Map<string, BoxValue>([
              ['id', '1765432109876'],
              ['content', 'Hi 👋'],
              ['status', 2],
              ['isMe', false],
              ['replyToId', null],
              ['mediaSize', null],
            ]),
          ],
        ],
        ['isPinned', false],
      ]),
    ],
    ['__proto__', new Map([['constructor', null]])],
  ]);

/**
 * Node files that record every call that changes or syncs a file, in order, as "op name"; an operation through
 * a handle names the file the handle was opened on.
 */
export class RecordingFileSystem extends NodeFileSystem {
  readonly calls: string[] = [];
  private readonly opened = new Map<string, string>();
  constructor(private readonly dir: string) {
    super({ roots: [dir] });
  }
  override async openHandle(target: string, mode: OpenMode): Promise<string> {
    const handle = await super.openHandle(target, mode);
    this.opened.set(handle, target);
    if (mode === 'new') this.note('openHandle new', target);
    return handle;
  }
  override async writeHandle(handle: string, position: number, bytes: Uint8Array): Promise<void> {
    await super.writeHandle(handle, position, bytes);
    this.note('writeHandle', this.opened.get(handle)!);
  }
  override async truncateHandle(handle: string, length: number): Promise<void> {
    await super.truncateHandle(handle, length);
    this.note('truncateHandle', this.opened.get(handle)!);
  }
  override async syncHandle(handle: string): Promise<void> {
    await super.syncHandle(handle);
    this.note('syncHandle', this.opened.get(handle)!);
  }
  private note(op: string, target: string, to?: string): void {
    const name = (p: string) => path.relative(this.dir, p) || '.';
    this.calls.push(to === undefined ? `${op} ${name(target)}` : `${op} ${name(target)} ${name(to)}`);
  }
  override async writeAt(target: string, position: number, bytes: Uint8Array): Promise<void> {
    await super.writeAt(target, position, bytes);
    this.note('writeAt', target);
  }
  override async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    await super.writeBytes(target, bytes);
    this.note('writeBytes', target);
  }
  override async sync(target: string): Promise<void> {
    await super.sync(target);
    this.note('sync', target);
  }
  override async syncDirectory(target: string): Promise<void> {
    await super.syncDirectory(target);
    this.note('syncDirectory', target);
  }
  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    this.note('rename', from, to);
    // A handle open on the file now reaches it under its new name.
    for (const [handle, target] of this.opened) if (target === from) this.opened.set(handle, to);
  }
  override async truncate(target: string, length: number): Promise<void> {
    await super.truncate(target, length);
    this.note('truncate', target);
  }
}

/**
 * Node files on a disk that holds only `free` more bytes: a write past that fails like a full disk, after
 * putting part of its bytes down, as a real one can. `failSyncs` makes syncs fail like an I/O error.
 */
export class FullDiskFileSystem extends NodeFileSystem {
  free = Infinity;
  failSyncs = false;
  shortReads = false;
  /** Called in each box write once its space is decided, before its bytes go down. */
  afterTake: (() => void) | undefined;
  constructor(dir: string) {
    super({ roots: [dir] });
  }
  private take(bytes: Uint8Array): Uint8Array | null {
    if (bytes.length <= this.free) {
      this.free -= bytes.length;
      return null;
    }
    const part = bytes.subarray(0, Math.max(0, Math.floor(this.free)));
    this.free = 0;
    return part;
  }
  override async writeAt(target: string, position: number, bytes: Uint8Array): Promise<void> {
    const part = this.take(bytes);
    this.afterTake?.();
    if (part === null) return super.writeAt(target, position, bytes);
    await super.writeAt(target, position, part);
    throw new Error('ENOSPC: no space left on device, write');
  }
  override async writeHandle(handle: string, position: number, bytes: Uint8Array): Promise<void> {
    const part = this.take(bytes);
    this.afterTake?.();
    if (part === null) return super.writeHandle(handle, position, bytes);
    await super.writeHandle(handle, position, part);
    throw new Error('ENOSPC: no space left on device, write');
  }
  override async syncHandle(handle: string): Promise<void> {
    if (this.failSyncs) throw new Error('EIO: i/o error, fdatasync');
    await super.syncHandle(handle);
  }
  override async readHandle(handle: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = await super.readHandle(handle, offset, length);
    return this.shortReads ? bytes.subarray(0, Math.max(0, length - 1)) : bytes;
  }
  override async readHandleInto(handle: string, offset: number, into: Uint8Array): Promise<number> {
    const count = await super.readHandleInto(handle, offset, into);
    return this.shortReads ? Math.min(count, Math.max(0, into.length - 1)) : count;
  }
  override async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    const part = this.take(bytes);
    if (part === null) return super.writeBytes(target, bytes);
    await super.writeBytes(target, part);
    throw new Error('ENOSPC: no space left on device, write');
  }
  override async copy(from: string, to: string): Promise<void> {
    const bytes = await this.readBytes(from);
    if (this.take(bytes) !== null) throw new Error('ENOSPC: no space left on device, copyfile');
    await super.copy(from, to);
  }
  override async sync(target: string): Promise<void> {
    if (this.failSyncs) throw new Error('EIO: i/o error, fdatasync');
    await super.sync(target);
  }
  override async readRange(target: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = await super.readRange(target, offset, length);
    return this.shortReads ? bytes.subarray(0, Math.max(0, length - 1)) : bytes;
  }
}
