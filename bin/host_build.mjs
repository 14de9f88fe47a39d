// The host runs as JavaScript built ahead of time: src/host/cli.ts and everything it imports, bundled by
// esbuild into dist/host/zuro.js. It is rebuilt when missing or older than any of its sources, so a fresh
// clone and an edited one both just work, and a start that finds it fresh costs a few file stats.
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Loaded from their packages at run time: native addons find their binaries next to themselves, and Vite
// (only needed to build the page) is large. ws's optional speed-ups may be missing.
const external = ['vite', 'sodium-native', '@napi-rs/keyring', 'bufferutil', 'utf-8-validate'];

// Bundled CommonJS packages call require(); an ES module has none of its own.
const banner =
  "import { createRequire as __zuroCreateRequire } from 'node:module';\n" +
  'const require = __zuroCreateRequire(import.meta.url);';

/** Where the built host lives for a checkout at `repoRoot`. */
export function hostBuildPaths(repoRoot = defaultRoot, outDir = path.join(repoRoot, 'dist', 'host')) {
  return {
    repoRoot,
    entry: path.join(repoRoot, 'src', 'host', 'cli.ts'),
    bundle: path.join(outDir, 'zuro.js'),
    /** The files the bundle was made from (relative to repoRoot), written by the build. */
    inputs: path.join(outDir, 'inputs.json'),
  };
}

/** Whether the bundle is missing, or any file it was built from changed (or vanished) since. */
export async function hostIsStale(paths = hostBuildPaths()) {
  let built;
  let inputs;
  try {
    built = (await stat(paths.bundle)).mtimeMs;
    inputs = JSON.parse(await readFile(paths.inputs, 'utf8')).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  const times = await Promise.all(
    inputs.map((input) =>
      stat(path.join(paths.repoRoot, input)).then(
        (info) => info.mtimeMs,
        () => Infinity,
      ),
    ),
  );
  return times.some((time) => time > built);
}

/** Builds the bundle. Several hosts may start at once: each writes its own files and renames them into place. */
export async function buildHost(paths = hostBuildPaths()) {
  const { build } = await import('esbuild');
  // The sources as they were when the build read them: a file saved during the build makes it stale.
  const started = new Date();
  const unique = `${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const bundleTemp = `${paths.bundle}.${unique}`;
  const inputsTemp = `${paths.inputs}.${unique}`;
  await mkdir(path.dirname(paths.bundle), { recursive: true });
  try {
    const result = await build({
      entryPoints: [paths.entry],
      outfile: bundleTemp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      banner: { js: banner },
      metafile: true,
      logLevel: 'silent',
      absWorkingDir: paths.repoRoot,
    });
    const inputs = [
      ...Object.keys(result.metafile.inputs).filter(
        (input) => !input.startsWith('node_modules/') && !input.startsWith('<'),
      ),
      // The bundled packages change with these.
      'package.json',
      'package-lock.json',
    ];
    await writeFile(inputsTemp, `${JSON.stringify({ inputs }, null, 1)}\n`);
    await rename(bundleTemp, paths.bundle);
    await rename(inputsTemp, paths.inputs);
    await utimes(paths.bundle, started, started);
  } finally {
    await rm(bundleTemp, { force: true });
    await rm(inputsTemp, { force: true });
  }
}

/** The built host's file URL, built first when it is missing or stale. */
export async function ensureHostBuilt(paths = hostBuildPaths()) {
  if (await hostIsStale(paths)) {
    try {
      await buildHost(paths);
    } catch (error) {
      throw new Error(`Could not build the host: ${error instanceof Error ? error.message : error}`, {
        cause: error,
      });
    }
  }
  return pathToFileURL(paths.bundle).href;
}

// `node bin/host_build.mjs`: build now (CI and the browser tests build once before starting many hosts).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost();
}
