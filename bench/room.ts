// A room full of phones: N radios (2 … 160) start together in one loopback-only namespace. Prints the time
// until every phone lists every other, the idle traffic once they have, and the datagrams the kernel dropped
// (RcvbufErrors in /proc/net/snmp). The baseline is the same room of python-zeroconf instances, a standard
// DNS-SD stack, where it is installed. Run with `npm run bench -- room` (ROOM_SIZES=2,10 to pick sizes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { decodeMessage, RecordType, type DnsMessage } from '../src/platform/node/radio/dns_message';
import { serviceTypeFor } from '../src/platform/node/radio/service_type';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizes = (process.env.ROOM_SIZES ?? '2,10,40,80,160').split(',').map(Number);
const idleSeconds = Number(process.env.ROOM_IDLE_SECONDS ?? 40);
const settleSeconds = 10;
const maxPerProcess = 4;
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

interface RoomResult {
  allSeeAllMs: number;
  idlePerSecond: number;
  idleWithoutLiveness: number;
  byKind: string;
  drops: number;
}

async function ourRoom(size: number): Promise<RoomResult> {
  const serviceId = `com.rodaradudi.room${randomBytes(4).toString('hex')}`;
  const names = Array.from({ length: size }, (_, i) => `ROOM${String(i).padStart(12, '0')}|Phone ${i}`);
  const processes = Math.ceil(size / maxPerProcess);
  const groups = Array.from({ length: processes }, (_, p) => names.filter((_, i) => i % processes === p));
  const workers = await Promise.all(
    groups.map(() => worker(['npx', 'tsx', path.join(here, '_room_peer.ts')])),
  );
  workers.forEach((w, p) => w.send({ cmd: 'init', names: groups[p], serviceId, expected: size - 1 }));
  await Promise.all(workers.map((w) => w.wait('init')));
  return measure(
    size,
    workers,
    groups,
    () => workers.forEach((w) => w.send({ cmd: 'start' })),
    async () => {
      workers.forEach((w) => w.send({ cmd: 'close' }));
      await Promise.all(workers.map((w) => w.wait('close', 1, 30_000).catch(() => undefined)));
      for (const w of workers) w.child.kill();
    },
  );
}

async function zeroconfRoom(size: number): Promise<RoomResult> {
  const type = `${serviceTypeFor(`com.rodaradudi.zcroom${randomBytes(4).toString('hex')}`)}.`;
  const names = Array.from({ length: size }, (_, i) => `Phone ${i}`);
  // One process a phone: python-zeroconf threads share one interpreter lock.
  const groups = names.map((name) => [name]);
  const workers = await Promise.all(groups.map(() => worker([python, path.join(here, '_room_zeroconf.py')])));
  workers.forEach((w, p) => w.send({ cmd: 'init', names: groups[p], type, expected: size - 1 }));
  await Promise.all(workers.map((w) => w.wait('init')));
  return measure(
    size,
    workers,
    groups,
    () => workers.forEach((w) => w.send({ cmd: 'start' })),
    async () => {
      workers.forEach((w) => w.send({ cmd: 'close' }));
      await Promise.all(workers.map((w) => w.wait('close', 1, 30_000).catch(() => undefined)));
      for (const w of workers) w.child.kill();
    },
  );
}

async function measure(
  size: number,
  workers: Worker[],
  groups: string[][],
  start: () => void,
  stop: () => Promise<void>,
): Promise<RoomResult> {
  const tap = await capture();
  const dropsBefore = rcvbufErrors();
  const startedAt = Date.now();
  start();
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
      const lost = workers.flatMap((w) => w.events.filter((e) => e.event === 'lost')).length;
      throw new Error(
        `Only ${done} of ${size} phones saw all others within 60 s (${lost} lost reports, ` +
          `RcvbufErrors ${rcvbufErrors() - dropsBefore}; packets by kind: ${[...tap.counts].join(', ')})`,
      );
    }
    const allSeeAllMs = Math.max(...completes.flat().map((e) => Number(e!.at))) - startedAt;
    await new Promise((resolve) => setTimeout(resolve, settleSeconds * 1000));
    tap.reset();
    await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
    const total = [...tap.counts.values()].reduce((a, b) => a + b, 0);
    const liveness = (tap.counts.get('liveness query') ?? 0) + (tap.counts.get('liveness answer') ?? 0);
    const lost = workers.flatMap((w) => w.events.filter((e) => e.event === 'lost')).length;
    if (lost > 0) console.log(`  (${lost} lost reports in a room of ${size} where nobody left)`);
    return {
      allSeeAllMs,
      idlePerSecond: total / idleSeconds,
      idleWithoutLiveness: (total - liveness) / idleSeconds,
      byKind: [...tap.counts].map(([k, v]) => `${k} ${(v / idleSeconds).toFixed(2)}`).join(', '),
      drops: rcvbufErrors() - dropsBefore,
    };
  } finally {
    tap.socket.close();
    await stop();
  }
}

const zeroconfAvailable = spawnSync(python, ['-c', 'import zeroconf']).status === 0;

const ratio = (ours: number, theirs: number) => (theirs > 0 ? `${(ours / theirs).toFixed(2)}×` : 'n/a');

console.log(`Room of N phones on one loopback link; idle traffic measured over ${idleSeconds} s.`);
for (const size of sizes) {
  let ours: RoomResult;
  try {
    ours = await ourRoom(size);
  } catch (error) {
    console.log(`N=${size}: ${(error as Error).message}`);
    process.exitCode = 1;
    continue;
  }
  console.log(
    `N=${size}: all see all in ${ours.allSeeAllMs} ms; idle ${ours.idlePerSecond.toFixed(2)} packets/s ` +
      `(${ours.idleWithoutLiveness.toFixed(2)} without liveness checks; ${ours.byKind}); ` +
      `RcvbufErrors ${ours.drops}`,
  );
  if (zeroconfAvailable && size <= baselineMax) {
    const base = await zeroconfRoom(size);
    console.log(
      `  python-zeroconf: all see all in ${base.allSeeAllMs} ms; idle ${base.idlePerSecond.toFixed(2)} packets/s ` +
        `(${base.byKind}); RcvbufErrors ${base.drops}`,
    );
    console.log(
      `  ours / zeroconf: time ${ratio(ours.allSeeAllMs, base.allSeeAllMs)}, ` +
        `idle packets ${ratio(ours.idlePerSecond, base.idlePerSecond)}`,
    );
  }
}
