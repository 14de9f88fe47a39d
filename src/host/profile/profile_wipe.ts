/** Erasing a profile: its keys first, so that whatever is left on the disk can no longer be read, then its files. */
import { readdir, rm, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { staticKeyEntry } from '../../platform/node/radio/static_key';
import { shredFile } from '../../platform/node/shred_file';
import { encryptionKeyEntry } from '../../services/storage/store_keys';
import { lockBox, type ProfileData } from './profile_data';
import { discardLeftStaging } from './profile_restore';
import { hostLockName } from '../profile_lock';

/**
 * Destroys the box key and the link key (crypto-shredding: the box file is unreadable from then on), then
 * deletes the box, the media and voice notes, the copies saved to Downloads and the gallery, and everything in
 * config/ (peer bindings, bridge token, port). The profile's folders stay, empty, so the app can start afresh.
 * Refused while the app has the profile open.
 */
export async function wipeProfile(data: ProfileData): Promise<void> {
  const { paths } = data;
  const release = await lockBox(data);
  try {
    await data.keyStore.destroy([encryptionKeyEntry, staticKeyEntry]);
    await shredFile(paths.peerBindings);
    await discardLeftStaging(data);
    // The lock file goes with the lock.
    await emptyFolder(paths.documents, (name) => name.endsWith('.lock'));
    await emptyFolder(paths.tmp);
    await emptyFolder(data.directories.external);
    for (const dir of [paths.downloads, paths.gallery]) {
      await rm(dir, { recursive: true, force: true });
      await removeIfEmpty(dirname(dir));
    }
    // The running host's (or the command's) lock stays until its holder gives it back.
    await emptyFolder(paths.config, (name) => name === hostLockName);
  } finally {
    await release();
  }
}

async function emptyFolder(dir: string, keep: (name: string) => boolean = () => false): Promise<void> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  for (const name of names) if (!keep(name)) await rm(join(dir, name), { recursive: true, force: true });
}

async function removeIfEmpty(dir: string): Promise<void> {
  await rmdir(dir).catch(() => undefined);
}
