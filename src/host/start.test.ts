// The host as a user runs it: real processes, started and stopped the ways people and tools do.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alive,
  hostFlags,
  hostPid as hostPidOf,
  portAccepts,
  processes,
  running,
  until,
  zuro,
} from './testing/host_processes';

const { run: runProcess, killAll } = processes();
const run = runProcess;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-start-'));
});
afterEach(async () => {
  killAll();
  const pid = await hostPid().catch(() => null);
  if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

const startHost = () => run(process.execPath, [zuro, 'start', ...hostFlags(dataDir)]);
const hostPid = () => hostPidOf(dataDir);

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
    // Taken over quietly: nothing about the lock, no error.
    expect(second.output.filter((line) => /lock|stale|could not|error/i.test(line))).toEqual([]);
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
