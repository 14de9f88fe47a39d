import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../platform/logger';
import { backupFileName, HostProfileCare } from './host_profile_care';
import { readBoxBytes, readProfileBox } from './profile_data';
import { openStore, testProfile, writeProfile } from './testing/profile_fixture';

const passphrase = 'a long enough passphrase';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuro-host-care-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

function care(dataDir: string) {
  const renewals: string[] = [];
  const log = memoryLogger();
  const service = new HostProfileCare({
    data: testProfile(dataDir),
    renewRadio: async () => void renewals.push('renew'),
    logger: log,
    now: () => new Date(2026, 11, 21, 10, 15, 0),
    logN: 10,
  });
  return { service, renewals, log };
}

/** What the page does before a restore: puts the chosen file into its temporary directory. */
async function upload(file: string, dataDir: string): Promise<string> {
  const dir = join(testProfile(dataDir).paths.tmp, 'zuro_restore_upload');
  await mkdir(dir, { recursive: true });
  await copyFile(file, join(dir, 'backup.age'));
  return join(dir, 'backup.age');
}

describe('HostProfileCare', () => {
  it('backs up into the downloads folder, restores into a fresh phone, then a new radio starts', async () => {
    await writeProfile(join(root, 'ann'));
    const ann = care(join(root, 'ann'));
    const first = await ann.service.backUp(passphrase);
    const second = await ann.service.backUp(passphrase);
    const downloads = testProfile(join(root, 'ann')).paths.downloads;
    expect([first.path, second.path]).toEqual([
      join(downloads, 'zuro-backup-2026-12-21-101500.age'),
      join(downloads, 'zuro-backup-2026-12-21-101500-2.age'),
    ]);
    expect(ann.log.lines.join('\n')).not.toContain(passphrase);

    const phone = join(root, 'new');
    const fresh = await openStore(phone);
    void fresh.deviceUUID;
    const restorer = care(phone);
    const preview = await restorer.service.openBackup(await upload(first.path, phone), passphrase);
    expect(preview).toMatchObject({
      userName: 'Ann',
      chats: 1,
      messages: 3,
      files: 2,
      profileHoldsData: false,
    });
    // The page closes its store before the restore.
    await expect(restorer.service.restoreBackup(preview.id, false)).rejects.toThrow(
      'ZURO RERURO has this profile open',
    );
    await fresh.close();
    await restorer.service.restoreBackup(preview.id, false);
    expect(restorer.renewals).toEqual(['renew']);
    expect((await readProfileBox(testProfile(phone)))?.get('user_name')).toBe('Ann');
    await expect(restorer.service.restoreBackup(preview.id, false)).rejects.toThrow(
      'This backup is no longer open: choose it again.',
    );
  });

  it('checks what the page sends', async () => {
    const dataDir = join(root, 'ann');
    await writeProfile(dataDir);
    const { service } = care(dataDir);
    const cases: [string, () => Promise<unknown>, string | RegExp][] = [
      [
        'a short passphrase',
        () => service.backUp('short'),
        'The passphrase must be at least 8 characters long.',
      ],
      [
        'a passphrase that is no text',
        () => service.backUp(12345678 as never),
        'The passphrase must be text.',
      ],
      [
        'a path outside tmp/',
        () => service.openBackup(join(dataDir, 'config', 'keystore.json'), passphrase),
        /outside the app's directories/,
      ],
      [
        'a path that climbs out',
        () => service.openBackup(`${testProfile(dataDir).paths.tmp}/../config/keystore.json`, passphrase),
        /outside the app's directories/,
      ],
      [
        'a missing file',
        () => service.openBackup(`${testProfile(dataDir).paths.tmp}/nothing.age`, passphrase),
        'The chosen backup file is gone: choose it again.',
      ],
      [
        'a path that is no text',
        () => service.openBackup({} as never, passphrase),
        'openBackup needs the path of a file.',
      ],
      ['an empty passphrase', () => service.openBackup('/x', ''), 'openBackup needs the passphrase as text.'],
      [
        'a replace that is no boolean',
        () => service.restoreBackup('id', 'yes' as never),
        'restoreBackup needs a backup id and whether to replace.',
      ],
    ];
    for (const [, call, message] of cases) await expect(call()).rejects.toThrow(message);
  });

  it('runs one operation at a time, and an erase leaves nothing and starts a new radio', async () => {
    const dataDir = join(root, 'ann');
    await writeProfile(dataDir);
    const { service, renewals } = care(dataDir);
    const backup = service.backUp(passphrase);
    await expect(service.eraseEverything()).rejects.toThrow(
      'Another backup, restore or erase is still running.',
    );
    await backup;
    await service.eraseEverything();
    expect(renewals).toEqual(['renew']);
    expect(await readBoxBytes(testProfile(dataDir))).toBeNull();
    expect(await readdir(dataDir)).not.toContain(expect.stringMatching(/^\.zuro-restore-/));
  });

  it('removes what a stopped host left of an opened backup as soon as it starts', async () => {
    const dataDir = join(root, 'ann');
    await mkdir(join(dataDir, '.zuro-restore-abc123', 'temporary'), { recursive: true });
    await care(dataDir).service.close();
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('names a backup by its local date and time', () => {
    expect(backupFileName(new Date(2027, 0, 2, 3, 4, 5))).toBe('zuro-backup-2027-01-02-030405.age');
  });
});
