/** Writing a profile's backup: one file, encrypted under a passphrase. */
import { createReadStream, createWriteStream } from 'node:fs';
import { link, lstat, mkdir, opendir, readFile, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { ValueEncoder } from '../../box/value_codec';
import { backupUploadFolder } from '../../platform/profile_care';
import { encryptAge } from './age_format';
import { inPieces, packArchive, type ArchiveFile } from './backup_archive';
import {
  backupFormat,
  backupVersion,
  bindingsName,
  boxEntriesName,
  carriedSecrets,
  filesPrefix,
  manifestName,
  maxFileBytes,
  maxFiles,
  passphraseProblem,
  type BackupManifest,
  type CarriedFolder,
} from './backup_contents';
import { readProfileBox, type ProfileData } from './profile_data';

// Large reads: a backup streams hundreds of megabytes, and every read is a trip to the thread pool.
const readPiece = 1024 * 1024;

export interface BackupWritten {
  path: string;
  bytes: number;
  files: number;
}

export interface WriteBackupOptions {
  /** log2 of scrypt's N; the default is the format module's. */
  logN?: number;
  now?: () => Date;
}

/**
 * Writes the backup of `data` to `out`, which must not exist yet. The file appears whole or not at all: it is
 * written beside `out` first and given its name when complete.
 */
export async function writeBackup(
  data: ProfileData,
  passphrase: string,
  out: string,
  options: WriteBackupOptions = {},
): Promise<BackupWritten> {
  const problem = passphraseProblem(passphrase);
  if (problem) throw new RangeError(problem);
  const entries = await readProfileBox(data);
  if (entries === null) throw new Error('This profile holds nothing to back up yet.');
  const secrets: Record<string, string> = {};
  for (const name of carriedSecrets) {
    const value = await data.keyStore.read(name);
    if (value !== null) secrets[name] = value;
  }
  const manifest: BackupManifest = {
    format: backupFormat,
    version: backupVersion,
    createdAt: (options.now?.() ?? new Date()).toISOString(),
    directories: data.directories,
    secrets,
  };
  const media = await listMedia(data);
  const bindings = await readFile(data.paths.peerBindings).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  const archive: ArchiveFile[] = [
    bytesFile(manifestName, new TextEncoder().encode(JSON.stringify(manifest))),
    bytesFile(boxEntriesName, new ValueEncoder().encode(new Map(entries)).slice()),
    ...(bindings ? [bytesFile(bindingsName, bindings)] : []),
    ...media,
  ];

  await mkdir(dirname(out), { recursive: true });
  const partial = `${out}.${randomBytes(6).toString('hex')}.partial`;
  try {
    const encrypted = encryptAge(
      packArchive(archive),
      passphrase,
      options.logN === undefined ? {} : { logN: options.logN },
    );
    await pipeline(
      Readable.from(inPieces(encrypted)),
      createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
    );
    // A link fails when `out` exists, where a rename would replace it.
    await link(partial, out).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST') throw new Error(`There is already a file at ${out}.`, { cause: error });
      throw error;
    });
  } finally {
    await rm(partial, { force: true });
  }
  return { path: out, bytes: (await lstat(out)).size, files: media.length };
}

function bytesFile(name: string, bytes: Uint8Array): ArchiveFile {
  return {
    name,
    size: bytes.length,
    async *body() {
      yield bytes;
    },
  };
}

/** Every regular file of the carried folders (links and anything else are left out), read when its turn comes. */
async function listMedia(data: ProfileData): Promise<ArchiveFile[]> {
  const folders: [CarriedFolder, string][] = [
    ['temporary', data.directories.temporary],
    ['external', data.directories.external],
  ];
  const files: ArchiveFile[] = [];
  for (const [folder, root] of folders) {
    for await (const path of walk(root, root === data.directories.temporary ? backupUploadFolder : null)) {
      const info = await lstat(path);
      if (info.size > maxFileBytes) throw new RangeError(`Too large for a backup (over 4 GiB): ${path}`);
      if (files.length >= maxFiles) throw new RangeError(`Too many files for a backup (over ${maxFiles}).`);
      const name = `${filesPrefix}${folder}/${relative(root, path).split(sep).join('/')}`;
      files.push({
        name,
        size: info.size,
        // No further than the size the archive was told: a voice note still being recorded is cut there.
        body: () =>
          info.size === 0
            ? empty()
            : createReadStream(path, { start: 0, end: info.size - 1, highWaterMark: readPiece }),
      });
    }
  }
  return files;
}

async function* empty(): AsyncGenerator<Uint8Array> {}

async function* walk(dir: string, skipPrefix: string | null): AsyncGenerator<string> {
  let handle;
  try {
    handle = await opendir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const names: { name: string; directory: boolean; file: boolean }[] = [];
  for await (const entry of handle) {
    names.push({ name: entry.name, directory: entry.isDirectory(), file: entry.isFile() });
  }
  names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of names) {
    if (skipPrefix !== null && entry.name.startsWith(skipPrefix)) continue;
    const path = join(dir, entry.name);
    if (entry.directory) yield* walk(path, null);
    else if (entry.file) yield path;
  }
}
