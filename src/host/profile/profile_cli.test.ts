// The commands as a user runs them: the real `zuro` entry point in its own process.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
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
