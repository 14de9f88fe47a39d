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
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
