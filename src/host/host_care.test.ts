// The host minding what is its own: real processes, real folders, the ways things go wrong on a computer.
import { watch } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgePath } from '../platform/bridge/bridge_protocol';
import { BridgeClient, type SocketLike } from '../platform/web/bridge_client';
import { BridgeStatus } from '../platform/web/bridge_status';
import { writeProfile } from './profile/testing/profile_fixture';
import {
  alive,
  hostFlags,
  hostPid,
  processes,
  repoRoot,
  running,
  until,
  zuro,
} from './testing/host_processes';

const { run, killAll } = processes();
let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zuro-host-care-'));
  dataDir = path.join(root, 'profile');
});
// The host may be a grandchild, as under npm, so its pid is looked up as well as the processes
// that run started. The lookup comes before the folder is removed, and one that fails counts as no
// host.
afterEach(async () => {
  killAll();
  const pid = await hostPid(dataDir).catch(() => null);
  if (pid !== null && alive(pid)) process.kill(pid, 'SIGKILL');
  await rm(root, { recursive: true, force: true });
});

const startHost = (...extra: string[]) =>
  run(process.execPath, [zuro, 'start', ...hostFlags(dataDir), ...extra]);

/** Every path under `dir` with its bytes (folders as such), to see that nothing changed. */
async function tree(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Base64 keeps every byte, where decoding as text could make two different files look equal.
    // Modes and times are not part of the comparison.
    found[path.relative(dir, full)] = entry.isFile() ? (await readFile(full)).toString('base64') : 'folder';
  }
  return found;
}

/** A page of the host at `url`: the bridge opened with the printed token, as the browser opens it. */
async function openPage(line: string): Promise<{ client: BridgeClient; socket: WebSocket }> {
  // The pattern captures the port, then the token. Callers pass a line that host.line(running)
  // gave them, so it matches.
  const [, port, token] = running.exec(line)!;
  let socket: WebSocket | null = null;
  const client = await BridgeClient.connect({
    url: `ws://127.0.0.1:${port}${bridgePath}`,
    token: token!,
    status: new BridgeStatus(),
    // Opening the socket here lets a test keep the raw WebSocket beside the client, and sends the
    // Origin header a browser would send for the host's page.
    openSocket: (url) => {
      socket = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
      // Without a listener, an 'error' event would be thrown and end the test run.
      socket.on('error', () => {});
      return socket as unknown as SocketLike;
    },
    log: () => {},
  });
  return { client, socket: socket! };
}

describe('the host and the folder it is given', () => {
  it('refuses a folder that holds someone else’s files, and changes nothing in it', async () => {
    // The folder names are those of a profile and only the contents are foreign, so matching names
    // alone must not be enough.
    await mkdir(path.join(dataDir, 'documents'), { recursive: true });
    await writeFile(path.join(dataDir, 'documents', 'tax return.pdf'), 'mine');
    await mkdir(path.join(dataDir, 'config'));
    await writeFile(path.join(dataDir, 'config', 'settings.ini'), 'x=1');
    const before = await tree(dataDir);
    const host = startHost();
    // Waiting for the exit first means that nothing can still be written when the tree is read
    // again.
    expect(await host.exited).toBe(2);
    expect(host.output.join('\n')).toContain(`${dataDir} is not a ZURO RERURO profile`);
    expect(await tree(dataDir)).toEqual(before);
  });

  it('marks a profile made before the marker, at its next start', async () => {
    await writeProfile(dataDir);
    const host = startHost();
    await host.line(running);
    expect(JSON.parse(await readFile(path.join(dataDir, 'config', 'profile.json'), 'utf8'))).toEqual({
      format: 'zuro-reruro-profile',
      version: 1,
    });
  });
});

describe('an erase cut short', () => {
  /** Ann's profile with many photos, an erase of it killed as soon as its mark is down. */
  async function eraseKilledHalfWay(): Promise<void> {
    // Killing the wipe in time is a race, so there are up to three tries, with 3000, 6000 and then
    // 9000 photo folders to make the erase last longer. Each try starts from a removed folder.
    for (let attempt = 0; attempt < 3; attempt++) {
      await rm(dataDir, { recursive: true, force: true });
      await writeProfile(dataDir);
      const tmp = path.join(dataDir, 'tmp');
      await Promise.all(
        Array.from({ length: 3000 * (attempt + 1) }, async (_, i) => {
          await mkdir(path.join(tmp, `zuro_media_${i}`));
          await writeFile(path.join(tmp, `zuro_media_${i}`, 'photo.jpg'), 'a photo');
        }),
      );
      await writeFile(path.join(tmp, 'my own notes.txt'), 'not the app’s');
      const config = path.join(dataDir, 'config');
      const wipe = run(process.execPath, [zuro, 'wipe', '--data-dir', dataDir, '--yes']);
      // An event only prompts a look: whatever changed in config, the kill is sent when stat no
      // longer finds the key file.
      const watcher = watch(config, () => {
        // The keys go first: once their file is gone the erase is under way.
        stat(path.join(config, 'keystore.json')).catch(() => wipe.child.kill('SIGKILL'));
      });
      await wipe.exited;
      watcher.close();
      const left = await readdir(tmp);
      // Cut short means that tmp holds more than the user's own notes and the erasing mark is
      // still there. With one entry left, the wipe had already cleared tmp, and the next try
      // follows.
      if (left.length > 1 && (await readdir(config)).includes('erasing')) return;
    }
    // Failing here keeps the tests below from passing on an erase that was already complete.
    throw new Error('The erase finished each time before it could be cut short.');
  }

  it('is finished by the next start, which says so, before the app starts as a new phone', async () => {
    await eraseKilledHalfWay();
    const host = startHost();
    await host.line(running);
    expect(host.output).toContain(
      'An erase of this profile was cut short: finishing it before ZURO RERURO starts.',
    );
    expect(host.output).toContain('Finished erasing the profile: ZURO RERURO starts as a new phone.');
    expect(await readdir(path.join(dataDir, 'tmp'))).toEqual(['my own notes.txt']);
    expect(await readdir(path.join(dataDir, 'config'))).not.toContain('erasing');
  });

  it('is finished by zuro wipe, which says so', async () => {
    await eraseKilledHalfWay();
    // Unlike the wipe that was killed, this one has no --yes: finishing an erase already begun
    // needs no confirmation. The exact comparison of the output below would also show a question.
    const wipe = run(process.execPath, [zuro, 'wipe', '--data-dir', dataDir]);
    expect(await wipe.exited).toBe(0);
    expect(wipe.output).toEqual([
      `An erase of the profile in ${dataDir} was cut short: finishing it.`,
      `Erased everything of the profile in ${dataDir}.`,
      'Left alone what ZURO RERURO did not make: tmp/my own notes.txt.',
    ]);
    expect(await readdir(path.join(dataDir, 'tmp'))).toEqual(['my own notes.txt']);
  });
});

describe('the host outlives nobody who started it', () => {
  it.each([
    ['npm killed with SIGKILL', 'SIGKILL'],
    ['SIGHUP to npm alone', 'SIGHUP'],
  ] as const)('stops when %s', async (_name, signal) => {
    // Here npm stands between the test and the host, so npm.child.pid is npm's and the host's own
    // pid has to come from the data folder. If the two were equal, the signal would hit the host
    // directly and the test would prove nothing.
    const npm = run('npm', ['start', '--', ...hostFlags(dataDir)]);
    await npm.line(running);
    const pid = await hostPid(dataDir);
    expect(pid).not.toBe(npm.child.pid);
    // SIGKILL cannot be caught, so npm has no chance to pass it on: the host has to notice by
    // itself that npm is gone.
    npm.child.kill(signal);
    await until(() => !alive(pid));
    await expect(stat(path.join(dataDir, 'config', 'host.lock'))).rejects.toThrow();
  });

  it('gives its lock back on Ctrl-C while the page is being built', async () => {
    // A checkout whose page is not built yet, sharing this one's sources and packages.
    const checkout = path.join(root, 'checkout');
    await mkdir(path.join(checkout, 'dist', 'host'), { recursive: true });
    const { ensureHostBuilt } = (await import(path.join(repoRoot, 'bin', 'host_build.mjs'))) as {
      ensureHostBuilt(): Promise<string>;
    };
    // Copied, where the other entries are links: Node resolves an imported link to its real path,
    // so a linked bundle would run from the repository's dist folder instead of this one.
    await copyFile(new URL(await ensureHostBuilt()), path.join(checkout, 'dist', 'host', 'zuro.js'));
    for (const entry of [
      'node_modules',
      'src',
      'index.html',
      'vite.config.ts',
      'package.json',
      'package-lock.json',
    ]) {
      await symlink(path.join(repoRoot, entry), path.join(checkout, entry));
    }
    const bundle = path.join(checkout, 'dist', 'host', 'zuro.js');
    // The detached child leads a process group of its own, which is what lets the negative pid
    // below signal the whole group without reaching the test runner. JSON.stringify quotes the
    // paths for the inline script.
    const host = run(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { runCli } = await import(${JSON.stringify(bundle)}); process.exitCode = await runCli(${JSON.stringify(['start', '--data-dir', dataDir, '--no-open', '--port', '0'])});`,
      ],
      { cwd: checkout, detached: true },
    );
    // The signal has to land during the build, so the test waits for this line and not for the
    // running one.
    await host.line(/Building the page/);
    const pid = await hostPid(dataDir);
    // Ctrl-C reaches every process of the terminal's group.
    process.kill(-host.child.pid!, 'SIGINT');
    await host.exited;
    expect(alive(pid)).toBe(false);
    expect(await readdir(path.join(dataDir, 'config'))).not.toContain('host.lock');
  });
});

describe('the host while it runs', () => {
  it('tells the page and stops when its data folder is removed', async () => {
    const host = startHost();
    const { socket } = await openPage(await host.line(running));
    // Listening starts before the folder is removed, so the close cannot be missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    await rm(dataDir, { recursive: true, force: true });
    const told = await closed;
    expect(told.code).toBe(4004);
    // The page's sentence leaves out the path that the terminal's one names; a WebSocket close
    // reason has room for only 123 bytes.
    expect(told.reason).toBe(
      "ZURO RERURO's data folder was removed while it ran: nothing more can be saved. Start it again.",
    );
    expect(await host.exited).toBe(1);
    expect(host.output.join('\n')).toContain(`The data folder ${dataDir} was removed while ZURO RERURO ran`);
  });

  it('serves its page through a flood of idle connections, under a small descriptor limit', async () => {
    // The shell lowers its own descriptor limit, then exec puts the host in its place with that
    // limit. The second 'sh' fills $0, so "$@" begins at the Node executable.
    const host = run('sh', [
      '-c',
      'ulimit -n 256 && exec "$@"',
      'sh',
      process.execPath,
      zuro,
      'start',
      ...hostFlags(dataDir),
    ]);
    const line = await host.line(running);
    const port = Number(running.exec(line)![1]);
    const idle: net.Socket[] = [];
    try {
      // 600 connections are well over the 256 descriptors the host may have, so it cannot keep
      // them all.
      for (let i = 0; i < 600; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => {});
        idle.push(socket);
        // Goes on whether the socket connects or is closed at once, since being turned away is
        // also an acceptable outcome here.
        await new Promise<void>((resolve) => {
          socket.once('connect', () => resolve());
          socket.once('close', () => resolve());
        });
      }
      const { client } = await openPage(line);
      const documents = path.join(dataDir, 'documents');
      // These calls go through the bridge and need descriptors for the profile's files, so they
      // would fail if the idle sockets had used them up.
      expect(await client.call('files', 'exists', [documents])).toBe(true);
      await client.call('files', 'writeBytes', [path.join(documents, 'probe'), new Uint8Array([1])]);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      // Either status shows that the server still answers new requests, which is the point here,
      // not the page's content.
      expect([200, 503]).toContain(page.status);
      // Most of the idle ones were sent away rather than kept.
      await until(() => idle.filter((socket) => !socket.destroyed).length <= 64);
    } finally {
      // Runs after a failed expectation too, so the test's own sockets do not stay open;
      // destroying a closed one does nothing.
      for (const socket of idle) socket.destroy();
    }
  });
});
