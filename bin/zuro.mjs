#!/usr/bin/env node
// The command-line entry: loads the TypeScript host through tsx.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/host/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
