import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../platform/logger';

/** What the page is built from: a change to any of these makes the build stale. */
const sourceEntries = ['src', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

/** The newest modification time among the page's sources (test files included: cheap to over-build). */
export async function newestSourceTime(repoRoot: string): Promise<number> {
  let newest = 0;
  // All at once rather than one stat after another: this runs at every start.
  const visit = async (entry: string): Promise<void> => {
    let info;
    try {
      info = await stat(entry);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (!info.isDirectory()) return;
    await Promise.all((await readdir(entry)).map((child) => visit(path.join(entry, child))));
  };
  await Promise.all(sourceEntries.map((entry) => visit(path.join(repoRoot, entry))));
  return newest;
}

/** Whether dist/page is missing or older than its sources. */
export async function pageIsStale(repoRoot: string, pageDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(pageDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  return (await newestSourceTime(repoRoot)) > built;
}

/** Builds the page with Vite when it is missing or stale. */
export async function ensurePageBuilt(repoRoot: string, pageDir: string, logger: Logger): Promise<void> {
  if (!(await pageIsStale(repoRoot, pageDir))) return;
  logger('Building the page…');
  const { build } = await import('vite');
  await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}
