// The host as a user runs it: real processes, started and stopped the ways people and tools do.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const repoRoot = path.resolve(__dirname, '../..');
const zuro = path.join(repoRoot, 'bin', 'zuro.mjs');
const hostFlags = (dataDir: string) => ['--data-dir', dataDir, '--no-open', '--no-build', '--port', '0'];

interface Started {
  child: ChildProcess;
  output: string[];
  /** Resolves with the first printed line that matches. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-start-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  const pid = await hostPid().catch(() => null);
  if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

function run(command: string, args: string[]): Started {
  const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const take = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n').filter(Boolean)) {
      output.push(line);
      for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = (pattern: RegExp) => {
    const seen = output.find((text) => pattern.test(text));
    if (seen) return Promise.resolve(seen);
    return Promise.race([
      new Promise<string>((resolve) => waiters.push({ pattern, resolve })),
      exited.then((code) => {
        throw new Error(`Exited with ${code} before printing ${pattern}:\n${output.join('\n')}`);
      }),
    ]);
  };
  return { child, output, line, exited };
}

const startHost = () => run(process.execPath, [zuro, 'start', ...hostFlags(dataDir)]);
const running = /is running at http:\/\/127\.0\.0\.1:(\d+)\//;

/** The running host's pid, from the profile's lock file. */
async function hostPid(): Promise<number> {
  const record = JSON.parse(await readFile(path.join(dataDir, 'config', 'host.lock'), 'utf8')) as {
    pid: number;
  };
  return record.pid;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, bounded, for a condition that another process brings about. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('one host per profile', () => {
  it('a second start says in one line where the profile runs, exits non-zero and changes nothing', async () => {
    const first = startHost();
    const port = Number(running.exec(await first.line(running))![1]);
    const config = path.join(dataDir, 'config');
    const kept = async () => ({
      token: await readFile(path.join(config, 'bridge_token'), 'utf8'),
      port: await readFile(path.join(config, 'host_port'), 'utf8'),
      portChanged: (await stat(path.join(config, 'host_port'))).mtimeMs,
    });
    const before = await kept();

    const second = run(process.execPath, [zuro, 'start', ...hostFlags(dataDir)]);
    expect(await second.exited).toBe(1);
    expect(second.output).toEqual([
      `ZURO RERURO (profile "default", data in ${dataDir}) is already running at http://127.0.0.1:${port}/ (process ${await hostPid()}).`,
    ]);
    expect(await kept()).toEqual(before);
    expect(await portAccepts(port)).toBe(true);
  });

  it('starts over a lock left by a host that was killed', async () => {
    const first = startHost();
    await first.line(running);
    first.child.kill('SIGKILL');
    await first.exited;
    const second = startHost();
    await second.line(running);
    expect(await hostPid()).toBe(second.child.pid);
  });
});

describe('the host stops cleanly', () => {
  it.each([
    ['Ctrl-C (SIGINT)', 'host', 'SIGINT'],
    ['SIGTERM to the host', 'host', 'SIGTERM'],
    ['SIGTERM to npm start', 'npm', 'SIGTERM'],
    ['its parent being killed', 'parent', 'SIGKILL'],
  ] as const)('on %s', async (_name, via, signal) => {
    const flags = hostFlags(dataDir);
    const started =
      via === 'npm'
        ? run('npm', ['start', '--', ...flags])
        : via === 'parent'
          ? run(process.execPath, [
              '-e',
              `require('node:child_process').spawn(process.execPath, ${JSON.stringify([zuro, 'start', ...flags])}, { stdio: 'inherit' }); setInterval(() => {}, 1000);`,
            ])
          : startHost();
    const port = Number(running.exec(await started.line(running))![1]);
    const pid = await hostPid();
    expect(pid === started.child.pid).toBe(via === 'host');

    started.child.kill(signal);
    await until(() => !alive(pid));
    // The last line can still be in the pipe when the process is gone.
    await until(() => started.output.includes('Stopped.'));
    expect(existsSync(path.join(dataDir, 'config', 'host.lock'))).toBe(false);
    expect(await portAccepts(port)).toBe(false);
  });
});
