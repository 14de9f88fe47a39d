/**
 * One profile's data as the backup, restore and erase operations see it: where it lies, its key store, and
 * its box read the way the app's store reads it.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BOX_EXTENSION,
  COMPACTION_EXTENSION,
  LOCK_EXTENSION,
  readBoxFile,
  type BoxValue,
} from '../../box/box';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { NodeDirectories } from '../../platform/node/node_directories';
import { errorCode, LOCK_HELD } from '../../core/error_code';
import { LockHeldError, NodeFileSystem } from '../../platform/node/node_file_system';
import { NodeKeyStore } from '../../platform/node/node_key_store';
import { profilePaths, type ProfilePaths } from '../../platform/node/profile_paths';
import {
  chatsDataKey,
  contactsDataKey,
  encryptionKeyEntry,
  settingsBoxName,
} from '../../services/storage/store_keys';

export interface ProfileData {
  paths: ProfilePaths;
  keyStore: NodeKeyStore;
  /** The directories as the page is told them; stored media paths start with these. */
  directories: { documents: string; temporary: string; external: string };
}

export function profileData(dataDir: string, keyStore?: NodeKeyStore): ProfileData {
  const paths = profilePaths(dataDir);
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  return {
    paths,
    keyStore:
      keyStore ?? new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile }),
    directories: {
      documents: slashes(paths.documents),
      temporary: slashes(paths.tmp),
      external: directories.externalApp!,
    },
  };
}

/** A profile the app has open, or that another process holds, cannot be restored into or erased. */
export class ProfileBusyError extends Error {
  override name = 'ProfileBusyError';
}

/** Takes the box's lock, as the app does while it runs; resolves with the function that gives it back. */
export async function lockBox(data: ProfileData): Promise<() => Promise<void>> {
  await mkdir(data.paths.documents, { recursive: true, mode: 0o700 });
  const files = new NodeFileSystem({ roots: [data.paths.documents] });
  let id: string;
  try {
    id = await files.lock(join(data.paths.documents, settingsBoxName + LOCK_EXTENSION));
  } catch (error) {
    if (errorCode(error) !== LOCK_HELD) throw error;
    const holder = error instanceof LockHeldError ? error.holderPid : null;
    throw new ProfileBusyError(
      `ZURO RERURO has this profile open${holder === null ? '' : ` (process ${holder})`}: close it first.`,
      { cause: error },
    );
  }
  return () => files.unlock(id);
}

/** The box's bytes, or the finished compaction the next open would take as the box; null when there is none. */
export async function readBoxBytes(data: ProfileData): Promise<Uint8Array | null> {
  for (const extension of [BOX_EXTENSION, COMPACTION_EXTENSION]) {
    try {
      return await readFile(join(data.paths.documents, settingsBoxName + extension));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

/** The stored box key, or null when there is none or it is not a 32-byte key. */
export async function storedBoxKey(data: ProfileData): Promise<Uint8Array | null> {
  const text = await data.keyStore.read(encryptionKeyEntry);
  if (text === null) return null;
  try {
    const key = decodeBase64(text.trim(), { requirePadding: true });
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** This profile's key, made and stored now when it has none (as the app does on its first start). */
export async function boxKeyFor(data: ProfileData): Promise<Uint8Array> {
  const stored = await storedBoxKey(data);
  if (stored) return stored;
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  await data.keyStore.write(encryptionKeyEntry, encodeBase64(key));
  return key;
}

/**
 * Every entry of the box, read without a lock: the file only grows by whole frames (or is swapped whole by a
 * compaction), so what is read is the box as it was after some write. A frame still being written is left out.
 */
export async function readProfileBox(data: ProfileData): Promise<Map<string, BoxValue> | null> {
  const bytes = await readBoxBytes(data);
  if (bytes === null) return null;
  const key = await storedBoxKey(data);
  if (key === null)
    throw new Error("This profile's box key is missing or damaged, so its box cannot be read.");
  const read = await readBoxFile(bytes, key);
  if (read.keyMismatch) throw new Error("This profile's key does not open its box.");
  return read.entries;
}

/** Whether the profile holds chats or contacts (or a box that cannot be read, which may hold them). */
export async function profileHoldsData(data: ProfileData): Promise<boolean> {
  let entries: Map<string, BoxValue> | null;
  try {
    entries = await readProfileBox(data);
  } catch {
    return true;
  }
  if (entries === null) return false;
  const size = (value: BoxValue | undefined) => (value instanceof Map ? value.size : 0);
  return size(entries.get(chatsDataKey)) > 0 || size(entries.get(contactsDataKey)) > 0;
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function slashes(dir: string): string {
  return dir.replace(/\\/g, '/').replace(/\/+$/, '');
}
