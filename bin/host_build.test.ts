import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module, run before anything is built
import { ensureHostBuilt, hostBuildPaths, hostIsStale } from './host_build.mjs';

type Paths = ReturnType<typeof hostBuildPaths>;

let repo: string;
let paths: Paths;

// A checkout in miniature: the host's entry, one module it imports, one it does not.
beforeEach(async () => {
  repo = await mkdtemp(path.join(os.tmpdir(), 'zuro-host-build-'));
  await mkdir(path.join(repo, 'src', 'host'), { recursive: true });
  await writeFile(
    path.join(repo, 'src', 'host', 'cli.ts'),
    "import { word } from './word';\nexport const said = word;\n",
  );
  await writeFile(path.join(repo, 'src', 'host', 'word.ts'), "export const word: string = 'first';\n");
  await writeFile(path.join(repo, 'src', 'screen.tsx'), 'export {};\n');
  for (const file of ['package.json', 'package-lock.json']) await writeFile(path.join(repo, file), '{}\n');
  const longAgo = new Date(Date.now() - 120_000);
  for (const file of [
    'src/host/cli.ts',
    'src/host/word.ts',
    'src/screen.tsx',
    'package.json',
    'package-lock.json',
  ]) {
    await utimes(path.join(repo, file), longAgo, longAgo);
  }
  paths = hostBuildPaths(repo);
});
afterEach(async () => {
  await rm(repo, { recursive: true, force: true });
});

/** Makes the build a minute old, then marks `relative` as changed now. */
async function changeAfterBuild(relative: string) {
  const before = new Date(Date.now() - 60_000);
  await utimes(paths.bundle, before, before);
  const now = new Date();
  await utimes(path.join(repo, relative), now, now);
}

describe('the built host', () => {
  it('is built when missing, and then fresh', async () => {
    expect(await hostIsStale(paths)).toBe(true);
    expect(await ensureHostBuilt(paths)).toMatch(/^file:.*\/dist\/host\/zuro\.js$/);
    expect(await readFile(paths.bundle, 'utf8')).toContain('"first"');
    expect(await hostIsStale(paths)).toBe(false);
  });

  it.each([
    ['a module the host imports', 'src/host/word.ts', true],
    ['the lock file', 'package-lock.json', true],
    ['a page module the host does not import', 'src/screen.tsx', false],
  ])('is stale after a change to %s: %s', async (_name, file, stale) => {
    await ensureHostBuilt(paths);
    await changeAfterBuild(file);
    expect(await hostIsStale(paths)).toBe(stale);
  });

  it('is rebuilt with the change', async () => {
    await ensureHostBuilt(paths);
    await writeFile(path.join(repo, 'src', 'host', 'word.ts'), "export const word: string = 'second';\n");
    await changeAfterBuild('src/host/word.ts');
    await ensureHostBuilt(paths);
    expect(await readFile(paths.bundle, 'utf8')).toContain('"second"');
    expect(await hostIsStale(paths)).toBe(false);
  });

  it('is stale when a source it was built from is gone or its list of sources is', async () => {
    await ensureHostBuilt(paths);
    await rm(path.join(repo, 'src', 'host', 'word.ts'));
    expect(await hostIsStale(paths)).toBe(true);
    await writeFile(path.join(repo, 'src', 'host', 'word.ts'), "export const word = 'back';\n");
    await ensureHostBuilt(paths);
    await rm(paths.inputs);
    expect(await hostIsStale(paths)).toBe(true);
  });

  it('says what stopped a build', async () => {
    await writeFile(path.join(repo, 'src', 'host', 'word.ts'), 'export const word = ;\n');
    await expect(ensureHostBuilt(paths)).rejects.toThrow(/^Could not build the host: /);
  });
});
