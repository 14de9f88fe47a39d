/*
 * Runs backup, restore and erase on real profile folders and checks what is left on disk. Most
 * restore tests start from a fixture profile, encrypt it to a file, stage that file beside a
 * second profile and, where staging succeeds, apply it. They compare snapshots of both profiles,
 * or of one before and after. Refusals are tested by holding the store open, which keeps the box
 * locked until the test closes it. One test also runs the system's `tar` command, which must be
 * installed.
 */
import { Decrypter } from 'age-encryption';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoxValue } from '../../box/box';
import { staticKeyEntry } from '../../platform/node/radio/static_key';
import { encryptionKeyEntry } from '../../services/storage/store_keys';
import { BackupFileError } from './age_format';
import { writeBackup } from './profile_backup';
import { readBoxBytes, readProfileBox, ProfileBusyError } from './profile_data';
import { applyRestore, ProfileNotEmptyError, stageBackup, stagingPrefix } from './profile_restore';
import { wipeProfile } from './profile_wipe';
import {
  bindingsText,
  linkKey,
  openStore,
  photoBytes,
  testProfile,
  voiceBytes,
  writeProfile,
} from './testing/profile_fixture';

const passphrase = 'a long enough passphrase';
/**
 * age stretches a passphrase with scrypt, whose cost is 2^logN. Here that is 2^10 = 1024, which
 * keeps each backup and staging quick.
 */
const logN = 10;

let root: string;
let annDir: string;
let newDir: string;
let backupFile: string;

// Only the root is created here. Both profile folders start out missing, which a restore accepts
// as a new profile, and the backup file lies beside them so that neither profile's contents
// include it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuro-profile-ops-'));
  annDir = join(root, 'ann');
  newDir = join(root, 'new phone');
  backupFile = join(root, 'ann.age');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Everything a profile holds that a restore must bring back, with media paths made relative to their folder. */
async function snapshot(dataDir: string) {
  const data = testProfile(dataDir);
  const entries = (await readProfileBox(data))!;
  // Swaps this profile's own temporary folder for a fixed mark, at every depth, so that two
  // profiles in different places can compare equal: `<its tmp>/zuro_media_x1/photo.jpg` becomes
  // `<tmp>/zuro_media_x1/photo.jpg`. Maps become plain objects with their keys unchanged; other
  // values pass through as they are.
  const relative = (value: BoxValue): unknown => {
    if (typeof value === 'string') return value.replace(data.directories.temporary, '<tmp>');
    if (Array.isArray(value)) return value.map(relative);
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, relative(v)]));
    return value;
  };
  // A file that cannot be read counts as null instead of failing, so two snapshots that both lack
  // it compare equal.
  return {
    box: relative(entries),
    linkKey: await data.keyStore.read(staticKeyEntry),
    bindings: await readFile(data.paths.peerBindings, 'utf8').catch(() => null),
    photo: await readFile(join(data.paths.tmp, 'zuro_media_x1', 'photo.jpg')).catch(() => null),
    voice: await readFile(join(data.paths.tmp, 'voice_1700000000000.m4a')).catch(() => null),
  };
}

/**
 * A folder that does not exist counts as having no leftovers.
 */
async function leftovers(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir).catch(() => [] as string[])).filter((name) =>
    name.startsWith(stagingPrefix),
  );
}

async function backUpAnn() {
  const { data } = await writeProfile(annDir);
  return writeBackup(data, passphrase, backupFile, { logN });
}

describe('writeBackup, stageBackup and applyRestore', () => {
  it('move a whole profile into a new one: store, link key, peer bindings and media, paths moved along', async () => {
    const written = await backUpAnn();
    expect(written).toMatchObject({ path: backupFile, files: 2 });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(backupFile)).mode & 0o777).toBe(0o600);
    const before = await snapshot(annDir);

    const target = testProfile(newDir);
    const staged = await stageBackup(target, backupFile, passphrase);
    expect(staged.summary).toMatchObject({ userName: 'Ann', chats: 1, messages: 3, contacts: 1, files: 2 });
    // Passes without `replace` because the new profile has no box yet: readProfileBox returns
    // null, which profileHoldsData takes as holding nothing.
    await applyRestore(target, staged, { replace: false });

    expect(await snapshot(newDir)).toEqual(before);
    // Equality alone would also hold if both sides were null, so the snapshot is checked against
    // the fixture's own values too.
    expect(before).toMatchObject({ linkKey, bindings: bindingsText, photo: photoBytes, voice: voiceBytes });
    // The restored box is under the new profile's own key, and the app's store opens it.
    const newKey = await target.keyStore.read(encryptionKeyEntry);
    expect(newKey).not.toBe(await testProfile(annDir).keyStore.read(encryptionKeyEntry));
    const storage = await openStore(newDir);
    expect(storage.getChat('chat_bobbobbobbobbob1')?.messages[1]?.mediaPath).toBe(
      `${target.directories.temporary}/zuro_media_x1/photo.jpg`,
    );
    await storage.close();
    expect(await leftovers(newDir)).toEqual([]);
  });

  it('write a file that another age implementation and GNU tar read as the documented entries', async () => {
    // A backup being restored lies in tmp/ too, and is never carried into a new one.
    await mkdir(join(testProfile(annDir).paths.tmp, 'zuro_restore'), { recursive: true });
    await writeFile(join(testProfile(annDir).paths.tmp, 'zuro_restore', 'backup.age'), 'an older backup');
    await backUpAnn();
    const decrypter = new Decrypter();
    decrypter.addPassphrase(passphrase);
    const tar = join(root, 'ann.tar');
    await writeFile(tar, await decrypter.decrypt(await readFile(backupFile)));
    // The order matters as well as the names: unpackInto refuses an archive whose first entry is
    // not the manifest.
    expect(execFileSync('tar', ['-tf', tar], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'zuro-backup.json',
      'box.bin',
      'config/peer_bindings.json',
      'files/temporary/voice_1700000000000.m4a',
      'files/temporary/zuro_media_x1/photo.jpg',
    ]);
    const manifest = JSON.parse(execFileSync('tar', ['-xOf', tar, 'zuro-backup.json'], { encoding: 'utf8' }));
    expect(manifest).toMatchObject({
      format: 'zuro-reruro-backup',
      version: 1,
      secrets: { [staticKeyEntry]: linkKey },
    });
    // The box key never leaves the profile.
    expect(JSON.stringify(manifest)).not.toContain(
      (await testProfile(annDir).keyStore.read(encryptionKeyEntry))!,
    );
  });

  it('keep a backup of a profile while the app has it open, and never overwrite a file', async () => {
    const { data, storage } = await writeProfile(annDir, { keepOpen: true });
    await writeBackup(data, passphrase, backupFile, { logN });
    await expect(writeBackup(data, passphrase, backupFile, { logN })).rejects.toThrow(
      `There is already a file at ${backupFile}.`,
    );
    await storage.close();
    // The refused second backup must leave no partial file beside the first.
    expect((await readdir(root)).sort()).toEqual(['ann', 'ann.age']);
  });

  it('refuse a short passphrase for a new backup', async () => {
    const { data } = await writeProfile(annDir);
    await expect(writeBackup(data, 'short', backupFile, { logN })).rejects.toThrow(
      'The passphrase must be at least 8 characters long.',
    );
  });

  // Both kinds of damage are near the end of the file, so the passphrase is still accepted and the
  // fault is found later, as 'damaged' and not 'passphrase'. The flip changes the lowest bit of
  // one byte, which age's authentication of each chunk detects.
  it.each([
    ['a wrong passphrase', (file: Buffer) => file, 'wrong passphrase!', 'passphrase'],
    ['a flipped byte', (file: Buffer) => ((file[file.length - 100]! ^= 1), file), passphrase, 'damaged'],
    ['a cut', (file: Buffer) => file.subarray(0, file.length - 40_000), passphrase, 'damaged'],
  ] as const)('refuse %s and change nothing', async (_name, damage, pass, reason) => {
    await backUpAnn();
    await writeFile(backupFile, damage(await readFile(backupFile)));
    await writeProfile(newDir);
    const before = await snapshot(newDir);
    // The rejection is caught as a value so that both its class and its reason can be checked. If
    // staging succeeded, the staged result would land here and fail the class check. The profile
    // folder already exists, so the clean-up removes just the staging folder.
    const error = await stageBackup(testProfile(newDir), backupFile, pass).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupFileError);
    expect((error as BackupFileError).reason).toBe(reason);
    expect(await snapshot(newDir)).toEqual(before);
    expect(await leftovers(newDir)).toEqual([]);
  });

  it('refuse a profile that holds chats unless told to replace them, and one the app has open', async () => {
    await backUpAnn();
    const target = testProfile(newDir);
    const { storage } = await writeProfile(newDir, { keepOpen: true });
    // Makes this store differ from the backup's, so the last comparison can hold only if the
    // restore really replaced it.
    await storage.setUserName('Someone else');
    // Staging takes no lock, so it works while the store is open. The same staged folder then
    // serves all three attempts, because applyRestore discards it only after success.
    const staged = await stageBackup(target, backupFile, passphrase);
    // Even `replace: true` does not get past an open profile: the lock is taken before that option
    // is looked at.
    await expect(applyRestore(target, staged, { replace: true })).rejects.toBeInstanceOf(ProfileBusyError);
    await storage.close();
    const before = await snapshot(newDir);
    await expect(applyRestore(target, staged, { replace: false })).rejects.toBeInstanceOf(
      ProfileNotEmptyError,
    );
    expect(await snapshot(newDir)).toEqual(before);
    await applyRestore(target, staged, { replace: true });
    expect((await snapshot(newDir)).box).toEqual((await snapshot(annDir)).box);
  });
});

describe('wipeProfile', () => {
  it('destroys the keys, then every file; the old box can no longer be read with anything left', async () => {
    const { data } = await writeProfile(annDir);
    // Read before the wipe, since the key store no longer has it afterwards.
    const oldKey = (await data.keyStore.read(encryptionKeyEntry))!;
    await wipeProfile(data);

    expect(await readBoxBytes(data)).toBeNull();
    expect(await testProfile(annDir).keyStore.read(encryptionKeyEntry)).toBeNull();
    expect(await testProfile(annDir).keyStore.read(staticKeyEntry)).toBeNull();
    // readdir rejects on a missing folder, so this checks that the folders themselves survive and
    // are empty.
    for (const dir of [data.paths.documents, data.paths.tmp, data.directories.external]) {
      expect(await readdir(dir)).toEqual([]);
    }
    // The folder stays a profile, empty, for the app to start afresh in.
    expect(await readdir(data.paths.config)).toEqual(['profile.json']);
    // Nothing of the key is anywhere in what remains.
    expect(await grepTree(annDir, oldKey)).toEqual([]);
  });

  it('is refused while the app has the profile open, and erases nothing', async () => {
    const { data, storage } = await writeProfile(annDir, { keepOpen: true });
    // The pattern requires a process number, which lockBox adds only when the lock error names its
    // holder.
    await expect(wipeProfile(data)).rejects.toThrow(
      /ZURO RERURO has this profile open \(process \d+\): close it first\./,
    );
    await storage.close();
    expect((await snapshot(annDir)).photo).toEqual(photoBytes);
  });
});

/**
 * Returns the paths of the regular files, at any depth, that contain the needle. Files are
 * searched as raw bytes for the needle's UTF-8 form, so binary files are covered too.
 */
async function grepTree(dir: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(needle)) found.push(path);
  }
  return found;
}
