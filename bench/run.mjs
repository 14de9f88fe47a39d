#!/usr/bin/env node
// `npm run bench -- NAME...`: runs bench/NAME.ts for each name (all benchmarks when none is given).
// Benchmarks that open the radio link run inside a loopback-only namespace (scripts/isolated.mjs).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
const names = process.argv.slice(2).length > 0 ? process.argv.slice(2) : available;
let failed = 0;
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`Unknown benchmark: ${name}. Available: ${available.join(', ')}`);
    process.exit(2);
  }
  console.log(`\n== bench/${name}`);
  const result = spawnSync(
    'node',
    [path.join(here, '../scripts/isolated.mjs'), 'npx', 'tsx', path.join(here, `${name}.ts`)],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
