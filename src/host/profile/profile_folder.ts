/**
 * What a data folder is, before anything is changed in it: a profile (it carries the profile marker, or is
 * one made before the marker existed), empty, missing, or something else, which no command may touch.
 */
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BOX_EXTENSION, COMPACTION_EXTENSION } from '../../box/box';
import { syncFolder, writeFileAtomically } from '../../platform/node/atomic_write';
import type { ProfilePaths } from '../../platform/node/profile_paths';
import { settingsBoxName } from '../../services/storage/store_keys';
import { hostLockName } from '../profile_lock';

/** config/profile.json: written when a profile is made, so that a folder can be told to be one. */
export const profileMarkerName = 'profile.json';
export const profileFormat = 'zuro-reruro-profile';
export const profileFormatVersion = 1;
/** config/erasing: there from before an erase removes anything until it has removed everything. */
export const eraseMarkName = 'erasing';
/** Folders a restore stages its files in, beside the profile's own. */
export const stagingPrefix = '.zuro-restore-';

export type FolderKind = 'missing' | 'empty' | 'profile' | 'file' | 'other';

/** A folder that is neither a profile nor empty: no command changes anything in it. */
export class NotAProfileError extends Error {
  override name = 'NotAProfileError';
  readonly code = 'ENOTPROFILE';
}

export async function folderKind(paths: ProfilePaths): Promise<FolderKind> {
  let names: string[];
  try {
    const info = await lstat(paths.root);
    if (!info.isDirectory()) return 'file';
    names = await readdir(paths.root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  if (await holdsOnlyOurTraces(paths, names)) return 'empty';
  if ((await hasMarker(paths)) || (await madeBeforeTheMarker(paths))) return 'profile';
  return 'other';
}

/**
 * Nothing but what a command leaves while it works on a new profile: restore staging folders, and config/
 * holding only the host lock (taken before a restore puts anything in place).
 */
async function holdsOnlyOurTraces(paths: ProfilePaths, names: string[]): Promise<boolean> {
  for (const name of names) {
    if (name.startsWith(stagingPrefix)) continue;
    if (name !== 'config') return false;
    const inConfig = await readdir(paths.config).catch(() => null);
    if (inConfig === null || !inConfig.every((entry) => entry.startsWith(hostLockName))) return false;
  }
  return true;
}

async function hasMarker(paths: ProfilePaths): Promise<boolean> {
  try {
    const marker = JSON.parse(await readFile(join(paths.config, profileMarkerName), 'utf8')) as {
      format?: unknown;
    } | null;
    return marker?.format === profileFormat;
  } catch {
    return false;
  }
}

/** A profile from before the marker: the app's store beside the key store's file, both regular files. */
async function madeBeforeTheMarker(paths: ProfilePaths): Promise<boolean> {
  const isFile = (path: string) =>
    lstat(path).then(
      (info) => info.isFile(),
      () => false,
    );
  const box = join(paths.documents, settingsBoxName);
  return (
    ((await isFile(box + BOX_EXTENSION)) || (await isFile(box + COMPACTION_EXTENSION))) &&
    (await isFile(paths.keyStoreFile))
  );
}

/**
 * Throws NotAProfileError, having changed nothing, unless the folder is a profile or (with `orEmpty`) empty
 * or missing. `doing` says what was refused, for the message.
 */
export async function requireProfile(
  paths: ProfilePaths,
  options: { orEmpty: boolean; doing: string },
): Promise<FolderKind> {
  const kind = await folderKind(paths);
  if (kind === 'profile' || (options.orEmpty && (kind === 'empty' || kind === 'missing'))) return kind;
  if (kind === 'file')
    throw new NotAProfileError(`${paths.root} is a file, not a folder: nothing was ${options.doing}.`);
  if (kind === 'missing' || kind === 'empty') {
    throw new Error(`There is no profile at ${paths.root}: nothing was ${options.doing}.`);
  }
  throw new NotAProfileError(
    `${paths.root} is not a ZURO RERURO profile: it holds other files and no ${join('config', profileMarkerName)}. ` +
      `Nothing was ${options.doing}.`,
  );
}

/** Marks the folder as a profile (for a new one, or one made before the marker); an existing mark stays. */
export async function markProfile(paths: ProfilePaths): Promise<void> {
  if (await hasMarker(paths)) return;
  await writeFileAtomically(
    join(paths.config, profileMarkerName),
    `${JSON.stringify({ format: profileFormat, version: profileFormatVersion })}\n`,
  );
}

/** Whether an erase of this profile began and did not finish. */
export async function eraseWasCutShort(paths: ProfilePaths): Promise<boolean> {
  return lstat(join(paths.config, eraseMarkName)).then(
    () => true,
    () => false,
  );
}

export async function markErasing(paths: ProfilePaths, at: Date): Promise<void> {
  await writeFileAtomically(
    join(paths.config, eraseMarkName),
    `${JSON.stringify({ started: at.toISOString() })}\n`,
  );
}

export async function unmarkErasing(paths: ProfilePaths): Promise<void> {
  await rm(join(paths.config, eraseMarkName), { force: true });
  await syncFolder(paths.config);
}
