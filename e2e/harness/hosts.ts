import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCleanup, stopProcess, track } from './processes';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Host {
  profile: string;
  dataDir: string;
  /** The address with the token, as the host printed it. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  process: ChildProcess;
  /** Everything the host printed so far. */
  output: string[];
  /** Resolves when a printed line matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const urlPattern = /running at (http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]+))/;

export interface StartHostOptions {
  profile?: string;
  /** Reuse a data directory (a restarted phone). */
  dataDir?: string;
  extraArgs?: string[];
  startTimeoutMs?: number;
  /** Run the host inside this network namespace (a "machine" of its own). */
  netns?: string;
}

/** Starts one host as its own process (its own temp data dir, no browser, any free port). */
export async function startHost(options: StartHostOptions = {}): Promise<Host> {
  const profile = options.profile ?? `phone${Math.random().toString(36).slice(2, 8)}`;
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), `zuro-e2e-${profile}-`)));
  const inNamespace = options.netns ? ['netns', 'exec', options.netns, process.execPath] : [];
  const child = spawn(
    options.netns ? 'ip' : process.execPath,
    [
      ...inNamespace,
      path.join(repoRoot, 'bin/zuro.mjs'),
      'start',
      '--profile',
      profile,
      '--data-dir',
      dataDir,
      '--no-open',
      '--no-build',
      '--port',
      '0',
      ...(options.extraArgs ?? []),
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    },
  );
  track(child);
  const output: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line === '') continue;
      output.push(line);
      if (process.env.ZURO_E2E_VERBOSE) console.log(`[${profile}] ${line}`);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const waitForLine = (pattern: RegExp, timeoutMs = 30_000) => {
    const seen = output.find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(
            `Host ${profile} printed no line matching ${pattern} in ${timeoutMs} ms:\n${output.join('\n')}`,
          ),
        );
      }, timeoutMs);
      waiters.add(waiter);
    });
  };
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`Host ${profile} exited with ${code}:\n${output.join('\n')}`)),
    ),
  );
  exited.catch(() => {});
  const line = await Promise.race([waitForLine(urlPattern, options.startTimeoutMs ?? 60_000), exited]);
  const [, url, port, token] = urlPattern.exec(line)!;
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      await stopProcess(child);
      forget();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const forget = onCleanup(stop);
  return {
    profile,
    dataDir,
    url: url!,
    origin: `http://127.0.0.1:${port}`,
    port: Number(port),
    token: token!,
    process: child,
    output,
    waitForLine,
    stop,
  };
}

/** Starts `count` hosts side by side. */
export function startHosts(
  count: number,
  options: Omit<StartHostOptions, 'profile' | 'dataDir'> = {},
): Promise<Host[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => startHost({ ...options, profile: `phone${i + 1}` })),
  );
}
