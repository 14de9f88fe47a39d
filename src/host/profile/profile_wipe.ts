/**
 * Erasing a profile: its keys first, so that whatever is left on the disk can no longer be read, then its
 * files. Only what the app itself makes goes, found by name; anything else in the profile's folders stays.
 */
import { lstat, readdir, rm, rmdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { BOX_EXTENSION, COMPACTION_EXTENSION, LOCK_EXTENSION } from '../../box/box';
import { isAtomicWriteTemp } from '../../platform/node/atomic_write';
import { externalAppSubpath } from '../../platform/node/node_directories';
import { staticKeyEntry } from '../../platform/node/radio/static_key';
import { shredFile } from '../../platform/node/shred_file';
import { backupUploadFolder } from '../../platform/profile_care';
import { encryptionKeyEntry, settingsBoxName } from '../../services/storage/store_keys';
import { hostLockName } from '../profile_lock';
import { hostPortName } from '../host_port';
import { lockBox, type ProfileData } from './profile_data';
import {
  eraseMarkName,
  markErasing,
  markProfile,
  profileMarkerName,
  stagingPrefix,
  unmarkErasing,
} from './profile_folder';

const box = settingsBoxName;

/** What the app makes in each of a profile's folders, by name. */
export const appMade = {
  documents: (name: string) =>
    name === box + BOX_EXTENSION ||
    name === box + COMPACTION_EXTENSION ||
    name === box + LOCK_EXTENSION ||
    name === `${box}${LOCK_EXTENSION}.takeover` ||
    name.startsWith(`${box}${BOX_EXTENSION}.corrupt-`),
  temporary: (name: string) =>
    /^voice_\d+\.m4a$/.test(name) ||
    name.startsWith('zuro_media') ||
    /^image_picker_[\w.-]+\.jpg$/.test(name) ||
    name === backupUploadFolder,
  downloads: (name: string) =>
    /^voice_\d+\.aac$/.test(name) || /^zuro-backup-.*\.age(\.[0-9a-f]+\.partial)?$/.test(name),
  gallery: (name: string) => /^IMG_[\w-]+\.\w+$/.test(name),
  config: (name: string) =>
    ['keystore.json', 'peer_bindings.json', 'bridge_token', hostPortName].some(
      (file) => name === file || isAtomicWriteTemp(file, name),
    ) || name === `${hostLockName}.takeover`,
};

export interface WipeResult {
  /** What was left because the app did not make it, relative to the profile's folder. */
  leftAlone: string[];
}

/**
 * Marks the erase as begun, destroys the box key and the link key (crypto-shredding: the box file is
 * unreadable from then on), then deletes the box, the media and voice notes, the copies saved to Downloads and
 * the gallery, and the app's files in config/ (peer bindings, bridge token, port), and finally the mark. A
 * cut-off erase is finished by the next start or wipe. The profile's folders and its marker stay, so the app
 * can start afresh. Refused while the app has the profile open.
 */
export async function wipeProfile(
  data: ProfileData,
  now: () => Date = () => new Date(),
): Promise<WipeResult> {
  const { paths } = data;
  const leftAlone: string[] = [];
  const release = await lockBox(data);
  try {
    // Still a profile when cut short: what is left is known for the app's, and the next start finishes.
    await markProfile(paths);
    await markErasing(paths, now());
    await data.keyStore.destroy([encryptionKeyEntry, staticKeyEntry]);
    await shredFile(paths.peerBindings);
    await removeNamed(paths.root, paths.root, (name) => name.startsWith(stagingPrefix), null);
    // The lock file goes with the lock.
    await removeNamed(
      paths.root,
      paths.documents,
      (name) => appMade.documents(name) && name !== box + LOCK_EXTENSION,
      leftAlone,
    );
    await removeNamed(paths.root, paths.tmp, appMade.temporary, leftAlone);
    // The app's own external directory is all the app's, as on a phone.
    await removeNamed(paths.root, join(paths.external, externalAppSubpath), () => true, leftAlone);
    await removeNamed(paths.root, paths.downloads, appMade.downloads, leftAlone);
    await removeIfEmpty(paths.downloads, join(paths.external, 'Download'));
    await removeNamed(paths.root, paths.gallery, appMade.gallery, leftAlone);
    await removeIfEmpty(paths.gallery, dirname(paths.gallery));
    // The running host's (or the command's) lock stays until its holder gives it back.
    await removeNamed(paths.root, paths.config, appMade.config, leftAlone);
    await unmarkErasing(paths);
  } finally {
    await release();
  }
  return { leftAlone };
}

/** Removes the entries of `dir` that `ours` names; notes the others in `left` (when given). */
async function removeNamed(
  root: string,
  dir: string,
  ours: (name: string) => boolean,
  left: string[] | null,
): Promise<void> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return [] as string[];
    throw error;
  });
  for (const name of names.sort()) {
    if (ours(name)) await rm(join(dir, name), { recursive: true, force: true });
    else if (left && !kept(dir, name, root)) left.push(relative(root, join(dir, name)));
  }
}

/** The app's own entries that an erase leaves on purpose: folders it keeps, the marker, held locks. */
function kept(dir: string, name: string, root: string): boolean {
  const where = relative(root, dir);
  if (where === 'config')
    return name === profileMarkerName || name === hostLockName || name === eraseMarkName;
  if (where === 'documents') return name === box + LOCK_EXTENSION;
  return false;
}

async function removeIfEmpty(...dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    const info = await lstat(dir).catch(() => null);
    if (info?.isDirectory()) await rmdir(dir).catch(() => undefined);
  }
}
