// A room full of phones: N radios (2 … 160) start together in one loopback-only namespace, their devices
// screens open. Prints the time until every phone lists every other (and the CPU the phones used meanwhile:
// on one shared machine that, not the protocol, sets the pace), the idle traffic with the screens open, how
// long the others take to drop one process's phones killed without a goodbye, the idle traffic with the
// screens closed, and the datagrams the kernel dropped (RcvbufErrors in /proc/net/snmp). The baseline is the
// same room of python-zeroconf instances, a standard DNS-SD stack, where it is installed.
// Run with `npm run bench -- room`. ROOM_SIZES=2,10 picks sizes, ROOM_PER_PROCESS phones per process (4),
// ROOM_IDLE_SECONDS the idle windows (40), ROOM_TRACE=1 prints the first seconds packet by kind,
// ROOM_NODE_ARGS passes flags to the phones' Node (e.g. --cpu-prof).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decodeMessage, RecordType, type DnsMessage } from '../src/platform/node/radio/dns_message';
import { serviceTypeFor } from '../src/platform/node/radio/service_type';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizes = (process.env.ROOM_SIZES ?? '2,10,40,80,160').split(',').map(Number);
const idleSeconds = Number(process.env.ROOM_IDLE_SECONDS ?? 40);
const settleSeconds = 10;
/** Phones per process; each process is one event loop, so more per process means more lag per packet. */
const perProcess = Number(process.env.ROOM_PER_PROCESS ?? 4);
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const baselineMax = Number(process.env.ROOM_BASELINE_MAX ?? 40);

interface Worker {
  child: ChildProcess;
  events: Record<string, unknown>[];
  wait(event: string, count?: number, timeoutMs?: number): Promise<Record<string, unknown>[]>;
  send(command: object): void;
}

function worker(command: string[]): Promise<Worker> {
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  const events: Record<string, unknown>[] = [];
  let wake: (() => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    const waiting = wake;
    wake = [];
    for (const w of waiting) w();
  });
  const w: Worker = {
    child,
    events,
    send: (c) => child.stdin!.write(`${JSON.stringify(c)}\n`),
    async wait(event, count = 1, timeoutMs = 120_000) {
      const deadline = Date.now() + timeoutMs;
      while (true) {
        const hits = events.filter((e) => e.event === event || e.reply === event);
        if (hits.length >= count) return hits;
        if (Date.now() > deadline) throw new Error(`No ${event} x${count} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 1000);
          wake.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
  return w.wait('ready').then(() => w);
}

const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds (user and system) a process used so far. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return 0;
  }
}

function rcvbufErrors(): number {
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('Udp:'));
  const [head, values] = lines.map((l) => l.split(/\s+/));
  return Number(values![head!.indexOf('RcvbufErrors')]);
}

/** Counts every packet on the group, by kind. */
async function capture(): Promise<{ socket: dgram.Socket; counts: Map<string, number>; reset(): void }> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(5353, '224.0.0.251', () => resolve()));
  socket.addMembership('224.0.0.251', '127.0.0.1');
  const counts = new Map<string, number>();
  socket.on('message', (bytes) => {
    let message: DnsMessage;
    try {
      message = decodeMessage(bytes);
    } catch {
      return;
    }
    counts.set(kindOf(message), (counts.get(kindOf(message)) ?? 0) + 1);
  });
  return { socket, counts, reset: () => counts.clear() };
}

function kindOf(message: DnsMessage): string {
  if (!message.isResponse) {
    if (message.authorities.length > 0) return 'probe';
    if (message.questions.some((q) => q.type === RecordType.TXT)) return 'resolve query';
    if (message.questions.some((q) => q.type === RecordType.SRV)) return 'liveness query';
    return 'query';
  }
  const types = new Set(message.answers.map((r) => r.data.type));
  if (types.size === 1 && types.has('SRV')) return 'liveness answer';
  return 'answer';
}

interface Idle {
  perSecond: number;
  byKind: string;
}

interface RoomResult {
  allSeeAllMs: number;
  /** CPU seconds the phone processes used until all saw all, per second of it: the cores kept busy. */
  busyCores: number;
  /** Datagrams dropped from the start until the room had settled. */
  startDrops: number;
  open: Idle;
  /** From killing one process's phones until every other phone had lost them (devices screens open). */
  lossMs: number | null;
  closed: Idle;
  drops: number;
}

async function ourRoom(size: number): Promise<RoomResult> {
  const serviceId = `com.rodaradudi.room${randomBytes(4).toString('hex')}`;
  const names = Array.from({ length: size }, (_, i) => `ROOM${String(i).padStart(12, '0')}|Phone ${i}`);
  // At least two, so that one can be killed.
  const processes = Math.min(size, Math.max(2, Math.ceil(size / perProcess)));
  const groups = Array.from({ length: processes }, (_, p) => names.filter((_, i) => i % processes === p));
  const nodeArgs = process.env.ROOM_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const workers = await Promise.all(groups.map(() => worker([process.execPath, ...nodeArgs, peerScript])));
  workers.forEach((w, p) => w.send({ cmd: 'init', names: groups[p], serviceId, expected: size - 1 }));
  await Promise.all(workers.map((w) => w.wait('init')));
  // Every devices screen open from the start, as when people open the app to see who is around.
  workers.forEach((w) => w.send({ cmd: 'watch', watched: true }));
  await Promise.all(workers.map((w) => w.wait('watch')));
  return measure(size, workers, groups, true);
}

async function zeroconfRoom(size: number): Promise<RoomResult> {
  const type = `${serviceTypeFor(`com.rodaradudi.zcroom${randomBytes(4).toString('hex')}`)}.`;
  const names = Array.from({ length: size }, (_, i) => `Phone ${i}`);
  // One process a phone: python-zeroconf threads share one interpreter lock.
  const groups = names.map((name) => [name]);
  const workers = await Promise.all(groups.map(() => worker([python, path.join(here, '_room_zeroconf.py')])));
  workers.forEach((w, p) => w.send({ cmd: 'init', names: groups[p], type, expected: size - 1 }));
  await Promise.all(workers.map((w) => w.wait('init')));
  return measure(size, workers, groups, false);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(
  size: number,
  workers: Worker[],
  groups: string[][],
  ours: boolean,
): Promise<RoomResult> {
  const tap = await capture();
  const dropsBefore = rcvbufErrors();
  const lostEvents = (list: Worker[]) => list.flatMap((w) => w.events.filter((e) => e.event === 'lost'));
  const idle = async (): Promise<Idle> => {
    tap.reset();
    await sleep(idleSeconds * 1000);
    const total = [...tap.counts.values()].reduce((a, b) => a + b, 0);
    return {
      perSecond: total / idleSeconds,
      byKind: [...tap.counts].map(([k, v]) => `${k} ${(v / idleSeconds).toFixed(2)}`).join(', '),
    };
  };
  const cpu = () => workers.reduce((sum, w) => sum + cpuSeconds(w.child.pid), 0);
  const cpuBefore = cpu();
  const startedAt = Date.now();
  workers.forEach((w) => w.send({ cmd: 'start' }));
  if (process.env.ROOM_TRACE) {
    for (let second = 1; second <= 20; second++) {
      setTimeout(() => {
        console.log(`  t=${second}s drops ${rcvbufErrors() - dropsBefore} ${[...tap.counts].join(' ')}`);
      }, second * 1000).unref();
    }
  }
  try {
    const completes = await Promise.all(
      workers.map((w, p) => w.wait('complete', groups[p]!.length, 60_000).catch(() => null)),
    );
    if (completes.includes(null)) {
      const done = workers.flatMap((w) => w.events.filter((e) => e.event === 'complete')).length;
      throw new Error(
        `Only ${done} of ${size} phones saw all others within 60 s (${lostEvents(workers).length} lost ` +
          `reports, RcvbufErrors ${rcvbufErrors() - dropsBefore}; packets by kind: ${[...tap.counts].join(', ')})`,
      );
    }
    const times = completes
      .flat()
      .map((e) => Number(e!.at) - startedAt)
      .sort((a, b) => a - b);
    const allSeeAllMs = times.at(-1)!;
    const busyCores = (cpu() - cpuBefore) / ((Date.now() - startedAt) / 1000);
    if (process.env.ROOM_TRACE) {
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      const started = workers
        .flatMap((w) => w.events.filter((e) => e.event === 'advertising'))
        .map((e) => Number(e.at) - startedAt)
        .sort((a, b) => a - b);
      console.log(
        `  advertising from ${started[0]} to ${started.at(-1)} ms; all others seen: first ${times[0]} ms, ` +
          `median ${at(0.5)}, 90 % ${at(0.9)}, last ${allSeeAllMs}`,
      );
    }
    await sleep(settleSeconds * 1000);
    const startDrops = rcvbufErrors() - dropsBefore;
    const open = await idle();
    const falseLosses = lostEvents(workers).length;
    if (falseLosses > 0)
      console.log(`  (${falseLosses} lost reports in a room of ${size} where nobody left)`);
    let lossMs: number | null = null;
    if (ours && workers.length > 1) {
      // One process's phones vanish without a goodbye; the others' liveness checks find them gone.
      const [killed, ...rest] = workers;
      const killedAt = Date.now();
      killed!.child.kill('SIGKILL');
      const expected = falseLosses + (size - groups[0]!.length) * groups[0]!.length;
      const deadline = killedAt + 60_000;
      while (lostEvents(rest).length < expected && Date.now() < deadline) await sleep(200);
      const losses = lostEvents(rest);
      if (losses.length >= expected) lossMs = Math.max(...losses.map((e) => Number(e.at))) - killedAt;
      rest.forEach((w) => w.send({ cmd: 'watch', watched: false }));
      await sleep(settleSeconds * 1000);
    }
    const closed = ours ? await idle() : open;
    return { allSeeAllMs, busyCores, startDrops, open, lossMs, closed, drops: rcvbufErrors() - dropsBefore };
  } finally {
    tap.socket.close();
    workers.forEach((w) => w.send({ cmd: 'close' }));
    await Promise.all(workers.map((w) => w.wait('close', 1, 30_000).catch(() => undefined)));
    for (const w of workers) w.child.kill();
  }
}

/**
 * The phone process, bundled once: a plain Node process per group of phones starts faster and holds less
 * than a TypeScript loader in each, which matters with 40 of them on a shared machine.
 */
async function buildPeer(): Promise<string> {
  const { build } = await import('esbuild');
  const out = path.join(here, '..', 'dist', 'bench', `room_peer_${process.pid}.mjs`);
  await build({
    entryPoints: [path.join(here, '_room_peer.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native addons find their binaries next to themselves.
    external: ['sodium-native', '@napi-rs/keyring', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  return out;
}

const peerScript = await buildPeer();
process.on('exit', () => rmSync(peerScript, { force: true }));

const zeroconfAvailable = spawnSync(python, ['-c', 'import zeroconf']).status === 0;

const ratio = (ours: number, theirs: number) => (theirs > 0 ? `${(ours / theirs).toFixed(2)}×` : 'n/a');

console.log(
  `Room of N phones on one loopback link, ${perProcess} per process on ${os.cpus().length} cores ` +
    `(load ${os.loadavg()[0]!.toFixed(1)}); idle traffic over ${idleSeconds} s with the devices screens ` +
    `open, then closed; net.core.rmem_max ${readFileSync('/proc/sys/net/core/rmem_max', 'utf8').trim()}.`,
);
for (const size of sizes) {
  let ours: RoomResult;
  try {
    ours = await ourRoom(size);
  } catch (error) {
    console.log(`N=${size}: ${(error as Error).message}`);
    process.exitCode = 1;
    continue;
  }
  const loss = ours.lossMs === null ? 'not all within 60 s' : `${ours.lossMs} ms`;
  console.log(
    `N=${size}: all see all in ${ours.allSeeAllMs} ms (${ours.busyCores.toFixed(1)} cores busy, ` +
      `RcvbufErrors ${ours.startDrops}); ` +
      `idle, screens open ${ours.open.perSecond.toFixed(2)} packets/s (${ours.open.byKind}); ` +
      `killed phones lost by all in ${loss}; ` +
      `idle, screens closed ${ours.closed.perSecond.toFixed(2)} packets/s (${ours.closed.byKind}); ` +
      `RcvbufErrors in all ${ours.drops}`,
  );
  if (zeroconfAvailable && size <= baselineMax) {
    const base = await zeroconfRoom(size);
    console.log(
      `  python-zeroconf: all see all in ${base.allSeeAllMs} ms (${base.busyCores.toFixed(1)} cores busy); ` +
        `idle ${base.open.perSecond.toFixed(2)} ` +
        `packets/s (${base.open.byKind}); RcvbufErrors ${base.drops}`,
    );
    console.log(
      `  ours / zeroconf: time ${ratio(ours.allSeeAllMs, base.allSeeAllMs)}, idle packets with screens ` +
        `open ${ratio(ours.open.perSecond, base.open.perSecond)}, closed ` +
        `${ratio(ours.closed.perSecond, base.open.perSecond)}`,
    );
  }
}
