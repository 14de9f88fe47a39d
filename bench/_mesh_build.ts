// bench/mesh's phone, bundled once per run into plain JavaScript: a hundred phones then start without a
// TypeScript loader each (and its compiler process), which would cost more memory than the phones.
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Native addons load from their packages, beside their binaries.
const external = ['sodium-native', '@napi-rs/keyring', 'vite', 'bufferutil', 'utf-8-validate'];
// Bundled CommonJS packages call require(); an ES module has none of its own.
const banner =
  "import { createRequire as __zuroCreateRequire } from 'node:module';\n" +
  'const require = __zuroCreateRequire(import.meta.url);';

/** Builds the phone and returns the path of its bundle (under node_modules, so its packages resolve). */
export async function buildMeshPhone(): Promise<string> {
  const bundle = path.join(repoRoot, 'node_modules', '.cache', 'zuro-bench', 'mesh_phone.mjs');
  // Written aside and renamed into place: a run starting meanwhile never loads half a file.
  const outfile = `${bundle}.${process.pid}.tmp`;
  await mkdir(path.dirname(bundle), { recursive: true });
  await build({
    entryPoints: [path.join(repoRoot, 'bench', '_mesh_phone.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    banner: { js: banner },
    logLevel: 'warning',
  });
  await rename(outfile, bundle);
  return bundle;
}
