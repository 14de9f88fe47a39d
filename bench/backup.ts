// Backup and restore of a profile with 120 MB of media, against what a user would do by hand: pack the
// profile's folders with GNU tar, unencrypted, and unpack them again. Ratios first, absolute medians beside.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeBackup } from '../src/host/profile/profile_backup';
import { applyRestore, stageBackup } from '../src/host/profile/profile_restore';
import { testProfile, writeProfile } from '../src/host/profile/testing/profile_fixture';

const FILES = 120;
const FILE_BYTES = 1024 * 1024;
const REPETITIONS = 3;
const passphrase = 'benchmark passphrase';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-backup-'));
try {
  const source = path.join(root, 'ann');
  const { data } = await writeProfile(source);
  // Photos do not compress; random bytes stand in for them.
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(data.paths.tmp, `zuro_media_${i}`);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'photo.jpg'), randomBytes(FILE_BYTES));
  }
  const ours = { backup: [] as number[], restore: [] as number[] };
  // The same with the cheapest key derivation, to tell the streaming from scrypt's fixed second.
  const light = { backup: [] as number[], restore: [] as number[] };
  const tar = { backup: [] as number[], restore: [] as number[] };
  let size = 0;
  for (let round = 0; round < REPETITIONS; round++) {
    const file = path.join(root, `backup-${round}.age`);
    ours.backup.push(await time(() => writeBackup(data, passphrase, file).then(() => undefined)));
    size = (await stat(file)).size;
    const target = testProfile(path.join(root, `restored-${round}`));
    ours.restore.push(
      await time(async () =>
        applyRestore(target, await stageBackup(target, file, passphrase), { replace: false }),
      ),
    );

    const lightFile = path.join(root, `light-${round}.age`);
    light.backup.push(
      await time(() => writeBackup(data, passphrase, lightFile, { logN: 10 }).then(() => undefined)),
    );
    const lightTarget = testProfile(path.join(root, `light-restored-${round}`));
    light.restore.push(
      await time(async () =>
        applyRestore(lightTarget, await stageBackup(lightTarget, lightFile, passphrase), { replace: false }),
      ),
    );
    await rm(lightFile, { force: true });
    await rm(lightTarget.paths.root, { recursive: true, force: true });

    const plain = path.join(root, `plain-${round}.tar`);
    tar.backup.push(
      await time(
        () =>
          void execFileSync('tar', ['-cf', plain, '-C', source, 'documents', 'tmp', 'external', 'config']),
      ),
    );
    const out = path.join(root, `untarred-${round}`);
    await mkdir(out);
    tar.restore.push(await time(() => void execFileSync('tar', ['-xf', plain, '-C', out])));
    await rm(out, { recursive: true, force: true });
    await rm(plain, { force: true });
    await rm(file, { force: true });
    await rm(target.paths.root, { recursive: true, force: true });
  }
  const mb = (FILES * FILE_BYTES) / 1e6;
  console.log(`Profile: ${FILES} photos of 1 MiB, 3 messages; backup file ${(size / 1e6).toFixed(1)} MB.`);
  for (const step of ['backup', 'restore'] as const) {
    const b = median(tar[step]);
    for (const [label, runs] of [
      ['scrypt 2^18', ours[step]],
      ['scrypt 2^10', light[step]],
    ] as const) {
      const a = median(runs);
      console.log(
        `${step.padEnd(8)} ${label}: ${(a / b).toFixed(1)}× plain tar ` +
          `(ours ${a.toFixed(0)} ms, ${(mb / (a / 1000)).toFixed(0)} MB/s; tar ${b.toFixed(0)} ms)`,
      );
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
