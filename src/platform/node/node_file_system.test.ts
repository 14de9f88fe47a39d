/*
 * Exercises NodeFileSystem against real folders, links and lock files instead of mocks, so the
 * results depend on the operating system's own path handling. A fresh scratch tree is built before
 * a test and removed after it, with the permitted root nested inside it so that "outside" is also
 * under the test's control. The groups cover confinement to the root, a folder swapped in the
 * middle of a call, byte range limits, lock takeover and a full disk. Refusals are mostly checked
 * twice: by the error, and by reading the disk directly to see that nothing changed. The full-disk
 * group needs permission to mount a tmpfs and is skipped without it.
 */
import nodeFs, { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, LOCK_HELD } from '../../core/error_code';
import { deserializeError, serializeError } from '../bridge/bridge_protocol';
import { LockHeldError, MAX_OPEN_HANDLES, NodeFileSystem } from './node_file_system';

/**
 * Reassigned before every test, so code that runs while tests are being collected must not read
 * these. `base` holds everything; only `root`, a folder inside it, is given to the file system.
 */
let base: string;
let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'zuro-nodefs-'));
  root = path.join(base, 'app');
  await mkdir(root);
  // Shares the prefix "app" with the root, so a plain string prefix comparison would wrongly
  // accept it.
  await mkdir(path.join(base, 'app-other'));
  await writeFile(path.join(base, 'secret'), 'outside');
  files = new NodeFileSystem({ roots: [root] });
});

afterEach(async () => {
  // Links are removed as links, not followed, so the ones the tests point at `base` or at missing
  // targets do no harm here.
  await rm(base, { recursive: true, force: true });
});

describe('NodeFileSystem confinement', () => {
  // The targets are functions because this table is built before `beforeEach` has set `root` and
  // `base`.
  it.each([
    ['a parent reached with ".."', () => path.join(root, '..', 'secret')],
    ['a sibling whose name starts like the root', () => path.join(base, 'app-other', 'f')],
    ['an absolute path elsewhere', () => '/etc/passwd'],
  ])('refuses %s', async (_name, target) => {
    const where = target();
    await expect(files.readBytes(where)).rejects.toThrow(`Path is outside the app's directories: ${where}`);
    await expect(files.writeBytes(where, new Uint8Array(1))).rejects.toThrow(/outside the app's directories/);
    await expect(files.exists(where)).rejects.toThrow(/outside the app's directories/);
    await expect(files.openHandle(where, 'existing')).rejects.toThrow(/outside the app's directories/);
  });

  it(`holds at most ${MAX_OPEN_HANDLES} handles at once, and frees a closed one's place`, async () => {
    await writeFile(path.join(root, 'f'), 'x');
    // The same file is opened over and over: the limit counts handles, not distinct files.
    const open = await Promise.all(
      Array.from({ length: MAX_OPEN_HANDLES }, () => files.openHandle(path.join(root, 'f'), 'existing')),
    );
    await expect(files.openHandle(path.join(root, 'f'), 'existing')).rejects.toThrow(RangeError);
    // Closing one handle must make room for exactly one more; the new one joins the list so that
    // the last loop closes them all.
    await files.closeHandle(open.pop()!);
    open.push(await files.openHandle(path.join(root, 'f'), 'existing'));
    for (const handle of open) await files.closeHandle(handle);
  });

  it('refuses paths that leave the root through a symlink, for reads, writes and new files', async () => {
    // The link leads from inside the root to its parent, so root/link/secret looks confined as
    // text but names base/secret.
    await symlink(base, path.join(root, 'link'));
    await expect(files.readBytes(path.join(root, 'link', 'secret'))).rejects.toThrow(/outside/);
    await expect(files.writeBytes(path.join(root, 'link', 'new'), new Uint8Array(1))).rejects.toThrow(
      /outside/,
    );
    await expect(files.rename(path.join(root, 'link', 'secret'), path.join(root, 'stolen'))).rejects.toThrow(
      /outside/,
    );
    // A rename that got through would have moved this file into the root, so reading it here
    // proves it stayed.
    expect(await readFile(path.join(base, 'secret'), 'utf8')).toBe('outside');
  });

  it.each([
    [
      'a dangling link as the last component',
      async () => {
        // The target does not exist, so resolving the link fails like a missing file would, yet
        // creating a file through it would make base/planted.
        await symlink(path.join(base, 'planted'), path.join(root, 'voice.m4a'));
        return path.join(root, 'voice.m4a');
      },
    ],
    [
      'a chain of links that ends outside',
      async () => {
        await symlink(path.join(base, 'planted'), path.join(root, 'second'));
        // The first link's target is relative and stays in the root; only following the second one
        // reveals the way out.
        await symlink('second', path.join(root, 'first'));
        return path.join(root, 'first');
      },
    ],
    [
      'a link whose target climbs out past a missing folder',
      async () => {
        await symlink(base, path.join(root, 'up'));
        // As text the target folds to root/up/planted, which looks confined, but `up` is itself a
        // link to `base`, so it ends at base/planted.
        await symlink('missing/../up/planted', path.join(root, 'sneaky'));
        return path.join(root, 'sneaky');
      },
    ],
  ])('writes nothing outside through %s', async (_name, plant) => {
    const where = await plant();
    await expect(files.writeBytes(where, new Uint8Array([1]))).rejects.toThrow(/outside/);
    await expect(files.appendBytes(where, new Uint8Array([1]))).rejects.toThrow(/outside/);
    await expect(files.createDirectory(where)).rejects.toThrow(/outside/);
    await expect(files.openHandle(where, 'new')).rejects.toThrow(/outside/);
    expect(existsSync(path.join(base, 'planted'))).toBe(false);
  });

  it('follows links that stay inside, to the file they name', async () => {
    await mkdir(path.join(root, 'real'));
    await symlink('real', path.join(root, 'dir'));
    // Resolves as alias, then dir/f, then real/f. That file is missing until the write below
    // creates it, so a dangling link is acceptable as long as its end is inside the root.
    await symlink('dir/f', path.join(root, 'alias'));
    await files.writeBytes(path.join(root, 'alias'), new Uint8Array([7]));
    expect(await readFile(path.join(root, 'real', 'f'))).toEqual(Buffer.from([7]));
    expect(await files.readBytes(path.join(root, 'dir', 'f'))).toEqual(new Uint8Array([7]));
  });

  // a leads to b and b back to a, so resolution has to stop by a limit and report it, not spin
  // forever.
  it('gives up on a loop of links', async () => {
    await symlink('b', path.join(root, 'a'));
    await symlink('a', path.join(root, 'b'));
    await expect(files.readBytes(path.join(root, 'a'))).rejects.toThrow(/Too many symbolic links/);
  });

  it('accepts the root itself, paths inside it and not-yet-existing subdirectories', async () => {
    expect(await files.exists(root)).toBe(true);
    await files.createDirectory(path.join(root, 'a', 'b'));
    // `path.join` folds a/b/../f before the call, so the file system receives root/a/f, which the
    // next line reads.
    await files.writeBytes(path.join(root, 'a', 'b', '..', 'f'), new Uint8Array([1]));
    expect(await files.readBytes(path.join(root, 'a', 'f'))).toEqual(new Uint8Array([1]));
  });

  it('refuses a temporary-directory prefix that climbs out', async () => {
    await expect(files.createTempDirectory(root, '../x')).rejects.toThrow(/Invalid directory prefix/);
  });
});

describe('NodeFileSystem against a folder swapped for a link between the check and the use', () => {
  // Another program that can write in the roots swaps a checked folder for a link to elsewhere, right after
  // the path was checked: here the swap is made at that very moment, every time.
  const realRealpath = nodeFs.promises.realpath;
  let outsideDir: string;
  beforeEach(async () => {
    outsideDir = path.join(base, 'elsewhere');
    await mkdir(outsideDir);
    // The same name exists in both folders with different contents, so an operation that followed
    // the swapped link would succeed on the wrong file and not merely fail.
    await writeFile(path.join(outsideDir, 'f'), 'not yours');
    await mkdir(path.join(root, 'sub'));
    await writeFile(path.join(root, 'sub', 'f'), 'mine');
    await writeFile(path.join(root, 'mine'), 'mine');
    const sub = path.join(root, 'sub');
    // Limits the swap to one: a second rename of `sub` would move the link itself.
    let armed = true;
    // Replaces the method on the shared `fs.promises` object, so it affects code that looks
    // `realpath` up there at call time.
    nodeFs.promises.realpath = (async (...args: Parameters<typeof realRealpath>) => {
      // Resolved before the swap, so the caller gets an answer that was true when asked and is
      // stale by the time it is used. For a missing name such as sub/new this rejects, and the
      // swap waits for a call that does resolve inside `sub`.
      const real = await realRealpath(...args);
      if (armed && String(real).startsWith(sub)) {
        armed = false;
        // Both steps are synchronous, so no other JavaScript in this process runs while `sub` is
        // absent.
        nodeFs.renameSync(sub, `${sub}-was`);
        nodeFs.symlinkSync(outsideDir, sub);
      }
      return real;
    }) as typeof realRealpath;
  });
  afterEach(() => {
    // The replacement is process-wide and would otherwise leak into later tests.
    nodeFs.promises.realpath = realRealpath;
  });

  const at = (...parts: string[]) => path.join(root, 'sub', ...parts);
  it.each([
    ['a read', () => files.readBytes(at('f'))],
    ['a range read', () => files.readRange(at('f'), 0, 4)],
    ['a new file', () => files.writeBytes(at('new'), new Uint8Array([1]))],
    ['an append', () => files.appendBytes(at('new'), new Uint8Array([1]))],
    ['a write at a position', () => files.writeAt(at('f'), 0, new Uint8Array([1]))],
    ['a truncation', () => files.truncate(at('f'), 0)],
    ['a new handle', () => files.openHandle(at('new'), 'new')],
    ['a new folder', () => files.createDirectory(at('a'))],
    ['a temporary folder', () => files.createTempDirectory(at(), 'zuro_media')],
    ['a copy into it', () => files.copy(path.join(root, 'mine'), at('copied'))],
    ['a rename into it', () => files.rename(path.join(root, 'mine'), at('moved'))],
    ['a lock', () => files.lock(at('x.lock'))],
    ['a deletion', () => files.delete(at('f'))],
    ['a length', () => files.length(at('f'))],
  ])('refuses %s, and nothing outside is read, made or changed', async (_name, operation) => {
    // Turns either outcome into a plain object, so an operation that wrongly succeeds shows its
    // value in the failure message.
    const settled = await operation().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(settled).toMatchObject({
      error: expect.objectContaining({ message: expect.stringMatching(/outside/) }),
    });
    // An exact listing catches new files, folders and temporary folders as well as a deleted `f`;
    // the next line catches a changed one.
    expect(await readdir(outsideDir)).toEqual(['f']);
    expect(await readFile(path.join(outsideDir, 'f'), 'utf8')).toBe('not yours');
  });
});

describe('NodeFileSystem byte ranges', () => {
  const file = () => path.join(root, 'f');
  beforeEach(() => writeFile(file(), Buffer.from([0, 1, 2, 3])));

  it('cuts a read far past the end to what the file holds', async () => {
    // Asks for 2 GiB from offset 1 of a four-byte file and gets the three bytes left; an offset
    // beyond the end gives an empty array, not an error.
    expect(await files.readRange(file(), 1, 2 ** 31)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.readRange(file(), 2 ** 40, 2 ** 31)).toEqual(new Uint8Array());
  });

  it.each([
    ['readRange from offset -1', () => files.readRange(file(), -1, 2)],
    ['readRange of length 1.5', () => files.readRange(file(), 0, 1.5)],
    ['readRange of length NaN', () => files.readRange(file(), 0, NaN)],
    ['writeAt position -1', () => files.writeAt(file(), -1, new Uint8Array([9]))],
    ['truncate to -1', () => files.truncate(file(), -1)],
  ])('refuses %s and leaves the file as it was', async (_name, operation) => {
    // Bad numbers must be rejected before the file is touched, which the unchanged bytes below
    // confirm.
    await expect(operation()).rejects.toThrow(RangeError);
    expect(await readFile(file())).toEqual(Buffer.from([0, 1, 2, 3]));
  });
});

describe('NodeFileSystem lock', () => {
  const lockPath = () => path.join(root, 'settings.lock');
  // 2147483646, a pid these tests rely on no running process having.
  const deadPid = 0x7ffffffe;

  it('takes over a lock file whose process is gone', async () => {
    await writeFile(lockPath(), JSON.stringify({ pid: deadPid, started: null, token: 'old' }));
    const id = await files.lock(lockPath());
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({ pid: process.pid });
    await files.unlock(id);
  });

  it('takes over a lock whose pid now belongs to a process started at another time', async () => {
    // The pid is this live process, so only the start time that does not match can mark the record
    // as stale.
    await writeFile(lockPath(), JSON.stringify({ pid: process.pid, started: '1', token: 'old' }));
    await files.unlock(await files.lock(lockPath()));
  });

  it('refuses a lock file too young to have its record written yet, with a code that crosses the bridge', async () => {
    // An empty file just created looks like a holder between making the file and writing its
    // record, so it counts as held.
    await writeFile(lockPath(), '');
    const refusal = await files.lock(lockPath()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(LockHeldError);
    // The code must survive being serialized and rebuilt, since the class of the error is not what
    // is checked on the far side.
    expect(errorCode(deserializeError(serializeError(refusal)))).toBe(LOCK_HELD);
  });

  it('lets exactly one of two racing takers win a stale lock', async () => {
    await writeFile(lockPath(), JSON.stringify({ pid: deadPid, started: null, token: 'old' }));
    const other = new NodeFileSystem({ roots: [root] });
    // Two separate instances share no memory, so only the lock file can decide between them.
    const results = await Promise.allSettled([files.lock(lockPath()), other.lock(lockPath())]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('does not delete a lock file that another holder has since taken', async () => {
    const id = await files.lock(lockPath());
    // The pid is the same as the first holder's, leaving the token to show that the lock changed
    // hands.
    await writeFile(lockPath(), JSON.stringify({ pid: process.pid, started: null, token: 'someone else' }));
    await files.unlock(id);
    expect(await files.exists(lockPath())).toBe(true);
  });
});

/** A 64 KiB tmpfs, where the machine lets this process mount one (as root does). */
async function smallDisk(): Promise<{ dir: string; release: () => Promise<void> } | null> {
  const { execFile } = await import('node:child_process');
  // Resolves to false on a missing command or a refused mount instead of rejecting, so the caller
  // can treat both as "not available".
  const run = (command: string, args: string[]) =>
    new Promise<boolean>((resolve) => execFile(command, args, (error) => resolve(error === null)));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-full-disk-'));
  if (!(await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]))) {
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    release: async () => {
      // Unmounting comes before the removal, because a folder that is still a mount point cannot
      // be removed. The lazy flag detaches it even if something still has a file open there.
      await run('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Tried once at load time because `skipIf` needs the answer while tests are being collected; the
 * test then mounts a disk of its own.
 */
const probe = await smallDisk();
await probe?.release();

describe.skipIf(probe === null)('NodeFileSystem on a disk that fills up', () => {
  it('fails a write the disk cuts short as a full device, and a box keeps its file clean', async () => {
    const disk = (await smallDisk())!;
    try {
      const onDisk = new NodeFileSystem({ roots: [disk.dir] });
      const file = path.join(disk.dir, 'f');
      // The disk takes the first part of this write and says nothing; the rest is refused.
      const attempt = onDisk.writeAt(file, 0, new Uint8Array(100_000));
      // Both expectations await the same promise, so the write runs once: 100,000 bytes against a
      // disk of 65,536.
      await expect(attempt).rejects.toThrow(/no space left on device/);
      await expect(attempt).rejects.toMatchObject({ code: 'ENOSPC' });
      // Gives back the space the partial write took, so the box starts with room.
      await onDisk.delete(file);

      const { Box } = await import('../../box/box');
      const box = await Box.open(disk.dir, 'settings', new Uint8Array(32).fill(3), {
        files: onDisk,
        logger: () => undefined,
      });
      await box.put('user_name', 'Ada');
      const before = await readFile(path.join(disk.dir, 'settings.box'));
      // 70,000 characters exceed the whole disk, so this fails however little else is stored.
      await expect(box.put('chats_data', 'x'.repeat(70_000))).rejects.toThrow(/no space left on device/);
      // A second failure shows that the first left neither the box unusable nor stray bytes
      // behind.
      await expect(box.put('chats_data', 'y'.repeat(70_000))).rejects.toThrow(/no space left on device/);
      expect(box.has('chats_data')).toBe(false);
      // Byte equality with the copy taken after the successful put shows that no part of a failed
      // record remains in the file.
      expect((await readFile(path.join(disk.dir, 'settings.box'))).equals(before)).toBe(true);
      await box.close();
    } finally {
      await disk.release();
    }
  });
});
