#!/usr/bin/env node
// Runs a command where the radio link cannot reach a real network: inside a network namespace that has only
// loopback. Already inside one (only "lo" is up), it runs the command directly.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: isolated.mjs CMD [ARGS...]');
  process.exit(2);
}
const onlyLoopback = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
const here = path.dirname(fileURLToPath(import.meta.url));
const netnsRun = process.env.ZURO_NETNS_RUN ?? path.resolve(here, '../../shared/bin/netns-run');
let command = args;
if (!onlyLoopback) {
  if (!existsSync(netnsRun)) {
    console.error(
      `isolated: not inside a loopback-only namespace and ${netnsRun} is missing; refusing to run`,
    );
    process.exit(2);
  }
  command = [netnsRun, ...args];
}
const result = spawnSync(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, ZURO_ISOLATED: '1' },
});
process.exit(result.status ?? 1);
