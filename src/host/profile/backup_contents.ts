/**
 * What a backup holds, entry by entry (see docs/BACKUP.md):
 *
 * - `zuro-backup.json`: the manifest (format, version, the directories the stored paths start with, and the
 *   key store entries other than the box key);
 * - `box.bin`: every entry of the box as one map in the box's own value encoding;
 * - `config/peer_bindings.json`: the radio's record of each contact's link key, when there is one;
 * - `files/temporary/…` and `files/external/…`: the media and voice notes of those two directories.
 */
import type { BoxValue } from '../../box/box';
import { minBackupPassphraseLength } from '../../platform/profile_care';
import { staticKeyEntry } from '../../platform/node/radio/static_key';
import { chatsDataKey, contactsDataKey } from '../../services/storage/store_keys';
import { BackupFileError } from './age_format';

export const manifestName = 'zuro-backup.json';
export const boxEntriesName = 'box.bin';
export const bindingsName = 'config/peer_bindings.json';
export const filesPrefix = 'files/';
export const backupFormat = 'zuro-reruro-backup';
export const backupVersion = 1;

/** The media folders a backup carries, by the name they have inside it. */
export const carriedFolders = ['temporary', 'external'] as const;
export type CarriedFolder = (typeof carriedFolders)[number];

/** Key store entries a backup carries. The box key is not one: a restored box is written under the new profile's key. */
export const carriedSecrets: readonly string[] = [staticKeyEntry];

// Bounds on what a backup may make a restore hold or write.
export const maxManifestBytes = 1024 * 1024;
export const maxBoxEntriesBytes = 512 * 1024 * 1024;
export const maxBindingsBytes = 16 * 1024 * 1024;
export const maxFileBytes = 4 * 1024 * 1024 * 1024;
export const maxTotalBytes = 64 * 1024 * 1024 * 1024;
export const maxFiles = 100_000;

export const minPassphraseLength = minBackupPassphraseLength;
export const maxPassphraseLength = 1024;

export interface BackupManifest {
  format: typeof backupFormat;
  version: number;
  createdAt: string;
  directories: Record<CarriedFolder | 'documents', string>;
  secrets: Record<string, string>;
}

/** A passphrase for a new backup: the reason it is refused, or null. */
export function passphraseProblem(passphrase: unknown): string | null {
  if (typeof passphrase !== 'string') return 'The passphrase must be text.';
  if ([...passphrase].length < minPassphraseLength) {
    return `The passphrase must be at least ${minPassphraseLength} characters long.`;
  }
  if (passphrase.length > maxPassphraseLength) {
    return `The passphrase must be at most ${maxPassphraseLength} characters long.`;
  }
  return null;
}

export function parseManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw notOurs();
  }
  const manifest = value as Partial<BackupManifest> | null;
  if (manifest?.format !== backupFormat || !Number.isInteger(manifest.version)) throw notOurs();
  if (manifest.version! > backupVersion) {
    throw new BackupFileError(
      'version',
      `This backup was made by a newer ZURO RERURO (backup version ${manifest.version}): update the app to restore it.`,
    );
  }
  if (manifest.version !== backupVersion) throw notOurs();
  const directories = manifest.directories as Record<string, unknown> | undefined;
  const secrets = manifest.secrets as Record<string, unknown> | undefined;
  // Any phone's folders: "/home/…" here, "C:/Users/…" on Windows.
  const isFolder = (dir: unknown) => typeof dir === 'string' && dir.length > 0 && dir.length < 4096;
  if (
    typeof manifest.createdAt !== 'string' ||
    !directories ||
    !['documents', ...carriedFolders].every((name) => isFolder(directories[name])) ||
    !secrets ||
    typeof secrets !== 'object' ||
    !Object.entries(secrets).every(
      ([name, text]) => carriedSecrets.includes(name) && typeof text === 'string' && text.length < 4096,
    )
  ) {
    throw new BackupFileError('damaged', 'The backup is damaged: its manifest is incomplete.');
  }
  return manifest as BackupManifest;
}

function notOurs(): BackupFileError {
  return new BackupFileError('not-backup', 'This file is not a ZURO RERURO backup.');
}

/**
 * The path of a carried file inside its folder, from an entry name below `files/<folder>/`; null for a name
 * that could reach outside it (empty, "." or ".." parts, backslashes, NUL, overlong parts).
 */
export function carriedPath(entryName: string): { folder: CarriedFolder; parts: string[] } | null {
  if (!entryName.startsWith(filesPrefix) || entryName.length > 4096) return null;
  const [folder, ...parts] = entryName.slice(filesPrefix.length).split('/');
  if (!carriedFolders.includes(folder as CarriedFolder) || parts.length === 0) return null;
  const safe = parts.every(
    (part) =>
      part !== '' &&
      part !== '.' &&
      part !== '..' &&
      !part.includes('\\') &&
      !part.includes('\0') &&
      new TextEncoder().encode(part).length <= 255,
  );
  return safe ? { folder: folder as CarriedFolder, parts } : null;
}

export interface BackupSummary {
  createdAt: string;
  userName: string;
  chats: number;
  messages: number;
  contacts: number;
  files: number;
}

/** What a backup brings back, in counts, for the user to recognise it before restoring. */
export function summarise(
  manifest: BackupManifest,
  entries: Map<string, BoxValue>,
  files: number,
): BackupSummary {
  const table = (key: string) => {
    const value = entries.get(key);
    return value instanceof Map ? value : new Map<string, BoxValue>();
  };
  let messages = 0;
  for (const chat of table(chatsDataKey).values()) {
    const list = chat instanceof Map ? chat.get('messages') : null;
    if (Array.isArray(list)) messages += list.length;
  }
  const name = entries.get('user_name');
  return {
    createdAt: manifest.createdAt,
    userName: typeof name === 'string' ? name : 'User',
    chats: table(chatsDataKey).size,
    messages,
    contacts: table(contactsDataKey).size,
    files,
  };
}

/**
 * The stored values with every media path moved from the backed-up profile's directories to this one's, so
 * that photos and voice notes are found where the restore put them.
 */
export function movePaths(
  value: BoxValue,
  from: BackupManifest['directories'],
  to: BackupManifest['directories'],
): BoxValue {
  const moves = (Object.keys(to) as (keyof typeof to)[])
    .filter((name) => from[name] !== to[name])
    .map((name) => [`${from[name]}/`, `${to[name]}/`] as const);
  if (moves.length === 0) return value;
  const walk = (item: BoxValue, key: string | null): BoxValue => {
    if (typeof item === 'string' && key === 'mediaPath') {
      const move = moves.find(([old]) => item.startsWith(old));
      return move ? move[1] + item.slice(move[0].length) : item;
    }
    if (Array.isArray(item)) return item.map((child) => walk(child, null));
    if (item instanceof Map) return new Map([...item].map(([k, child]) => [k, walk(child, k)]));
    return item;
  };
  return walk(value, null);
}
