import type { FileSystem, OpenMode } from '../file_system';

/** An open handle: on its path's file, or on a file no path leads to any more (renamed over or deleted). */
interface MemoryHandle {
  path: string | null;
  orphan: Uint8Array;
}

/** Files held in memory, for tests. Directories are implied by the files under them and by createDirectory. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly handles = new Map<string, MemoryHandle>();
  readonly directories = new Set<string>(['/']);
  private readonly locks = new Map<string, string>();
  private nextId = 1;
  /** Set to make the next writes fail, to test failure paths. */
  failWrites = false;
  /** Set to make syncs fail, as a disk that reports an I/O error does. */
  failSyncs = false;
  /** Every sync asked for, in order: "sync PATH" or "syncDirectory PATH". */
  readonly syncs: string[] = [];

  private file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes;
  }

  private checkWrite(path: string): void {
    if (this.failWrites) throw new Error(`Write failed: ${path}`);
  }

  /** A file or a directory, as on a real file system. */
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path.replace(/\/+$/, '') || '/');
  }
  async length(path: string): Promise<number> {
    return this.file(path).length;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).slice();
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.file(path).slice(offset, offset + length);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.checkWrite(path);
    this.files.set(path, bytes.slice());
  }
  async writeAt(path: string, position: number, bytes: Uint8Array): Promise<void> {
    this.checkWrite(path);
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    this.files.set(path, next);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeAt(path, this.files.get(path)?.length ?? 0, bytes);
  }
  async truncate(path: string, length: number): Promise<void> {
    this.checkWrite(path);
    const old = this.file(path);
    const next = new Uint8Array(length);
    next.set(old.subarray(0, Math.min(length, old.length)));
    this.files.set(path, next);
  }
  async sync(path: string): Promise<void> {
    this.file(path);
    if (this.failSyncs) throw new Error(`Sync failed: ${path}`);
    this.syncs.push(`sync ${path}`);
  }
  async syncDirectory(path: string): Promise<void> {
    const dir = path.replace(/\/+$/, '') || '/';
    if (!this.directories.has(dir)) throw new Error(`Directory not found: ${path}`);
    if (this.failSyncs) throw new Error(`Sync failed: ${path}`);
    this.syncs.push(`syncDirectory ${dir}`);
  }
  async delete(path: string): Promise<void> {
    this.detach(path);
    this.files.delete(path);
  }
  async copy(from: string, to: string): Promise<void> {
    this.checkWrite(to);
    this.files.set(to, this.file(from).slice());
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this.file(from);
    if (from === to) return;
    this.detach(to);
    this.files.delete(from);
    this.files.set(to, bytes);
    // Handles go with their file, as file descriptors do.
    for (const handle of this.handles.values()) if (handle.path === from) handle.path = to;
  }

  /** The file at `path` loses its name: its handles keep what it holds. */
  private detach(path: string): void {
    for (const handle of this.handles.values()) {
      if (handle.path === path) {
        handle.orphan = this.files.get(path) ?? new Uint8Array(0);
        handle.path = null;
      }
    }
  }
  async createDirectory(path: string): Promise<void> {
    this.directories.add(path.replace(/\/+$/, '') || '/');
  }
  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    const path = `${parent.replace(/\/+$/, '')}/${prefix}${this.nextId++}`;
    this.directories.add(path);
    return path;
  }
  async lock(path: string): Promise<string> {
    if ([...this.locks.values()].includes(path)) throw new Error(`Lock is held: ${path}`);
    const id = `lock${this.nextId++}`;
    this.locks.set(id, path);
    this.files.set(path, new Uint8Array(0));
    return id;
  }
  async unlock(lockId: string): Promise<void> {
    const path = this.locks.get(lockId);
    if (path === undefined) return;
    this.locks.delete(lockId);
    this.files.delete(path);
  }

  async openHandle(path: string, mode: OpenMode): Promise<string> {
    if (mode === 'new') {
      this.checkWrite(path);
      this.files.set(path, new Uint8Array(0));
    } else {
      this.file(path);
    }
    const id = `handle${this.nextId++}`;
    this.handles.set(id, { path, orphan: new Uint8Array(0) });
    return id;
  }

  private handle(id: string): MemoryHandle {
    const handle = this.handles.get(id);
    if (!handle) throw new Error(`No open file handle: ${id}`);
    return handle;
  }

  private handleBytes(handle: MemoryHandle): Uint8Array {
    return handle.path === null ? handle.orphan : this.file(handle.path);
  }

  private setHandleBytes(handle: MemoryHandle, bytes: Uint8Array): void {
    if (handle.path === null) handle.orphan = bytes;
    else this.files.set(handle.path, bytes);
  }

  async handleLength(id: string): Promise<number> {
    return this.handleBytes(this.handle(id)).length;
  }
  async readHandle(id: string, offset: number, length: number): Promise<Uint8Array> {
    return this.handleBytes(this.handle(id)).slice(offset, offset + length);
  }
  async readHandleInto(id: string, offset: number, into: Uint8Array): Promise<number> {
    const bytes = this.handleBytes(this.handle(id)).subarray(offset, offset + into.length);
    into.set(bytes);
    return bytes.length;
  }
  async writeHandle(id: string, position: number, bytes: Uint8Array): Promise<void> {
    const handle = this.handle(id);
    this.checkWrite(handle.path ?? id);
    const old = this.handleBytes(handle);
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    this.setHandleBytes(handle, next);
  }
  async truncateHandle(id: string, length: number): Promise<void> {
    const handle = this.handle(id);
    this.checkWrite(handle.path ?? id);
    const old = this.handleBytes(handle);
    const next = new Uint8Array(length);
    next.set(old.subarray(0, Math.min(length, old.length)));
    this.setHandleBytes(handle, next);
  }
  async syncHandle(id: string): Promise<void> {
    const handle = this.handle(id);
    if (this.failSyncs) throw new Error(`Sync failed: ${handle.path ?? id}`);
    this.syncs.push(`sync ${handle.path ?? id}`);
  }
  async closeHandle(id: string): Promise<void> {
    this.handles.delete(id);
  }
}
