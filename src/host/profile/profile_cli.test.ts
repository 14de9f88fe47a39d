// The commands as a user runs them: the real `zuro` entry point in its own process.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeProfileLock } from '../profile_lock';
import { passphraseVariable } from './passphrase_input';
import { testProfile, writeProfile } from './testing/profile_fixture';

const zuro = resolve(import.meta.dirname, '../../../bin/zuro.mjs');
const passphrase = 'correct horse battery staple';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `zuro ARGS`; `fd3` is written to file descriptor 3 of the child, as a script hands over a passphrase. */
function run(args: string[], options: { env?: Record<string, string>; fd3?: string } = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [zuro, ...args], {
      env: { ...process.env, [passphraseVariable]: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
    const fd3 = child.stdio[3] as NodeJS.WritableStream;
    fd3.on('error', () => undefined);
    fd3.end(options.fd3 ?? '');
    child.on('error', fail);
    child.on('close', (code) =>
      done({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }),
    );
  });
}

let root: string;
let annDir: string;
let newDir: string;
let file: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuro-cli-'));
  annDir = join(root, 'ann');
  newDir = join(root, 'moved');
  file = join(root, 'ann-backup.age');
  await writeProfile(annDir);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** `zuro inspect`'s JSON with the profile's own temporary folder written as <tmp>. */
async function inspected(dataDir: string): Promise<unknown> {
  const result = await run(['inspect', '--data-dir', dataDir]);
  expect(result).toMatchObject({ code: 0, stderr: '' });
  return JSON.parse(result.stdout.replaceAll(testProfile(dataDir).directories.temporary, '<tmp>'));
}

describe('zuro backup, restore and wipe', () => {
  it('backup then restore into a new profile: inspect reads the same store', async () => {
    const backup = await run(['backup', '--data-dir', annDir, '--out', file], {
      env: { [passphraseVariable]: passphrase },
    });
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toMatch(`Backed up ${annDir} to ${file} (`);

    const restore = await run(['restore', '--data-dir', newDir, '--in', file, '--passphrase-fd', '3'], {
      fd3: `${passphrase}\n`,
    });
    expect(restore).toMatchObject({ code: 0, stderr: '' });
    expect(restore.stdout).toContain('Restored the backup of Ann made ');
    expect(restore.stdout).toContain('(1 chats, 3 messages, 1 contacts, 2 files)');
    expect(await inspected(newDir)).toEqual(await inspected(annDir));
    expect(restore.stdout + restore.stderr).not.toContain(passphrase);
  });

  it('refuses a wrong passphrase, a passphrase on the command line and a missing one', async () => {
    const wrong = await run(['restore', '--data-dir', join(root, 'other'), '--in', file], {
      env: { [passphraseVariable]: 'not the passphrase' },
    });
    expect(wrong).toMatchObject({
      code: 1,
      stderr: 'zuro restore: Wrong passphrase, or the backup is damaged.\n',
    });
    expect(await readdir(root)).not.toContain('other');

    const onCommandLine = await run(['backup', '--data-dir', annDir, '--out', file, '--passphrase', 'x']);
    expect(onCommandLine.code).toBe(2);
    expect(onCommandLine.stderr).toContain('a passphrase is never given on the command line');

    const none = await run(['backup', '--data-dir', annDir, '--out', join(root, 'b.age')]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain(
      `No passphrase: run this in a terminal, or give it with --passphrase-fd N or ${passphraseVariable}.`,
    );
  });

  it('wipe asks unless --yes; afterwards inspect finds nothing to read', async () => {
    const unasked = await run(['wipe', '--data-dir', newDir]);
    expect(unasked.code).toBe(2);
    expect(unasked.stderr).toContain('add --yes to erase without asking');
    await inspected(newDir);

    const wipe = await run(['wipe', '--data-dir', newDir, '--yes']);
    expect(wipe).toMatchObject({ code: 0, stdout: `Erased everything of the profile in ${newDir}.\n` });
    const after = await run(['inspect', '--data-dir', newDir]);
    expect(after.code).toBe(1);
    expect(after.stdout).toBe('');
    expect(after.stderr).toContain('no box in');
  });

  it('each command refuses, changing nothing, while a host runs the profile', async () => {
    const dataDir = join(root, 'running');
    await writeProfile(dataDir);
    const before = await inspected(dataDir);
    const lock = await takeProfileLock(join(dataDir, 'config'));
    try {
      const env = { [passphraseVariable]: passphrase };
      for (const args of [
        ['backup', '--data-dir', dataDir, '--out', join(root, 'running.age')],
        ['restore', '--data-dir', dataDir, '--in', file, '--replace'],
        ['wipe', '--data-dir', dataDir, '--yes'],
      ]) {
        const result = await run(args, { env });
        expect(result.code, args[0]).toBe(1);
        expect(result.stderr).toBe(
          `zuro ${args[0]}: ZURO RERURO is running with the profile in ${dataDir} (process ${process.pid}): ` +
            'stop it first, or use Settings in the app.\n',
        );
      }
    } finally {
      await lock.release();
    }
    expect(await readdir(root)).not.toContain('running.age');
    expect(await inspected(dataDir)).toEqual(before);
  });
});

describe('what the commands print', () => {
  it("prints a backup's name and date without their control characters", async () => {
    const { writeHandMadeBackup } = await import('./testing/hand_made_backup');
    const hostile = join(root, 'hostile.age');
    const escape = '\u001b]0;owned\u0007\u001b[2J\u009b31m';
    await writeHandMadeBackup(
      hostile,
      {
        manifest: {
          format: 'zuro-reruro-backup',
          version: 1,
          createdAt: `2026-12-21${escape}`,
          directories: { documents: '/d', temporary: '/t', external: '/e' },
          secrets: {},
        },
        box: { user_name: `Eve${escape}` },
      },
      passphrase,
    );
    const restored = await run(['restore', '--data-dir', join(root, 'eve'), '--in', hostile], {
      env: { [passphraseVariable]: passphrase },
    });
    expect(restored.code).toBe(0);
    expect(restored.stdout).toContain(
      'Restored the backup of Eve]0;owned[2J31m made 2026-12-21]0;owned[2J31m (',
    );
    // eslint-disable-next-line no-control-regex -- control characters are what is looked for
    expect(restored.stdout + restored.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  it.each([
    [
      'a data folder that is a file',
      async () => {
        await writeFile(join(root, 'a-file'), 'x');
        return ['restore', '--data-dir', join(root, 'a-file'), '--in', file];
      },
      (dir: string) => `zuro restore: ${join(dir, 'a-file')} is a file, not a folder: nothing was restored.`,
    ],
    [
      'a backup to write inside a file',
      async () => {
        await writeFile(join(root, 'plain'), 'x');
        return ['backup', '--data-dir', annDir, '--out', join(root, 'plain', 'b.age')];
      },
      (dir: string) => `zuro backup: ${join(dir, 'plain')} is a file, where a folder is needed.`,
    ],
    [
      'a backup that is not there',
      async () => ['restore', '--data-dir', join(root, 'fresh'), '--in', join(root, 'missing.age')],
      (dir: string) => `zuro restore: There is no backup file at ${join(dir, 'missing.age')}.`,
    ],
    [
      'a backup that is a folder',
      async () => ['restore', '--data-dir', join(root, 'fresh'), '--in', root],
      (dir: string) => `zuro restore: ${dir} is a folder, not a backup file.`,
    ],
    [
      'a passphrase descriptor that is not open',
      async () => ['restore', '--data-dir', join(root, 'fresh'), '--in', file, '--passphrase-fd', '99'],
      () => 'zuro restore: --passphrase-fd 99: that file descriptor is not open for reading.',
    ],
  ])('says in a sentence what is wrong with %s', async (_name, args, expected) => {
    const result = await run(await args(), { env: { [passphraseVariable]: passphrase } });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toBe(`${expected(root)}\n`);
  });

  it('says in a sentence that a passphrase descriptor is a folder', async () => {
    const { openSync, closeSync } = await import('node:fs');
    const folder = openSync(root, 'r');
    try {
      const result = await new Promise<Run>((done) => {
        const child = spawn(
          process.execPath,
          [zuro, 'restore', '--data-dir', join(root, 'fresh'), '--in', file, '--passphrase-fd', '3'],
          { env: { ...process.env, [passphraseVariable]: '' }, stdio: ['ignore', 'pipe', 'pipe', folder] },
        );
        const err: Buffer[] = [];
        child.stderr!.on('data', (chunk: Buffer) => err.push(chunk));
        child.on('close', (code) => done({ code, stdout: '', stderr: Buffer.concat(err).toString() }));
      });
      expect(result).toMatchObject({
        code: 1,
        stderr: 'zuro restore: --passphrase-fd 3: that file descriptor is a folder, not a file or a pipe.\n',
      });
    } finally {
      closeSync(folder);
    }
  });
});

describe('only what is a profile, and only what the app made', () => {
  /** Every path under `dir` with its bytes, to see that nothing changed. */
  async function tree(dir: string): Promise<Record<string, string>> {
    const { readFile } = await import('node:fs/promises');
    const found: Record<string, string> = {};
    for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
      const full = join(entry.parentPath, entry.name);
      found[full.slice(dir.length)] = entry.isFile() ? (await readFile(full)).toString('base64') : 'folder';
    }
    return found;
  }

  /** A folder a user might give by mistake: a home with tmp/, documents/ and config/ of its own. */
  async function homeLike(): Promise<string> {
    const { mkdir } = await import('node:fs/promises');
    const home = await mkdtemp(join(root, 'home-'));
    for (const [name, content] of [
      ['tmp/download.part', 'half a film'],
      ['documents/tax return.pdf', 'numbers'],
      ['config/settings.ini', 'x=1'],
    ] as const) {
      await mkdir(join(home, name, '..'), { recursive: true });
      await writeFile(join(home, name), content);
    }
    return home;
  }

  it.each([
    ['wipe', (home: string) => ['wipe', '--data-dir', home, '--yes']],
    ['restore', (home: string) => ['restore', '--data-dir', home, '--in', file]],
    ['restore --replace', (home: string) => ['restore', '--data-dir', home, '--in', file, '--replace']],
  ])('%s refuses a folder that is not a profile, exits 2 and changes nothing', async (_name, args) => {
    const home = await homeLike();
    const before = await tree(home);
    const result = await run(args(home), { env: { [passphraseVariable]: passphrase } });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(
      new RegExp(
        `^zuro \\w+: ${home.replace(/[/.]/g, '\\$&')} is not a ZURO RERURO profile: it holds other files and no config/profile\\.json\\. Nothing was (erased|restored)\\.\\n$`,
      ),
    );
    expect(await tree(home)).toEqual(before);
  });

  it('wipe leaves what the app did not make, and says so; a restore keeps it too', async () => {
    const dataDir = join(root, 'kept');
    const { data } = await writeProfile(dataDir);
    await writeFile(join(data.paths.tmp, 'my notes.txt'), 'mine');
    await writeFile(join(data.paths.documents, 'letter.odt'), 'mine');
    const restore = await run(['restore', '--data-dir', dataDir, '--in', file, '--replace'], {
      env: { [passphraseVariable]: passphrase },
    });
    expect(restore.code).toBe(0);
    expect((await readdir(data.paths.tmp)).sort()).toEqual([
      'my notes.txt',
      'voice_1700000000000.m4a',
      'zuro_media_x1',
    ]);
    const wipe = await run(['wipe', '--data-dir', dataDir, '--yes']);
    expect(wipe).toMatchObject({
      code: 0,
      stdout:
        `Erased everything of the profile in ${dataDir}.\n` +
        'Left alone what ZURO RERURO did not make: documents/letter.odt, tmp/my notes.txt.\n',
    });
    expect(await readdir(data.paths.tmp)).toEqual(['my notes.txt']);
    expect(await readdir(data.paths.documents)).toEqual(['letter.odt']);
  });
});
