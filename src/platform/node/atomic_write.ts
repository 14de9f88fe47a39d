import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** The file's mode when it is made (default 0600: what the host keeps is only the user's). */
  mode?: number;
}

/**
 * Replaces `file` with `data` so that a crash or a power cut leaves the old file or the new one, whole: the
 * bytes go to a temporary file of a unique name beside it, which is synced, renamed over `file`, and then the
 * folder is synced so that the rename itself survives. A failure removes the temporary file. The folder is
 * made (0700) when it is missing.
 */
export async function writeFileAtomically(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx', options.mode ?? 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/** Flushes a folder's entries (a rename, a new or removed file) to the disk. */
export async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder to flush it; its file system keeps a rename without that.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether `name` is one of the temporary files `writeFileAtomically` makes beside `file`. */
export function isAtomicWriteTemp(file: string, name: string): boolean {
  return name.startsWith(`${path.basename(file)}.`) && name.endsWith('.tmp');
}
