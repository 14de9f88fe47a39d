/** How `openHandle` opens a file: "existing" fails when it is missing, "new" creates it or empties it. */
export type OpenMode = 'existing' | 'new';

/**
 * The file operations the system needs. Paths are absolute, "/"-separated texts. Implementations confine
 * every path to the app's own directories and refuse anything else.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Bytes [offset, offset + length), fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file with these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes these bytes at `position` with one write call (the file grows as needed). */
  writeAt(path: string, position: number, bytes: Uint8Array): Promise<void>;
  /** Appends with one write call, creating the file when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  truncate(path: string, length: number): Promise<void>;
  /**
   * Waits until the file's bytes written so far are on stable storage (fdatasync), so that they survive a
   * crash or a power cut, not only the app's exit. Fails when the file does not exist.
   */
  sync(path: string): Promise<void>;
  /**
   * Waits until the directory's entries (files created, renamed or deleted in it) are on stable storage.
   * Where the platform cannot sync a directory this only checks that the directory exists.
   */
  syncDirectory(path: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Renames, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and its parents; an existing one is not an error. */
  createDirectory(path: string): Promise<void>;
  /** Creates a new, uniquely named directory under `parent` whose name starts with `prefix`; returns its path. */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
  /**
   * Takes an exclusive lock on the lock file at `path`, creating it. Fails while another holder has it; a
   * lock left by a process that has died is taken over. Returns an id for `unlock`.
   */
  lock(path: string): Promise<string>;
  /** Releases the lock and deletes its file. */
  unlock(lockId: string): Promise<void>;

  // A file kept open, for a file written and synced again and again (the box): the path is checked once, when
  // it is opened, and every later operation costs the operation alone.

  /**
   * Opens the file for reading and writing; returns an id for the handle operations. The handle stays with
   * the file it opened, even when a rename puts another file at its path or the file is deleted.
   */
  openHandle(path: string, mode: OpenMode): Promise<string>;
  /** Size in bytes of the handle's file. */
  handleLength(handle: string): Promise<number>;
  /** Bytes [offset, offset + length) of the handle's file, fewer at its end. */
  readHandle(handle: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Where the platform can do it without a copy: reads into `into` from `offset`, and returns how many bytes
   * were read (fewer at the end of the file). Lets a reader reuse one buffer for every piece of a long file.
   */
  readHandleInto?(handle: string, offset: number, into: Uint8Array): Promise<number>;
  /** Writes these bytes at `position` with one write call (the file grows as needed). */
  writeHandle(handle: string, position: number, bytes: Uint8Array): Promise<void>;
  truncateHandle(handle: string, length: number): Promise<void>;
  /** As `sync`, for the handle's file. */
  syncHandle(handle: string): Promise<void>;
  /** Closes the handle; closing one that is closed or unknown is not an error. */
  closeHandle(handle: string): Promise<void>;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
