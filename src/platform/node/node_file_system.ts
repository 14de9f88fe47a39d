import { randomUUID } from 'node:crypto';
import { constants, promises as fs, readlinkSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { CodedError, LOCK_HELD } from '../../core/error_code';
import type { FileSystem, OpenMode } from '../file_system';

export interface NodeFileSystemOptions {
  /** The directories this file system may touch; every path must resolve inside one of them. */
  roots: string[];
}

interface HeldLock {
  path: string;
  token: string;
}

/** What a lock file holds: who took it, and a token that tells this holder from a later one. */
interface LockRecord {
  pid: number;
  /** The holder's start time as the kernel counts it, so a reused pid does not look like the holder. */
  started: string | null;
  token: string;
}

// A lock file this young with no readable record may be one that its creator is still writing.
const UNWRITTEN_LOCK_GRACE_MS = 2000;
// A takeover that has not finished in this long was left by a process that died during it.
const TAKEOVER_STALE_MS = 10_000;
// As the kernel counts symlink hops before it gives up with ELOOP.
const MAX_SYMLINK_HOPS = 40;
// Each open handle holds a descriptor: a page that opens and never closes must not use them all up.
export const MAX_OPEN_HANDLES = 64;

/** A lock that another live process holds: the one failure of `lock` that callers tell the user about. */
export class LockHeldError extends Error {
  override name = 'LockHeldError';
  readonly code = LOCK_HELD;

  constructor(
    /** The holder's process id, when its record could be read. */
    readonly holderPid: number | null,
  ) {
    super(
      holderPid === null
        ? 'It is in use by another running program.'
        : `It is in use by another running program (process ${holderPid}).`,
    );
  }
}

/**
 * Real files with node:fs, confined to the given root directories. Every component of a path, the last one
 * included, is resolved through its symlinks (dangling ones too) before the check, and the operation then
 * uses the resolved path, so no link can carry a read or a write out of the roots.
 */
export class NodeFileSystem implements FileSystem {
  private readonly roots: string[];
  private readonly locks = new Map<string, HeldLock>();
  private readonly handles = new Map<string, fs.FileHandle>();

  constructor(options: NodeFileSystemOptions) {
    if (options.roots.length === 0) throw new RangeError('NodeFileSystem needs at least one root directory.');
    this.roots = options.roots.map((root) => path.resolve(root));
  }

  // A root's real path, kept once the root exists (it may be created after this file system).
  private readonly realRoots: (string | undefined)[] = [];

  private async realRoot(i: number): Promise<string> {
    const known = this.realRoots[i];
    if (known !== undefined) return known;
    const root = this.roots[i]!;
    try {
      const real = await fs.realpath(root);
      this.realRoots[i] = real;
      return real;
    } catch {
      return resolveLinks(root);
    }
  }

  /** The real absolute path, or an error when it lies outside every root. */
  private async check(target: string): Promise<string> {
    if (typeof target !== 'string' || target.includes('\0'))
      throw new Error(`Invalid path: ${String(target)}`);
    const real = await resolveLinks(path.resolve(target));
    if (await this.inside(real)) return real;
    throw outside(target);
  }

  private async inside(real: string): Promise<boolean> {
    for (let i = 0; i < this.roots.length; i++) {
      const realRoot = await this.realRoot(i);
      if (
        real === realRoot ||
        real.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep)
      ) {
        return true;
      }
    }
    return false;
  }

  private async isRoot(real: string): Promise<boolean> {
    for (let i = 0; i < this.roots.length; i++) if (real === (await this.realRoot(i))) return true;
    return false;
  }

  /**
   * Where a file was really opened, checked: a path component swapped for a link after `check` (by another
   * program that can write in the roots) shows here, and the handle is closed and refused.
   */
  private async confirm(handle: fs.FileHandle, target: string): Promise<fs.FileHandle> {
    if (!procFd) return handle;
    let actual: string;
    try {
      // Answered by the kernel from memory: no trip through the thread pool for it.
      actual = readlinkSync(`/proc/self/fd/${handle.fd}`);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (await this.inside(actual.replace(/ \(deleted\)$/, ''))) return handle;
    await handle.close();
    throw outside(target);
  }

  /**
   * Runs `use` on the checked path `real` through its folder held open: the folder is opened and confirmed
   * first, and `use` gets a path through that open folder (/proc/self/fd/N/name), so no component before the
   * last can be swapped any more; `use` opens the last one without following a link. Where there is no
   * /proc (not Linux) the checked path itself is used: a best effort, open to a swap between check and use.
   */
  private async pinned<T>(real: string, target: string, use: (at: string) => Promise<T>): Promise<T> {
    if (!procFd || (await this.isRoot(real))) return use(real);
    const folder = await this.confirm(
      await fs.open(path.dirname(real), constants.O_RDONLY | constants.O_DIRECTORY),
      target,
    );
    try {
      return await use(`/proc/self/fd/${folder.fd}/${path.basename(real)}`);
    } finally {
      await folder.close();
    }
  }

  /**
   * Opens a checked path through its pinned folder, the last component not followed: the file is then in that
   * folder, confirmed inside the roots. A root itself, opened by its own name, is confirmed after the open.
   */
  private async openChecked(target: string, flags: number, mode?: number): Promise<fs.FileHandle> {
    const real = await this.check(target);
    let through = false;
    const handle = await this.pinned(real, target, (at) => {
      through = at !== real;
      return fs.open(at, procFd ? flags | constants.O_NOFOLLOW : flags, mode).catch((error: unknown) => {
        // The checked path ended in a file, not a link: one there now was put there since.
        if (isCode(error, 'ELOOP')) throw outside(target);
        throw error;
      });
    });
    return through ? handle : this.confirm(handle, target);
  }

  async exists(target: string): Promise<boolean> {
    const real = await this.check(target);
    try {
      await this.statChecked(real, target);
      return true;
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async length(target: string): Promise<number> {
    return (await this.statChecked(await this.check(target), target)).size;
  }

  /** The checked path's own entry: a link there now was put there since the check, and is refused. */
  private async statChecked(real: string, target: string): Promise<Stats> {
    const info = await this.pinned(real, target, (at) => fs.lstat(at));
    if (info.isSymbolicLink()) throw outside(target);
    return info;
  }

  async readBytes(target: string): Promise<Uint8Array> {
    const handle = await this.openChecked(target, constants.O_RDONLY);
    try {
      // In one read where the system gives it: readFile takes a large file in 512 KiB steps, each a trip
      // through the thread pool.
      const size = (await handle.stat()).size;
      if (size === 0) return plain(await handle.readFile());
      const buffer = new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
      let done = 0;
      while (done < size) {
        const { bytesRead } = await handle.read(buffer, done, size - done, done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === size ? buffer : buffer.slice(0, done);
    } finally {
      await handle.close();
    }
  }

  async readRange(target: string, offset: number, length: number): Promise<Uint8Array> {
    checkByteCount('offset', offset);
    checkByteCount('length', length);
    const handle = await this.openChecked(target, constants.O_RDONLY);
    try {
      // Only what the file holds: a length far past its end must not become one huge allocation.
      length = Math.max(0, Math.min(length, (await handle.stat()).size - offset));
      const buffer = new Uint8Array(length);
      const done = await readFully(handle, buffer, offset);
      return done === length ? buffer : buffer.slice(0, done);
    } finally {
      await handle.close();
    }
  }

  async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.openChecked(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    try {
      await writeOnce(handle, bytes, 0);
    } finally {
      await handle.close();
    }
  }

  async writeAt(target: string, position: number, bytes: Uint8Array): Promise<void> {
    // node:fs takes a negative position as "the current one", which would write over the file's start.
    checkByteCount('position', position);
    const handle = await this.openChecked(target, constants.O_WRONLY | constants.O_CREAT);
    try {
      await writeOnce(handle, bytes, position);
    } finally {
      await handle.close();
    }
  }

  async appendBytes(target: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.openChecked(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
    );
    try {
      await writeOnce(handle, bytes, null);
    } finally {
      await handle.close();
    }
  }

  async truncate(target: string, length: number): Promise<void> {
    // node:fs takes a negative length as 0, which would empty the file.
    checkByteCount('length', length);
    const handle = await this.openChecked(target, constants.O_WRONLY);
    try {
      await handle.truncate(length);
    } finally {
      await handle.close();
    }
  }

  async sync(target: string): Promise<void> {
    // Any handle flushes the file's pages; r+ because some systems refuse to flush a read-only handle.
    const handle = await this.openChecked(target, constants.O_RDWR);
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async syncDirectory(target: string): Promise<void> {
    const real = await this.check(target);
    if (process.platform === 'win32') {
      // Windows cannot open a directory to flush it; its file system keeps renames without that.
      if (!(await fs.stat(real)).isDirectory()) throw new Error(`Not a directory: ${target}`);
      return;
    }
    const handle = await this.confirm(await fs.open(real, 'r'), target);
    try {
      if (!(await handle.stat()).isDirectory()) throw new Error(`Not a directory: ${target}`);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async delete(target: string): Promise<void> {
    const real = await this.check(target);
    try {
      await this.pinned(real, target, (at) => fs.unlink(at));
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Both ends opened as checked (a copy by path would follow a link planted at `to`).
    const source = await this.openChecked(from, constants.O_RDONLY);
    try {
      const target = await this.openChecked(to, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
      try {
        const buffer = new Uint8Array(1 << 20);
        for (let at = 0; ;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
          if (bytesRead === 0) break;
          await writeOnce(target, buffer.subarray(0, bytesRead), at);
          at += bytesRead;
        }
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const realFrom = await this.check(from);
    const realTo = await this.check(to);
    await this.pinned(realFrom, from, (a) => this.pinned(realTo, to, (b) => fs.rename(a, b)));
  }

  /** Makes each missing folder inside its parent held open, so that no folder is made through a link. */
  async createDirectory(target: string): Promise<void> {
    const real = await this.check(target);
    if (!procFd) {
      await fs.mkdir(real, { recursive: true });
      return;
    }
    const missing: string[] = [];
    let at = real;
    while (!(await this.inside(at)) || (await lstatOrNull(at)) === null) {
      if ((await this.isRoot(at)) || path.dirname(at) === at) break;
      missing.unshift(path.basename(at));
      at = path.dirname(at);
    }
    // A root is the host's own choice of folder: made as it is named when it is missing.
    if (await this.isRoot(at)) await fs.mkdir(at, { recursive: true });
    let folder = await this.confirm(await fs.open(at, constants.O_RDONLY | constants.O_DIRECTORY), target);
    try {
      for (const name of missing) {
        const next = `/proc/self/fd/${folder.fd}/${name}`;
        await fs.mkdir(next).catch((error: unknown) => {
          if (!isCode(error, 'EEXIST')) throw error;
        });
        const opened = await fs
          .open(next, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW)
          .catch((error: unknown) => {
            if (isCode(error, 'ELOOP') || isCode(error, 'ENOTDIR')) throw outside(target);
            throw error;
          });
        await folder.close();
        folder = await this.confirm(opened, target);
      }
    } finally {
      await folder.close();
    }
  }

  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    if (prefix.includes('/') || prefix.includes('\\') || prefix.includes('..')) {
      throw new Error(`Invalid directory prefix: ${prefix}`);
    }
    const realParent = await this.check(parent);
    if (!procFd) return fs.mkdtemp(path.join(realParent, prefix));
    const folder = await this.confirm(
      await fs.open(realParent, constants.O_RDONLY | constants.O_DIRECTORY),
      parent,
    );
    try {
      const made = await fs.mkdtemp(`/proc/self/fd/${folder.fd}/${prefix}`);
      return path.join(realParent, path.basename(made));
    } finally {
      await folder.close();
    }
  }

  /**
   * Creates the lock file exclusively (O_EXCL), holding this process's pid, start time and a fresh token. A lock
   * file whose process is gone is taken over, under a second exclusive file so that two takers cannot both win.
   */
  async lock(target: string): Promise<string> {
    const real = await this.check(target);
    ownStartTime ??= processStartTime(process.pid);
    const record: LockRecord = {
      pid: process.pid,
      started: await ownStartTime,
      token: randomUUID(),
    };
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.pinned(real, target, (at) => createExclusive(at, JSON.stringify(record)))) {
        const id = record.token;
        this.locks.set(id, { path: real, token: record.token });
        return id;
      }
      const holder = await readLockRecord(real);
      if (holder === 'missing') continue;
      if (holder === 'unreadable') {
        const age = await fileAge(real);
        if (age !== null && age < UNWRITTEN_LOCK_GRACE_MS) throw new LockHeldError(null);
      } else if (await isAlive(holder)) {
        throw new LockHeldError(holder.pid);
      }
      await this.takeOver(real, holder);
    }
    throw new CodedError(`Could not take the lock: ${target}`, LOCK_HELD);
  }

  /** Removes a dead holder's lock file, if it is still the one that was judged dead. */
  private async takeOver(real: string, judged: LockRecord | 'unreadable'): Promise<void> {
    const guard = `${real}.takeover`;
    if (!(await createExclusive(guard, String(process.pid)))) {
      const age = await fileAge(guard);
      if (age !== null && age > TAKEOVER_STALE_MS) await fs.rm(guard, { force: true });
      return;
    }
    try {
      const now = await readLockRecord(real);
      const same =
        now === 'unreadable'
          ? judged === 'unreadable'
          : now !== 'missing' && judged !== 'unreadable' && now.token === judged.token;
      if (same) await fs.rm(real, { force: true });
    } finally {
      await fs.rm(guard, { force: true });
    }
  }

  async openHandle(target: string, mode: OpenMode): Promise<string> {
    if (mode !== 'existing' && mode !== 'new') throw new TypeError(`Invalid open mode: ${String(mode)}`);
    if (this.handles.size >= MAX_OPEN_HANDLES) {
      throw new RangeError(`Too many open files: at most ${MAX_OPEN_HANDLES} handles at once.`);
    }
    const handle = await this.openChecked(
      target,
      mode === 'new' ? constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC : constants.O_RDWR,
    );
    if (this.handles.size >= MAX_OPEN_HANDLES) {
      await handle.close();
      throw new RangeError(`Too many open files: at most ${MAX_OPEN_HANDLES} handles at once.`);
    }
    const id = randomUUID();
    this.handles.set(id, handle);
    return id;
  }

  private handle(id: string): fs.FileHandle {
    const handle = typeof id === 'string' ? this.handles.get(id) : undefined;
    if (!handle) throw new Error(`No open file handle: ${String(id)}`);
    return handle;
  }

  async handleLength(id: string): Promise<number> {
    return (await this.handle(id).stat()).size;
  }

  async readHandle(id: string, offset: number, length: number): Promise<Uint8Array> {
    checkByteCount('offset', offset);
    checkByteCount('length', length);
    const handle = this.handle(id);
    // Only what the file holds: a length far past its end must not become one huge allocation.
    length = Math.max(0, Math.min(length, (await handle.stat()).size - offset));
    const buffer = new Uint8Array(length);
    const done = await readFully(handle, buffer, offset);
    return done === length ? buffer : buffer.slice(0, done);
  }

  async readHandleInto(id: string, offset: number, into: Uint8Array): Promise<number> {
    checkByteCount('offset', offset);
    if (!(into instanceof Uint8Array)) throw new TypeError('Expected a Uint8Array to read into.');
    return readFully(this.handle(id), into, offset);
  }

  async writeHandle(id: string, position: number, bytes: Uint8Array): Promise<void> {
    checkByteCount('position', position);
    await writeOnce(this.handle(id), bytes, position);
  }

  async truncateHandle(id: string, length: number): Promise<void> {
    checkByteCount('length', length);
    await this.handle(id).truncate(length);
  }

  async syncHandle(id: string): Promise<void> {
    const handle = this.handle(id);
    await handle.datasync();
    // A file whose last name is gone (its folder deleted) takes writes that no one can ever read back.
    if ((await handle.stat()).nlink === 0) {
      throw Object.assign(
        new Error(
          'The file was removed while it was open, so nothing written to it is kept: was the data folder deleted?',
        ),
        { code: 'ENOENT', syscall: 'fsync' },
      );
    }
  }

  async closeHandle(id: string): Promise<void> {
    const handle = this.handles.get(id);
    if (!handle) return;
    this.handles.delete(id);
    await handle.close();
  }

  async unlock(lockId: string): Promise<void> {
    const held = this.locks.get(lockId);
    if (!held) return;
    this.locks.delete(lockId);
    const now = await readLockRecord(held.path);
    // Only our own lock file: never one that a later holder created after a takeover.
    if (now !== 'missing' && now !== 'unreadable' && now.token === held.token)
      await fs.rm(held.path, { force: true });
  }
}

// Linux shows where a descriptor really points, and lets a path go through an open folder.
const procFd = process.platform === 'linux' && existsSyncSafe('/proc/self/fd');

function existsSyncSafe(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function outside(target: string): Error {
  return new Error(`Path is outside the app's directories: ${target}`);
}

/**
 * `target` (absolute) with every symlink along it replaced by what it points to, the last component and
 * dangling links included; components that do not exist (yet) are kept as written.
 */
async function resolveLinks(target: string): Promise<string> {
  // The usual cases in one or two calls: a path that exists, or a missing file in a directory that does.
  const existing = await realPathOrNull(target);
  if (existing !== null) return existing;
  const parent = path.dirname(target);
  if (parent !== target) {
    const realParent = await realPathOrNull(parent);
    if (realParent !== null && (await lstatOrNull(target)) === null) {
      return path.join(realParent, path.basename(target));
    }
  }
  return resolveEachLink(target);
}

/** The real path, or null when some component of it does not exist (or links loop: the walk says so). */
async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR') || isCode(error, 'ELOOP')) return null;
    throw error;
  }
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
    throw error;
  }
}

/** `resolveLinks` one component at a time, for paths with missing parts or a dangling link. */
async function resolveEachLink(target: string): Promise<string> {
  const components = (from: string) =>
    from
      .slice(path.parse(from).root.length)
      .split(/[\\/]+/)
      .filter((part) => part !== '');
  const pending = components(target);
  let resolved = path.parse(target).root;
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      resolved = path.dirname(resolved);
      continue;
    }
    const next = path.join(resolved, part);
    let info;
    try {
      info = await fs.lstat(next);
    } catch (error) {
      if (!isCode(error, 'ENOENT') && !isCode(error, 'ENOTDIR')) throw error;
      // Kept as written; a later ".." may climb back to components that do exist, and those are resolved.
      info = null;
    }
    if (info === null || !info.isSymbolicLink()) {
      resolved = next;
      continue;
    }
    if (++hops > MAX_SYMLINK_HOPS) throw new Error(`Too many symbolic links: ${target}`);
    const link = await fs.readlink(next);
    if (path.isAbsolute(link)) resolved = path.parse(link).root;
    pending.unshift(...components(link));
  }
  return resolved;
}

/** Offsets, lengths and positions are whole, non-negative numbers. */
function checkByteCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`Invalid ${name}: ${String(value)}. Use a whole number of bytes from 0.`);
  }
}

/** Fills `buffer` from `offset` of the file; fewer bytes only at its end. */
async function readFully(handle: fs.FileHandle, buffer: Uint8Array, offset: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, offset + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * Writes all of `bytes`. A disk that fills up takes part of a write and says nothing; the write of the rest
 * then fails with ENOSPC, and a write that takes nothing at all is a full device too.
 */
async function writeOnce(handle: fs.FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const at = position === null ? null : position + done;
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at);
    if (bytesWritten === 0) throw fullDevice(done, bytes.length);
    done += bytesWritten;
  }
}

function fullDevice(written: number, wanted: number): Error {
  return Object.assign(
    new Error(`ENOSPC: no space left on device, write (${written} of ${wanted} bytes were written)`),
    { code: 'ENOSPC', syscall: 'write' },
  );
}

async function createExclusive(target: string, content: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  return true;
}

async function readLockRecord(target: string): Promise<LockRecord | 'missing' | 'unreadable'> {
  let text: string;
  try {
    text = await fs.readFile(target, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return 'missing';
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (typeof parsed.pid === 'number' && typeof parsed.token === 'string') {
      return {
        pid: parsed.pid,
        token: parsed.token,
        started: typeof parsed.started === 'string' ? parsed.started : null,
      };
    }
  } catch {
    // Fall through: an empty or half-written file.
  }
  return 'unreadable';
}

async function isAlive(holder: LockRecord): Promise<boolean> {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (!isCode(error, 'EPERM')) return false;
  }
  if (holder.started === null) return true;
  const started = await processStartTime(holder.pid);
  return started === null || started === holder.started;
}

// This process's own start time never changes: read once.
let ownStartTime: Promise<string | null> | undefined;

/** Field 22 of /proc/PID/stat (start time in clock ticks since boot) where there is a /proc; otherwise null. */
async function processStartTime(pid: number): Promise<string | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count fields after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

async function fileAge(target: string): Promise<number | null> {
  try {
    return Date.now() - (await fs.stat(target)).mtimeMs;
  } catch {
    return null;
  }
}

function plain(buffer: Buffer): Uint8Array {
  // A Buffer's slice() shares memory; callers get a plain Uint8Array whose slice() copies.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}
