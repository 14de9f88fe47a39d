import { describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from './file_system';

export interface FileSystemFixture {
  files: FileSystem;
  /** An existing directory inside the file system's allowed area, empty at the start of each case. */
  root: string;
  cleanup?: () => Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** What every FileSystem must do alike, run against each implementation with its own `setup`. */
export function fileSystemCompliance(name: string, setup: () => Promise<FileSystemFixture>): void {
  describe(`${name} FileSystem compliance`, () => {
    async function withFixture(body: (files: FileSystem, at: (name: string) => string) => Promise<void>) {
      const fixture = await setup();
      try {
        await body(fixture.files, (file) => joinPath(fixture.root, file));
      } finally {
        await fixture.cleanup?.();
      }
    }

    it('writeBytes, readBytes, length and exists agree; writeBytes replaces', () =>
      withFixture(async (files, at) => {
        expect(await files.exists(at('a'))).toBe(false);
        await files.writeBytes(at('a'), bytes(1, 2, 3, 4));
        await files.writeBytes(at('a'), bytes(9, 8));
        expect(await files.exists(at('a'))).toBe(true);
        expect(await files.length(at('a'))).toBe(2);
        expect(await files.readBytes(at('a'))).toEqual(bytes(9, 8));
      }));

    it('readBytes hands out a copy that is safe to change', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(1, 2, 3));
        const first = await files.readBytes(at('a'));
        first.slice(0, 1)[0] = 7;
        first[1] = 7;
        expect(await files.readBytes(at('a'))).toEqual(bytes(1, 2, 3));
        expect(first.slice(0, 2)).toEqual(bytes(1, 7));
      }));

    it('readRange returns the range, fewer bytes at the end of the file', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(0, 1, 2, 3, 4, 5));
        expect(await files.readRange(at('a'), 1, 3)).toEqual(bytes(1, 2, 3));
        expect(await files.readRange(at('a'), 4, 10)).toEqual(bytes(4, 5));
        expect(await files.readRange(at('a'), 9, 2)).toEqual(bytes());
      }));

    it('writeAt overwrites in place and grows the file; appendBytes creates and extends', () =>
      withFixture(async (files, at) => {
        await files.appendBytes(at('log'), bytes(1, 2));
        await files.appendBytes(at('log'), bytes(3));
        expect(await files.readBytes(at('log'))).toEqual(bytes(1, 2, 3));
        await files.writeAt(at('log'), 1, bytes(8, 9, 10));
        expect(await files.readBytes(at('log'))).toEqual(bytes(1, 8, 9, 10));
        await files.writeAt(at('new'), 0, bytes(5));
        expect(await files.readBytes(at('new'))).toEqual(bytes(5));
      }));

    it('truncate shortens and zero-fills when lengthening', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(1, 2, 3, 4));
        await files.truncate(at('a'), 2);
        expect(await files.readBytes(at('a'))).toEqual(bytes(1, 2));
        await files.truncate(at('a'), 3);
        expect(await files.readBytes(at('a'))).toEqual(bytes(1, 2, 0));
      }));

    it('sync keeps the bytes as written; syncDirectory accepts a directory and refuses a missing one', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(1, 2));
        await files.writeAt(at('a'), 2, bytes(3));
        await files.sync(at('a'));
        expect(await files.readBytes(at('a'))).toEqual(bytes(1, 2, 3));
        await files.createDirectory(at('d'));
        await files.syncDirectory(at('d'));
        await files.syncDirectory(at(''));
        await expect(files.syncDirectory(at('missing'))).rejects.toThrow();
      }));

    it('delete removes a file and ignores a missing one', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(1));
        await files.delete(at('a'));
        await files.delete(at('a'));
        expect(await files.exists(at('a'))).toBe(false);
      }));

    it('copy duplicates; rename moves and replaces the target', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('a'), bytes(1, 2));
        await files.writeBytes(at('b'), bytes(3));
        await files.copy(at('a'), at('c'));
        await files.rename(at('c'), at('b'));
        expect(await files.exists(at('c'))).toBe(false);
        expect(await files.readBytes(at('b'))).toEqual(bytes(1, 2));
        expect(await files.readBytes(at('a'))).toEqual(bytes(1, 2));
      }));

    it.each([
      ['length', (files: FileSystem, path: string) => files.length(path)],
      ['readBytes', (files: FileSystem, path: string) => files.readBytes(path)],
      ['readRange', (files: FileSystem, path: string) => files.readRange(path, 0, 1)],
      ['truncate', (files: FileSystem, path: string) => files.truncate(path, 0)],
      ['sync', (files: FileSystem, path: string) => files.sync(path)],
      ['copy', (files: FileSystem, path: string) => files.copy(path, `${path}.copy`)],
      ['rename', (files: FileSystem, path: string) => files.rename(path, `${path}.moved`)],
    ])('%s of a missing file fails', (_name, operation) =>
      withFixture(async (files, at) => {
        await expect(operation(files, at('missing'))).rejects.toThrow();
      }),
    );

    it('createDirectory makes parents, tolerates an existing one, and files can live in it', () =>
      withFixture(async (files, at) => {
        await files.createDirectory(at('x/y/z'));
        await files.createDirectory(at('x/y/z'));
        expect(await files.exists(at('x/y/z'))).toBe(true);
        await files.writeBytes(at('x/y/z/f'), bytes(1));
        expect(await files.readBytes(at('x/y/z/f'))).toEqual(bytes(1));
      }));

    it('createTempDirectory makes distinct directories named with the prefix', () =>
      withFixture(async (files, at) => {
        const first = await files.createTempDirectory(at(''), 'zuro_media');
        const second = await files.createTempDirectory(at(''), 'zuro_media');
        expect(first).not.toBe(second);
        for (const dir of [first, second]) {
          expect(dir.slice(dir.lastIndexOf('/') + 1).startsWith('zuro_media')).toBe(true);
          expect(await files.exists(dir)).toBe(true);
        }
        await files.writeBytes(joinPath(first, 'photo.jpg'), bytes(1));
        expect(await files.exists(joinPath(first, 'photo.jpg'))).toBe(true);
      }));

    it('a handle reads, writes at positions, truncates, syncs and measures like the path operations', () =>
      withFixture(async (files, at) => {
        const handle = await files.openHandle(at('h'), 'new');
        await files.writeHandle(handle, 0, bytes(1, 2, 3));
        await files.writeHandle(handle, 5, bytes(6));
        await files.syncHandle(handle);
        expect(await files.readBytes(at('h'))).toEqual(bytes(1, 2, 3, 0, 0, 6));
        expect(await files.handleLength(handle)).toBe(6);
        expect(await files.readHandle(handle, 1, 3)).toEqual(bytes(2, 3, 0));
        expect(await files.readHandle(handle, 4, 10)).toEqual(bytes(0, 6));
        await files.truncateHandle(handle, 2);
        expect(await files.readBytes(at('h'))).toEqual(bytes(1, 2));
        await files.closeHandle(handle);
        await files.closeHandle(handle);
        await expect(files.readHandle(handle, 0, 1)).rejects.toThrow();
      }));

    it('openHandle "existing" needs the file and keeps its bytes; "new" creates or empties it', () =>
      withFixture(async (files, at) => {
        await expect(files.openHandle(at('missing'), 'existing')).rejects.toThrow();
        await files.writeBytes(at('a'), bytes(1, 2));
        const kept = await files.openHandle(at('a'), 'existing');
        expect(await files.readHandle(kept, 0, 9)).toEqual(bytes(1, 2));
        const emptied = await files.openHandle(at('a'), 'new');
        expect(await files.handleLength(kept)).toBe(0);
        await Promise.all([files.closeHandle(kept), files.closeHandle(emptied)]);
      }));

    it('a handle stays with its file when a rename puts another at its path or the file is deleted', () =>
      withFixture(async (files, at) => {
        await files.writeBytes(at('box'), bytes(1));
        await files.writeBytes(at('next'), bytes(2));
        const old = await files.openHandle(at('box'), 'existing');
        const next = await files.openHandle(at('next'), 'existing');
        await files.rename(at('next'), at('box'));
        await files.writeHandle(old, 1, bytes(9));
        await files.writeHandle(next, 1, bytes(3));
        expect(await files.readBytes(at('box'))).toEqual(bytes(2, 3));
        expect(await files.readHandle(old, 0, 9)).toEqual(bytes(1, 9));
        await files.delete(at('box'));
        expect(await files.readHandle(next, 0, 9)).toEqual(bytes(2, 3));
        await Promise.all([files.closeHandle(old), files.closeHandle(next)]);
      }));

    it('readHandleInto, where offered, fills the buffer given and counts fewer bytes at the end', () =>
      withFixture(async (files, at) => {
        if (!files.readHandleInto) return;
        await files.writeBytes(at('a'), bytes(0, 1, 2, 3, 4));
        const handle = await files.openHandle(at('a'), 'existing');
        const into = new Uint8Array(3).fill(7);
        expect(await files.readHandleInto(handle, 1, into)).toBe(3);
        expect(into).toEqual(bytes(1, 2, 3));
        expect(await files.readHandleInto(handle, 3, into)).toBe(2);
        expect(into).toEqual(bytes(3, 4, 3));
        await files.closeHandle(handle);
      }));

    it('lock is exclusive until unlocked; unlock deletes the lock file', () =>
      withFixture(async (files, at) => {
        const id = await files.lock(at('box.lock'));
        expect(await files.exists(at('box.lock'))).toBe(true);
        await expect(files.lock(at('box.lock'))).rejects.toThrow();
        const other = await files.lock(at('other.lock'));
        await files.unlock(id);
        expect(await files.exists(at('box.lock'))).toBe(false);
        const again = await files.lock(at('box.lock'));
        await files.unlock(again);
        await files.unlock(other);
        await files.unlock(other);
      }));
  });
}
