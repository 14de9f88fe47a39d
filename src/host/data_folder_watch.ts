import { lstatSync } from 'node:fs';
import type { ProfilePaths } from '../platform/node/profile_paths';

/** How often the data folder is looked for while the host runs. */
export const DATA_FOLDER_WATCH_MS = 1000;

/**
 * Calls `onGone` once, with the sentence to tell the user, when the profile's data folder (or its documents/
 * or config/ folder) is removed or replaced while the host runs: whatever the app saved after that would be
 * written into files nobody can open again. The folders must exist when the watch starts.
 */
export function watchDataFolder(
  paths: ProfilePaths,
  onGone: (sentence: string) => void,
  intervalMs = DATA_FOLDER_WATCH_MS,
): () => void {
  const folders = [paths.root, paths.documents, paths.config];
  const identity = (folder: string) => {
    try {
      const info = lstatSync(folder);
      return info.isDirectory() ? `${info.dev}:${info.ino}` : null;
    } catch {
      return null;
    }
  };
  const known = folders.map(identity);
  const timer = setInterval(() => {
    if (folders.every((folder, i) => identity(folder) === known[i])) return;
    clearInterval(timer);
    onGone(
      `The data folder ${paths.root} was removed while ZURO RERURO ran, so nothing more can be saved. ` +
        'Start ZURO RERURO again to begin afresh, or restore a backup.',
    );
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
