/**
 * Restoring a backup in two steps. `stageBackup` decrypts and checks the whole file and unpacks its media into
 * a folder beside the profile, changing nothing of the profile; only a file that reads through to its last
 * chunk is staged. `applyRestore` then puts it in place while it holds the box's lock.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { Box, BOX_EXTENSION, COMPACTION_EXTENSION, type BoxValue } from '../../box/box';
import { decodeValue } from '../../box/value_codec';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { loadStaticKey, staticKeyEntry } from '../../platform/node/radio/static_key';
import { readBindings } from '../../platform/node/radio/trust_store';
import { shredFile } from '../../platform/node/shred_file';
import { storeEntriesProblem } from '../../services/storage/store_check';
import { settingsBoxName } from '../../services/storage/store_keys';
import { BackupFileError, decryptAge } from './age_format';
import { inPieces, unpackArchive, type ArchiveEntry } from './backup_archive';
import {
  bindingsName,
  boxEntriesName,
  carriedFolders,
  carriedPath,
  manifestName,
  maxBindingsBytes,
  maxBoxEntriesBytes,
  maxFileBytes,
  maxFiles,
  maxManifestBytes,
  maxPassphraseLength,
  maxTotalBytes,
  movePaths,
  parseManifest,
  summarise,
  type BackupManifest,
  type BackupSummary,
} from './backup_contents';
import { boxKeyFor, lockBox, profileHoldsData, type ProfileData } from './profile_data';
import { eraseWasCutShort, markProfile, requireProfile, stagingPrefix } from './profile_folder';
import { appMade } from './profile_wipe';

export { stagingPrefix } from './profile_folder';

export interface StagedRestore {
  /** The folder holding the unpacked media (temporary/, external/) and the peer bindings (config/). */
  dir: string;
  manifest: BackupManifest;
  entries: Map<string, BoxValue>;
  hasBindings: boolean;
  summary: BackupSummary;
}

/** A restore that would replace chats or contacts the profile already holds, without being told to. */
export class ProfileNotEmptyError extends Error {
  override name = 'ProfileNotEmptyError';
}

/** Decrypts, checks and unpacks the backup at `source` next to the profile; nothing of the profile changes. */
export async function stageBackup(
  data: ProfileData,
  source: string,
  passphrase: string,
): Promise<StagedRestore> {
  if (typeof passphrase !== 'string' || passphrase.length > maxPassphraseLength) {
    throw new BackupFileError('passphrase', 'Wrong passphrase, or the backup is damaged.');
  }
  // Only into a profile, an empty folder or a new one: nothing of anyone else's is touched.
  await requireProfile(data.paths, { orEmpty: true, doing: 'restored' });
  // A profile folder made for this restore goes again if the restore fails.
  const created = await mkdir(data.paths.root, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(data.paths.root, stagingPrefix));
  try {
    const plaintext = decryptAge(createReadStream(source, { highWaterMark: 1024 * 1024 }), passphrase);
    const staged = await unpackInto(dir, unpackArchive(plaintext));
    await checkUsable(staged);
    return staged;
  } catch (error) {
    await rm(created ?? dir, { recursive: true, force: true });
    throw error;
  }
}

async function unpackInto(dir: string, entries: AsyncIterable<ArchiveEntry>): Promise<StagedRestore> {
  let manifest: BackupManifest | null = null;
  let boxEntries: Map<string, BoxValue> | null = null;
  let hasBindings = false;
  let files = 0;
  let total = 0;
  const seen = new Set<string>();
  const damaged = (what: string) => new BackupFileError('damaged', `The backup is damaged: ${what}.`);
  // What the archive reader says of bytes that are no archive is said in the user's words.
  const unreadable = (error: unknown) => {
    const ours =
      error instanceof BackupFileError || typeof (error as { syscall?: unknown })?.syscall === 'string';
    if (ours) return error;
    return manifest === null
      ? new BackupFileError('not-backup', 'This file is not a ZURO RERURO backup.')
      : damaged('its archive cannot be read');
  };
  try {
    for await (const entry of entries) await take(entry);
  } catch (error) {
    throw unreadable(error);
  }
  if (manifest === null) throw new BackupFileError('not-backup', 'This file is not a ZURO RERURO backup.');
  if (boxEntries === null) throw damaged('its store is missing');
  return { dir, manifest, entries: boxEntries, hasBindings, summary: summarise(manifest, boxEntries, files) };

  async function take(entry: ArchiveEntry): Promise<void> {
    if (entry.type === 'directory') {
      await drain(entry.body);
      return;
    }
    if (entry.type !== 'file' || seen.has(entry.name))
      throw damaged(`unexpected entry ${JSON.stringify(entry.name)}`);
    seen.add(entry.name);
    total += entry.size;
    if (total > maxTotalBytes) throw damaged('it is larger than any backup can be');
    if (manifest === null) {
      if (entry.name !== manifestName || entry.size > maxManifestBytes) {
        throw new BackupFileError('not-backup', 'This file is not a ZURO RERURO backup.');
      }
      manifest = parseManifest(await readAll(entry.body, entry.size));
    } else if (entry.name === boxEntriesName && boxEntries === null) {
      if (entry.size > maxBoxEntriesBytes) throw damaged('its store is larger than any store can be');
      boxEntries = decodeEntries(await readAll(entry.body, entry.size));
    } else if (entry.name === bindingsName && !hasBindings) {
      if (entry.size > maxBindingsBytes) throw damaged('its peer keys are larger than they can be');
      await writeEntry(join(dir, 'config', 'peer_bindings.json'), entry);
      hasBindings = true;
    } else {
      const carried = carriedPath(entry.name);
      if (carried === null || entry.size > maxFileBytes || files >= maxFiles) {
        throw damaged(`unexpected entry ${JSON.stringify(entry.name.slice(0, 200))}`);
      }
      await writeEntry(join(dir, carried.folder, ...carried.parts), entry);
      files++;
    }
  }
}

/**
 * Refuses a backup whose contents the app could not use once restored: a store record its own rules cannot
 * read, a link key or peer bindings the radio would refuse. Found now, the profile is still as it was.
 */
async function checkUsable(staged: StagedRestore): Promise<void> {
  const damaged = (what: string) => new BackupFileError('damaged', `The backup is damaged: ${what}.`);
  const problem = storeEntriesProblem(staged.entries);
  if (problem) throw damaged(`its store ${problem}`);
  const linkKey = staged.manifest.secrets[staticKeyEntry];
  if (linkKey !== undefined) {
    const store = { read: async () => linkKey, write: async () => undefined };
    await loadStaticKey(store).catch(() => {
      throw damaged('its link key is not a key pair the radio can use');
    });
  }
  if (staged.hasBindings) {
    await readBindings(join(staged.dir, 'config', 'peer_bindings.json')).catch((error: unknown) => {
      throw damaged(
        `its peer bindings cannot be read (${(error as Error).message.replace(/^Could not read peer bindings: /, '')})`,
      );
    });
  }
}

function decodeEntries(bytes: Uint8Array): Map<string, BoxValue> {
  let value: BoxValue;
  try {
    value = decodeValue(bytes);
  } catch {
    throw new BackupFileError('damaged', 'The backup is damaged: its store cannot be read.');
  }
  if (!(value instanceof Map))
    throw new BackupFileError('damaged', 'The backup is damaged: its store cannot be read.');
  return value;
}

async function readAll(body: AsyncIterable<Uint8Array>, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let at = 0;
  for await (const part of body) {
    if (at + part.length > size)
      throw new BackupFileError('damaged', 'The backup is damaged: an entry runs long.');
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _part of body) {
    // Nothing to keep.
  }
}

/** A new file only: the staging folder is ours and fresh, and nothing in it is replaced or followed. */
async function writeEntry(path: string, entry: ArchiveEntry): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await pipeline(Readable.from(inPieces(entry.body)), createWriteStream(path, { flags: 'wx', mode: 0o600 }));
}

export interface ApplyOptions {
  /** Replace chats and contacts the profile holds; without it such a profile is refused. */
  replace: boolean;
}

/**
 * Makes the profile the backup's: its store (under this profile's own box key), link key, peer bindings and
 * media. Refused while the app has the profile open. The store goes last, so a profile cut off half-way
 * still opens as it was.
 */
export async function applyRestore(
  data: ProfileData,
  staged: StagedRestore,
  options: ApplyOptions,
): Promise<void> {
  await requireProfile(data.paths, { orEmpty: true, doing: 'restored' });
  if (await eraseWasCutShort(data.paths)) {
    throw new Error(
      'An erase of this profile was cut short: finish it first (start ZURO RERURO, or run zuro wipe).',
    );
  }
  const release = await lockBox(data);
  try {
    if (!options.replace && (await profileHoldsData(data))) {
      throw new ProfileNotEmptyError(
        'This profile already holds chats or contacts. Restoring replaces them: erase it first, or say to replace it.',
      );
    }
    const { paths } = data;
    await markProfile(paths);
    const key = await boxKeyFor(data);
    const stagedDocuments = join(staged.dir, 'documents');
    const box = await Box.open(stagedDocuments, settingsBoxName, key, {
      files: new NodeFileSystem({ roots: [staged.dir] }),
      logger: () => undefined,
    });
    try {
      for (const [name, value] of staged.entries) {
        await box.put(name, movePaths(value, staged.manifest.directories, data.directories));
      }
    } finally {
      await box.close();
    }

    for (const [name, value] of Object.entries(staged.manifest.secrets))
      await data.keyStore.write(name, value);
    await mkdir(paths.config, { recursive: true, mode: 0o700 });
    if (staged.hasBindings)
      await rename(join(staged.dir, 'config', 'peer_bindings.json'), paths.peerBindings);
    else await shredFile(paths.peerBindings);

    const old = join(staged.dir, 'replaced');
    await mkdir(old);
    for (const folder of carriedFolders) {
      const target = folder === 'temporary' ? paths.tmp : data.directories.external;
      const incoming = join(staged.dir, folder);
      await mkdir(incoming, { recursive: true, mode: 0o700 });
      const replaced = join(old, folder);
      if (await exists(target)) await rename(target, replaced);
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(incoming, target);
      // What the app did not make in the folder it replaced is not the backup's to remove: it goes back.
      if (folder === 'temporary') await moveBackOthers(replaced, target);
    }

    await mkdir(paths.documents, { recursive: true, mode: 0o700 });
    await rm(join(paths.documents, settingsBoxName + COMPACTION_EXTENSION), { force: true });
    await rename(
      join(stagedDocuments, settingsBoxName + BOX_EXTENSION),
      join(paths.documents, settingsBoxName + BOX_EXTENSION),
    );
  } finally {
    await release();
  }
  await discardStaged(staged);
}

export async function discardStaged(staged: StagedRestore): Promise<void> {
  await rm(staged.dir, { recursive: true, force: true });
}

/** Staging folders left by a restore that never finished (a host that stopped in between). */
export async function discardLeftStaging(data: ProfileData): Promise<void> {
  const names = await readdir(data.paths.root).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(stagingPrefix))
      await rm(join(data.paths.root, name), { recursive: true, force: true });
  }
}

async function moveBackOthers(from: string, into: string): Promise<void> {
  const names = await readdir(from).catch(() => [] as string[]);
  for (const name of names) {
    if (appMade.temporary(name)) continue;
    const target = (await exists(join(into, name))) ? join(into, `${name}.before-restore`) : join(into, name);
    if (!(await exists(target))) await rename(join(from, name), target);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
