// Backup and restore of a profile with 120 MB of media, against what a user would do by hand:
//  - pack the profile's folders with GNU tar, unencrypted, and unpack them again;
//  - the same tar piped through age with a passphrase (`tar -c | age -p`, `age -d | tar -x`), under the same
//    key derivation as ours (scrypt, N = 2^18): Debian's `age` where it is installed (driven through a
//    terminal, since it reads the passphrase from one), and the age-encryption package on the same stream.
// Ratios first, absolute medians and ranges beside. Every run's files are checked to come back whole.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Decrypter, Encrypter } from 'age-encryption';
import { defaultScryptLogN } from '../src/host/profile/age_format';
import { writeBackup } from '../src/host/profile/profile_backup';
import { applyRestore, stageBackup } from '../src/host/profile/profile_restore';
import { testProfile, writeProfile } from '../src/host/profile/testing/profile_fixture';

const FILES = 120;
const FILE_BYTES = 1024 * 1024;
const REPETITIONS = 3;
/** No single step of a run takes longer than this. */
const STEP_TIMEOUT_MS = 120_000;
const passphrase = 'benchmark passphrase';
const folders = ['documents', 'tmp', 'external', 'config'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Runs a command to its end (bounded), feeding it `input`; fails on a non-zero exit. */
function run(command: string, args: string[], input = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), STEP_TIMEOUT_MS);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${output.slice(-400)}`));
    });
    child.stdin.end(input);
  });
}

/**
 * `sh -c line` on a terminal of its own (util-linux `script`), with `typed` as what a user types into it: how
 * age's passphrase prompt is answered without a person.
 */
function onTerminal(line: string, typed: string): Promise<void> {
  return run('script', ['-qec', line, '/dev/null'], typed);
}

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Debian's age, where it is installed and uses the same key derivation as our backups. */
function debianAge(): boolean {
  const found = spawnSync('sh', ['-c', 'command -v age && command -v script'], { encoding: 'utf8' });
  return found.status === 0 && defaultScryptLogN === 18; // age -p always derives with N = 2^18
}

/** tar's stdout as a web stream, and a promise of tar's end. */
function tarOut(args: string[]): { stream: ReadableStream<Uint8Array>; done: Promise<void> } {
  const child = spawn('tar', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited ${code}`))));
  });
  return {
    stream: Readable.toWeb(child.stdout) as unknown as ReadableStream<Uint8Array>,
    done,
  };
}

async function ageJsBackup(source: string, file: string): Promise<void> {
  const encrypter = new Encrypter();
  encrypter.setPassphrase(passphrase);
  encrypter.setScryptWorkFactor(defaultScryptLogN);
  const tar = tarOut(['-cf', '-', '-C', source, ...folders]);
  const sealed = await encrypter.encrypt(tar.stream);
  await pipeline(Readable.fromWeb(sealed as unknown as WebReadableStream), createWriteStream(file));
  await tar.done;
}

async function ageJsRestore(file: string, out: string): Promise<void> {
  const decrypter = new Decrypter();
  decrypter.addPassphrase(passphrase);
  const opened = await decrypter.decrypt(
    Readable.toWeb(createReadStream(file)) as unknown as ReadableStream<Uint8Array>,
  );
  const child = spawn('tar', ['-xf', '-', '-C', out], { stdio: ['pipe', 'ignore', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited ${code}`))));
  });
  await pipeline(Readable.fromWeb(opened as unknown as WebReadableStream), child.stdin as Writable);
  await done;
}

const digest = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

const root = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-backup-'));
try {
  const source = path.join(root, 'ann');
  const { data } = await writeProfile(source);
  // Photos do not compress; random bytes stand in for them.
  const photo = (i: number) => path.join(`zuro_media_${i}`, 'photo.jpg');
  for (let i = 0; i < FILES; i++) {
    await mkdir(path.join(data.paths.tmp, `zuro_media_${i}`), { recursive: true });
    await writeFile(path.join(data.paths.tmp, photo(i)), randomBytes(FILE_BYTES));
  }
  const lastPhoto = await digest(path.join(data.paths.tmp, photo(FILES - 1)));
  /** The last photo came back whole under `tmpDir`, or the figure is void. */
  const checkRestored = async (tmpDir: string, what: string) => {
    if ((await digest(path.join(tmpDir, photo(FILES - 1)))) !== lastPhoto) {
      throw new Error(`${what}: the restored photo differs`);
    }
  };

  const withDebianAge = debianAge();
  type Runs = { backup: number[]; restore: number[] };
  const runs = new Map<string, Runs>();
  const add = (label: string, step: keyof Runs, ms: number) => {
    const entry = runs.get(label) ?? { backup: [], restore: [] };
    entry[step].push(ms);
    runs.set(label, entry);
  };
  let size = 0;
  for (let round = 0; round < REPETITIONS; round++) {
    // Ours: the default work factor, and the cheapest one, to tell the streaming from scrypt's fixed second.
    for (const [label, logN] of [
      [`ours, scrypt 2^${defaultScryptLogN}`, defaultScryptLogN],
      ['ours, scrypt 2^10', 10],
    ] as const) {
      const file = path.join(root, `backup-${round}-${logN}.age`);
      add(label, 'backup', await time(() => writeBackup(data, passphrase, file, { logN }).then(() => {})));
      if (logN === defaultScryptLogN) size = (await stat(file)).size;
      const target = testProfile(path.join(root, `restored-${round}-${logN}`));
      add(
        label,
        'restore',
        await time(async () =>
          applyRestore(target, await stageBackup(target, file, passphrase), { replace: false }),
        ),
      );
      await checkRestored(target.paths.tmp, label);
      await rm(file, { force: true });
      await rm(target.paths.root, { recursive: true, force: true });
    }

    const plain = path.join(root, `plain-${round}.tar`);
    add('tar', 'backup', await time(() => run('tar', ['-cf', plain, '-C', source, ...folders])));
    const out = path.join(root, `untarred-${round}`);
    await mkdir(out);
    add('tar', 'restore', await time(() => run('tar', ['-xf', plain, '-C', out])));
    await checkRestored(path.join(out, 'tmp'), 'tar');
    await rm(out, { recursive: true, force: true });
    await rm(plain, { force: true });

    if (withDebianAge) {
      const sealed = path.join(root, `tar-age-${round}.age`);
      add(
        'tar | age -p',
        'backup',
        await time(() =>
          onTerminal(
            `tar -cf - -C ${quote(source)} ${folders.join(' ')} | age -p -o ${quote(sealed)}`,
            `${passphrase}\n${passphrase}\n`,
          ),
        ),
      );
      const ageOut = path.join(root, `tar-age-out-${round}`);
      await mkdir(ageOut);
      add(
        'tar | age -p',
        'restore',
        await time(() =>
          onTerminal(`age -d ${quote(sealed)} | tar -xf - -C ${quote(ageOut)}`, `${passphrase}\n`),
        ),
      );
      await checkRestored(path.join(ageOut, 'tmp'), 'tar | age -p');
      await rm(ageOut, { recursive: true, force: true });
      await rm(sealed, { force: true });
    }

    const jsSealed = path.join(root, `tar-agejs-${round}.age`);
    add('tar | age-encryption', 'backup', await time(() => ageJsBackup(source, jsSealed)));
    const jsOut = path.join(root, `tar-agejs-out-${round}`);
    await mkdir(jsOut);
    add('tar | age-encryption', 'restore', await time(() => ageJsRestore(jsSealed, jsOut)));
    await checkRestored(path.join(jsOut, 'tmp'), 'tar | age-encryption');
    await rm(jsOut, { recursive: true, force: true });
    await rm(jsSealed, { force: true });
  }

  const mb = (FILES * FILE_BYTES) / 1e6;
  const fmt = (values: number[]) =>
    `${median(values).toFixed(0)} ms [${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}]`;
  console.log(
    `Profile: ${FILES} photos of 1 MiB, 3 messages; backup file ${(size / 1e6).toFixed(1)} MB; ` +
      `medians of ${REPETITIONS} with ranges.`,
  );
  if (!withDebianAge) console.log("(Debian's age is not installed: `apt-get install age` adds its figures.)");
  for (const step of ['backup', 'restore'] as const) {
    const tar = median(runs.get('tar')![step]);
    const sealedBaseline = runs.get(withDebianAge ? 'tar | age -p' : 'tar | age-encryption')!;
    const sealed = median(sealedBaseline[step]);
    for (const [label, entry] of runs) {
      const a = median(entry[step]);
      console.log(
        `${step.padEnd(8)} ${label.padEnd(22)} ${fmt(entry[step])}, ${(mb / (a / 1000)).toFixed(0)} MB/s; ` +
          `${(a / tar).toFixed(2)}× plain tar, ` +
          `${(a / sealed).toFixed(2)}× ${withDebianAge ? 'tar | age -p' : 'tar | age-encryption'}`,
      );
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
