// Start-up: from `npm start` to the address printed, against a bare Node HTTP server started the same way
// (its own `npm start`, printing its address once it listens). Also both started by `node` directly, and
// the first start after a change to the host's sources (which rebuilds it). Figures are ratios within this run.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPETITIONS = 9;
// The host's line and the bare server's; never "already running at".
const addressLine = /(^|\bis )running at http:\/\/127\.0\.0\.1:\d+\//m;

/** Milliseconds from spawning `command` until it prints its address; then it is stopped and waited for. */
function timeToAddress(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Its own process group, stopped as a whole like Ctrl-C does: npm's shell and server go with it.
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    let output = '';
    let took: number | null = null;
    const timer = setTimeout(() => signal('SIGKILL'), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (took === null && addressLine.test(output)) {
        took = performance.now() - started;
        signal('SIGINT');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // 'close': every process of the group has let go of the output.
    child.once('close', () => {
      clearTimeout(timer);
      if (took === null) reject(new Error(`${command} ${args.join(' ')} printed no address:\n${output}`));
      else resolve(took);
    });
  });
}

interface Figure {
  median: number;
  min: number;
  max: number;
}

function figure(times: number[]): Figure {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

const ms = (f: Figure) => `${f.median.toFixed(0)} ms (${f.min.toFixed(0)}–${f.max.toFixed(0)})`;

const work = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-startup-'));
try {
  const bareDir = path.join(work, 'bare');
  const dataDir = path.join(work, 'profile');
  await mkdir(bareDir);
  await writeFile(
    path.join(bareDir, 'package.json'),
    JSON.stringify({ name: 'bare', private: true, type: 'module', scripts: { start: 'node server.js' } }),
  );
  await writeFile(
    path.join(bareDir, 'server.js'),
    [
      "import { createServer } from 'node:http';",
      "const server = createServer((request, response) => response.end('ok'));",
      "server.listen(0, '127.0.0.1', () => console.log(`running at http://127.0.0.1:${server.address().port}/`));",
    ].join('\n'),
  );
  const hostArgs = ['--no-open', '--data-dir', dataDir, '--port', '0'];
  const runs = {
    npmHost: () => timeToAddress('npm', ['start', '--', ...hostArgs], repoRoot),
    npmBare: () => timeToAddress('npm', ['start'], bareDir),
    nodeHost: () => timeToAddress(process.execPath, ['bin/zuro.mjs', 'start', ...hostArgs], repoRoot),
    nodeBare: () => timeToAddress(process.execPath, ['server.js'], bareDir),
  };
  // A first start builds what is missing (the page, the host) and makes the profile: not what is measured.
  await runs.nodeHost();
  const times: Record<keyof typeof runs, number[]> = { npmHost: [], npmBare: [], nodeHost: [], nodeBare: [] };
  for (let i = 0; i < REPETITIONS; i++) {
    for (const name of Object.keys(runs) as (keyof typeof runs)[]) times[name].push(await runs[name]());
  }
  // As after a change to the host's sources: without its list of sources the build counts as stale.
  const rebuild: number[] = [];
  for (let i = 0; i < 3; i++) {
    await rm(path.join(repoRoot, 'dist', 'host', 'inputs.json'));
    rebuild.push(await runs.nodeHost());
  }

  const [npmHost, npmBare, nodeHost, nodeBare] = [
    times.npmHost,
    times.npmBare,
    times.nodeHost,
    times.nodeBare,
  ].map(figure) as [Figure, Figure, Figure, Figure];
  const rebuilt = figure(rebuild);
  console.log(
    `npm start → address printed: host ${ms(npmHost)}, bare Node HTTP server ${ms(npmBare)}; ratio ${(npmHost.median / npmBare.median).toFixed(2)}x`,
  );
  console.log(
    `node → address printed: host ${ms(nodeHost)}, bare Node HTTP server ${ms(nodeBare)}; ratio ${(nodeHost.median / nodeBare.median).toFixed(2)}x`,
  );
  console.log(
    `first start after a host source changed (rebuilds the host): ${ms(rebuilt)}; ${(rebuilt.median / nodeHost.median).toFixed(2)}x a start that finds it built`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
