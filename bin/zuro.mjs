#!/usr/bin/env node
// The command-line entry. The host runs as JavaScript built ahead of time (dist/host/zuro.js), built here
// first when it is missing or older than its sources.
import { ensureHostBuilt } from './host_build.mjs';

let host;
try {
  host = await import(await ensureHostBuilt());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
process.exitCode = await host.runCli(process.argv.slice(2));
