// Phones out of each other's range: each phone in a network namespace of its own, veth pairs only between
// neighbours, so a phone hears (discovery and links alike) only the phones next to it; messages to phones
// further away go sealed through the phones between (relaying; MESH_RELAYING=0 runs without, as before it).
// - direct: two phones, one hop: time from a message being written (queued) to its delivered tick, the first
//   with the link still to be made (the outbox dials), the rest over the link made: the baseline;
// - line8, grid, random: a line of 8, a 7×7 grid, 100 phones placed at random (~4 neighbours each): 200
//   messages between random pairs at most 7 hops apart, written at once; the share delivered (by hops),
//   times to delivered, copies handed on, each phone's peak relay store and memory, bring-up and tear-down;
// - gap: a line of 5 whose middle phone is off for 30 s while its ends write to each other, then back on;
// - flood: the grid's middle phone seals 10,000 envelopes while 100 messages go between the others.
// Run with `npm run bench -- mesh`; MESH_SCENARIOS=direct,line8 picks scenarios, MESH_MESSAGES the count (200).
// Needs root (it makes namespaces); bench/run.mjs runs it inside a loopback-only namespace.
import { readFileSync } from 'node:fs';
import { seededRandom } from '../src/platform/node/radio/testing/seeded_random';
import {
  gridTopology,
  hopDistances,
  lineTopology,
  neighboursOf,
  randomTopology,
  type Topology,
} from '../src/platform/node/relay/testing/mesh_topology';
import { buildMeshPhone } from './_mesh_build';
import { peakResident } from './_link_memory';
import { buildMesh, sweepStale, type MeshNet } from './_mesh_net';
import { MeshPhones } from './_mesh_phones';

const scenarios = (process.env.MESH_SCENARIOS ?? 'direct,line8,grid,random,gap,flood').split(',');
const messageCount = Number(process.env.MESH_MESSAGES ?? 200);
const relaying = process.env.MESH_RELAYING !== '0';
const relayingText = relaying ? 'relaying' : 'without relaying';
const maxHops = 7;
const MiB = 1024 * 1024;

// An interrupted run still removes what it made: the exit handlers of the net and the phones run.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(130));

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => {
  const s = sorted(values);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const ms = (value: number) => (Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`);
const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

function memAvailable(): number {
  const match = /MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

interface Mesh {
  net: MeshNet;
  phones: MeshPhones;
  upMs: number;
  readyMs: number;
  allSeeNeighbours: boolean;
}

/** Builds the namespaces, starts a phone in each and waits until each lists its neighbours. */
async function bringUp(topology: Topology, bundle: string): Promise<Mesh> {
  const started = Date.now();
  const net = await buildMesh(topology);
  try {
    const phones = await MeshPhones.start(net, bundle, true);
    const upMs = Date.now() - started;
    const allSeeNeighbours = await phones.waitForNeighbours(60_000);
    return { net, phones, upMs, readyMs: Date.now() - started, allSeeNeighbours };
  } catch (error) {
    net.destroy();
    throw error;
  }
}

async function tearDown(mesh: Mesh): Promise<number> {
  const started = Date.now();
  try {
    await mesh.phones.stop();
  } finally {
    mesh.net.destroy();
  }
  return Date.now() - started;
}

/** Waits until `done` holds or nothing new happened for `quietMs`, at most `maxMs`. */
async function settle(progress: () => number, done: () => boolean, quietMs: number, maxMs: number) {
  const deadline = Date.now() + maxMs;
  let last = progress();
  let lastChange = Date.now();
  while (!done() && Date.now() < deadline && Date.now() - lastChange < quietMs) {
    await sleep(250);
    const now = progress();
    if (now !== last) [last, lastChange] = [now, Date.now()];
  }
}

interface Sent {
  from: number;
  to: number;
  hops: number;
  id: string;
  at: number;
}

async function send(mesh: Mesh, from: number, to: number, id: string, hops: number): Promise<Sent> {
  const { phones } = mesh.phones;
  const target = phones[to]!;
  const at = await phones[from]!.process.call<number>('queue', {
    to: target.permanentId,
    name: target.name,
    messageId: id,
    content: `Message ${id}`,
  });
  return { from, to, hops, id, at };
}

const deliveredAt = (mesh: Mesh, sent: Sent): number | null => {
  const event = mesh.phones.phones[sent.from]!.process.of('delivered', (e) => e.id === sent.id)[0];
  return event ? (event.at as number) - sent.at : null;
};

async function peakMemory(mesh: Mesh): Promise<number[]> {
  return Promise.all(mesh.phones.phones.map((p) => peakResident(p.process.pid).catch(() => 0)));
}

async function direct(bundle: string): Promise<void> {
  const mesh = await bringUp(lineTopology(2), bundle);
  try {
    const cold = await send(mesh, 0, 1, 'cold', 1);
    await mesh.phones.phones[0]!.process.next('delivered', (e) => e.id === 'cold', 30_000);
    const warm: number[] = [];
    for (let i = 0; i < 30; i++) {
      const sent = await send(mesh, 0, 1, `warm${i}`, 1);
      await mesh.phones.phones[0]!.process.next('delivered', (e) => e.id === sent.id, 30_000);
      warm.push(deliveredAt(mesh, sent)!);
    }
    console.log('(1) direct link, one hop: written (queued) to delivered tick');
    console.log(`    first message, link still to be made: ${ms(deliveredAt(mesh, cold)!)}`);
    console.log(
      `    over the link made, 30 one after another: median ${ms(quantile(warm, 0.5))}, ` +
        `p95 ${ms(quantile(warm, 0.95))} (range ${ms(Math.min(...warm))}–${ms(Math.max(...warm))}); ` +
        'the receiver acknowledges 500 ms after it took a message',
    );
  } finally {
    await tearDown(mesh);
  }
}

/** Random pairs of distinct phones with a way of at most `maxHops` between them. */
function pairsOf(topology: Topology, count: number, seed: number): [number, number, number][] {
  const random = seededRandom(seed);
  const distances = Array.from({ length: topology.size }, (_, i) => hopDistances(topology, i));
  const pairs: [number, number, number][] = [];
  for (let tries = 0; pairs.length < count && tries < count * 1000; tries++) {
    const a = Math.floor(random() * topology.size);
    const b = Math.floor(random() * topology.size);
    const hops = distances[a]![b]!;
    if (a !== b && hops <= maxHops) pairs.push([a, b, hops]);
  }
  return pairs;
}

async function randomPairs(label: string, topology: Topology, bundle: string): Promise<void> {
  const memoryBefore = memAvailable();
  const mesh = await bringUp(topology, bundle);
  const degrees = neighboursOf(topology).map((list) => list.length);
  try {
    const pairs = pairsOf(topology, messageCount, 26);
    const sent = await Promise.all(pairs.map(([a, b, hops], k) => send(mesh, a, b, `m${k}`, hops)));
    const neighbourPairs = sent.filter((s) => s.hops === 1);
    const deliveredCount = () => sent.filter((s) => deliveredAt(mesh, s) !== null).length;
    await settle(
      deliveredCount,
      () => neighbourPairs.every((s) => deliveredAt(mesh, s) !== null) && deliveredCount() === sent.length,
      Number(process.env.MESH_QUIET_MS ?? 10_000),
      90_000,
    );
    const peaks = await peakMemory(mesh);
    const memoryUsed = memoryBefore - memAvailable();
    const times = sent.map((s) => deliveredAt(mesh, s)).filter((t): t is number => t !== null);
    const byHops = new Map<number, { sent: number; delivered: number }>();
    for (const s of sent) {
      const row = byHops.get(s.hops) ?? { sent: 0, delivered: 0 };
      row.sent++;
      if (deliveredAt(mesh, s) !== null) row.delivered++;
      byHops.set(s.hops, row);
    }
    console.log(
      `(${label}) ${topology.name}: ${topology.size} phones, ${topology.edges.length} links, ` +
        `neighbours ${Math.min(...degrees)}–${Math.max(...degrees)} (mean ${((2 * topology.edges.length) / topology.size).toFixed(2)})`,
    );
    console.log(
      `    bring-up: namespaces and phones ${ms(mesh.upMs)}, every phone listing its neighbours at ` +
        `${ms(mesh.readyMs)}${mesh.allSeeNeighbours ? '' : ' (NOT ALL within 60 s)'}`,
    );
    console.log(
      `    ${sent.length} messages between random pairs ≤ ${maxHops} hops apart, ${relayingText}: ` +
        `${times.length} delivered (${((100 * times.length) / sent.length).toFixed(1)} %); by hops: ` +
        [...byHops]
          .sort(([a], [b]) => a - b)
          .map(([hops, row]) => `${hops}: ${row.delivered}/${row.sent}`)
          .join(', '),
    );
    console.log(
      `    time to delivered (delivered ones): median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`,
    );
    if (relaying) await printRelayStats(mesh, times.length);
    console.log(
      `    memory: peak per phone median ${(quantile(peaks, 0.5) / MiB).toFixed(0)} MiB, max ` +
        `${(Math.max(...peaks) / MiB).toFixed(0)} MiB; the machine's available memory fell by ` +
        `${(memoryUsed / MiB).toFixed(0)} MiB (${(memAvailable() / MiB).toFixed(0)} MiB left)`,
    );
  } finally {
    console.log(`    tear-down: ${ms(await tearDown(mesh))}`);
  }
}

/** Copies handed on per delivered message, and each phone's relay store at its peak. */
async function printRelayStats(mesh: Mesh, delivered: number): Promise<void> {
  type Stats = {
    copies: number;
    peak: { count: number; bytes: number };
    dropped: Record<string, number>;
  } | null;
  const stats = await Promise.all(mesh.phones.phones.map((p) => p.process.call<Stats>('relay', {})));
  const copies = stats.reduce((sum, s) => sum + (s?.copies ?? 0), 0);
  const peaks = stats.map((s) => s?.peak.count ?? 0);
  const peakBytes = stats.map((s) => s?.peak.bytes ?? 0);
  const dropped = stats.reduce(
    (sum, s) => sum + Object.values(s?.dropped ?? {}).reduce((a, b) => a + b, 0),
    0,
  );
  console.log(
    `    relaying: ${copies} copies handed on, ${(copies / Math.max(1, delivered)).toFixed(1)} per delivered ` +
      `message (envelopes and their receipts); relay store at its peak per phone: median ${quantile(peaks, 0.5)} ` +
      `envelopes, max ${Math.max(...peaks)} (${(Math.max(...peakBytes) / 1024).toFixed(0)} KiB); ${dropped} dropped`,
  );
}

async function gap(bundle: string): Promise<void> {
  const mesh = await bringUp(lineTopology(5), bundle);
  try {
    await mesh.phones.switchOff(2);
    const offAt = Date.now();
    const sent: Sent[] = [];
    for (let i = 0; i < 10; i++) {
      sent.push(await send(mesh, 0, 4, `gap-a${i}`, 4), await send(mesh, 4, 0, `gap-b${i}`, 4));
      await sleep(2000);
    }
    await sleep(Math.max(0, offAt + 30_000 - Date.now()));
    await mesh.phones.switchOn(2);
    const onAt = Date.now();
    const delivered = () => sent.filter((s) => deliveredAt(mesh, s) !== null).length;
    await settle(delivered, () => delivered() === sent.length, 15_000, 60_000);
    console.log(
      '(gap) line of 5, the middle phone off for 30 s while both ends write 10 messages each, then on',
    );
    console.log(
      `    middle phone back after ${ms(onAt - offAt)}; delivered ${delivered()}/${sent.length} ` +
        `within ${ms(Date.now() - onAt)} of its return (without relaying none can be)`,
    );
  } finally {
    await tearDown(mesh);
  }
}

/**
 * One phone of the 7×7 grid (the middle one) seals 10,000 envelopes for nobody as fast as it can, while 100
 * messages go between random pairs of the others: are they still delivered, and does every store stay
 * within its bound?
 */
async function flood(bundle: string): Promise<void> {
  const topology = gridTopology(7, 7);
  const mesh = await bringUp(topology, bundle);
  const flooder = 24;
  try {
    const started = Date.now();
    const flooding = mesh.phones.phones[flooder]!.process.call<number>('flood', { count: 10_000 }, 120_000);
    const pairs = pairsOf(topology, 400, 27)
      .filter(([a, b]) => a !== flooder && b !== flooder)
      .slice(0, 100);
    const sent = await Promise.all(pairs.map(([a, b, hops], k) => send(mesh, a, b, `f${k}`, hops)));
    const sealMs = (await flooding) - started;
    const delivered = () => sent.filter((s) => deliveredAt(mesh, s) !== null).length;
    await settle(delivered, () => delivered() === sent.length, 15_000, 120_000);
    const times = sent.map((s) => deliveredAt(mesh, s)).filter((t): t is number => t !== null);
    type Stats = { peak: { count: number; bytes: number }; copies: number } | null;
    const stats = await Promise.all(mesh.phones.phones.map((p) => p.process.call<Stats>('relay', {})));
    const peaks = stats.map((s) => s?.peak.count ?? 0);
    const peakBytes = Math.max(...stats.map((s) => s?.peak.bytes ?? 0));
    console.log(
      '(flood) 7×7 grid, the middle phone sealing 10,000 envelopes for nobody, 100 messages between others',
    );
    console.log(
      `    flood sealed in ${ms(sealMs)}; ${delivered()}/${sent.length} others' messages delivered, ` +
        `median ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))}`,
    );
    console.log(
      `    relay stores at their peak: median ${quantile(peaks, 0.5)} envelopes, max ${Math.max(...peaks)} ` +
        `(bound 2048), max ${(peakBytes / MiB).toFixed(1)} MiB (bound 8 MiB); ` +
        `${stats.reduce((sum, s) => sum + (s?.copies ?? 0), 0)} copies handed on in all`,
    );
  } finally {
    console.log(`    tear-down: ${ms(await tearDown(mesh))}`);
  }
}

const bundle = await buildMeshPhone();
{
  const swept = sweepStale();
  if (swept > 0) console.log(`Removed ${swept} namespaces left by an earlier run`);
  for (const scenario of scenarios) {
    if (scenario === 'direct') await direct(bundle);
    else if (scenario === 'line8') await randomPairs('2', lineTopology(8), bundle);
    else if (scenario === 'grid') await randomPairs('3', gridTopology(7, 7), bundle);
    else if (scenario === 'random') await randomPairs('4', randomTopology(100, 4, seededRandom(26)), bundle);
    else if (scenario === 'gap') await gap(bundle);
    else if (scenario === 'flood') await flood(bundle);
    else throw new Error(`Unknown scenario: ${scenario}`);
  }
}
