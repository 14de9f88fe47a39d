/** The host and the `zuro` command as users run them: real processes, with their printed lines to wait for. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/**
 * Three levels up from this folder; moving the file means changing the path.
 */
export const repoRoot = path.resolve(__dirname, '../../..');
export const zuro = path.join(repoRoot, 'bin', 'zuro.mjs');
/**
 * Port 0 lets the system pick a free port, so hosts can run side by side; `running` reads the
 * chosen one back.
 */
export const hostFlags = (dataDir: string) => [
  '--data-dir',
  dataDir,
  '--no-open',
  '--no-build',
  '--port',
  '0',
];
/**
 * Group 1 is the port and group 2 the token.
 */
export const running = /is running at http:\/\/127\.0\.0\.1:(\d+)\/#token=([\w-]+)/;

export interface Started {
  child: ChildProcess;
  output: string[];
  /** Resolves with the first printed line that matches. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

/** Starts a process and collects its printed lines; every one started is killed by `killAll`. */
export function processes() {
  const children: ChildProcess[] = [];
  return {
    run(command: string, args: string[], options: SpawnOptions = {}): Started {
      const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], ...options });
      children.push(child);
      const output: string[] = [];
      const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
      const take = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          output.push(line);
          // `filter` makes a new list, so taking waiters out inside the loop skips none. One line
          // can answer several waiters, and each is answered once.
          for (const waiter of waiters.filter((w) => w.pattern.test(line))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(line);
          }
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      // The code is null when a signal ended the process, as after `killAll`.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const line = (pattern: RegExp) => {
        // Lines already printed count too, so a caller may ask after the fact.
        const seen = output.find((text) => pattern.test(text));
        if (seen) return Promise.resolve(seen);
        // An exit rejects the wait with the output so far; otherwise a process that died early
        // would leave the test waiting until its own timeout.
        return Promise.race([
          new Promise<string>((resolve) => waiters.push({ pattern, resolve })),
          exited.then((code) => {
            throw new Error(`Exited with ${code} before printing ${pattern}:\n${output.join('\n')}`);
          }),
        ]);
      };
      return { child, output, line, exited };
    },
    killAll(): void {
      // `splice(0)` empties the list while handing over its children, so a second call starts with
      // none.
      for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** The pid in a profile's host lock file. */
export async function hostPid(dataDir: string): Promise<number> {
  const record = JSON.parse(await readFile(path.join(dataDir, 'config', 'host.lock'), 'utf8')) as {
    pid: number;
  };
  return record.pid;
}

export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, bounded, for a condition that another process brings about. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline, so it gets at least one try even with a timeout
  // of 0.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The connection itself is the answer, so it is dropped at once and does not linger on the
      // host.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
