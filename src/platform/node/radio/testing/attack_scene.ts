// The stage of the cross-process attack tests: a phone under attack, a saved contact that keeps getting
// through, and the figures each test prints (the genuine peer's latency quiet and during, the victim's
// memory and sockets before, at the peak and after).
import { expect } from 'vitest';
import type { PeerProcess } from './peer_control';
import { endpointOf, loadOf, startPhone, type Load, type Phone } from './phones';

export interface Scene {
  ann: Phone;
  ben: Phone;
  /** Ann's link port, where strangers knock. */
  port: number;
  annAtBen: string;
  benAtAnn: string;
  /** Ben connecting and getting his delivery receipt with nobody attacking: three runs, in ms. */
  quietMs: number[];
}

/**
 * Ann is attacked; Ben is a saved contact of hers whose key she bound at their first connection. Ann's
 * dialog accepts the names in `accept` (Ben's first request among them).
 */
export async function victimAndContact(
  root: string,
  running: PeerProcess[],
  options: { annMode?: 'nearby' | 'app'; accept?: string[] } = {},
): Promise<Scene> {
  const [ann, ben] = await Promise.all([
    startPhone(root, 'Ann', { running, mode: options.annMode ?? 'nearby' }),
    startPhone(root, 'Ben', { running }),
  ]);
  await ann.peer.call('dialog', { accept: ['Ben', ...(options.accept ?? [])] });
  const port = await ann.peer.call<number>('listenPort');
  const annAtBen = await endpointOf(ben, ann);
  // The first connection goes through Ann's dialog and binds Ben's key; from then on he is a contact.
  await receiptThrough(ben, ann, annAtBen, 'bind');
  const benAtAnn = await endpointOf(ann, ben);
  if (options.annMode === 'app')
    await ann.peer.call('saveContact', { permanentId: ben.id, displayName: 'Ben' });
  else await ann.peer.call('setKnownContacts', { permanentIds: [ben.id] });
  const quietMs = [];
  for (const run of ['q1', 'q2', 'q3'])
    quietMs.push(await receiptThrough(ben, ann, annAtBen, run, undefined, benAtAnn));
  ben.peer.events.length = 0;
  ann.peer.events.length = 0;
  return { ann, ben, port, annAtBen, benAtAnn, quietMs };
}

/**
 * `from` connects to `to` and sends a text: the time until its delivery receipt is back, in ms. Then it hangs
 * up and waits for both ends to see the link go.
 */
export async function receiptThrough(
  from: Phone,
  to: Phone,
  toEndpoint: string,
  messageId: string,
  timeoutMs = 20_000,
  /** Where `to` sees `from`, when known: other links of `to` may come and go meanwhile. */
  fromAtTo?: string,
): Promise<number> {
  const since = from.peer.events.length;
  const toSince = to.peer.events.length;
  const started = Date.now();
  expect(await from.peer.call('connect', { endpointId: toEndpoint })).toBe(true);
  await from.peer.next(
    'connectionState',
    (e) => e.endpointId === toEndpoint && e.isConnected,
    timeoutMs,
    since,
  );
  expect(await from.peer.call('sendText', { endpointId: toEndpoint, messageId, content: 'hi' })).toBe(true);
  await from.peer.next('delivered', (e) => e.messageId === messageId, timeoutMs, since);
  const ms = Date.now() - started;
  const atTo = await to.peer.next(
    'connectionState',
    (e) => e.isConnected === true && (fromAtTo === undefined || e.endpointId === fromAtTo),
    timeoutMs,
    toSince,
  );
  await from.peer.call('disconnectPeer', { endpointId: toEndpoint });
  await from.peer.next(
    'connectionState',
    (e) => e.endpointId === toEndpoint && !e.isConnected,
    timeoutMs,
    since,
  );
  await to.peer.next(
    'connectionState',
    (e) => e.endpointId === atTo.endpointId && !e.isConnected,
    timeoutMs,
    toSince,
  );
  return ms;
}

/** Ben's three runs while an attack goes on: each connects, gets its receipt and hangs up. */
export async function contactDuring(scene: Scene, label: string, timeoutMs?: number): Promise<number[]> {
  const runs: number[] = [];
  for (const run of [1, 2, 3])
    runs.push(
      await receiptThrough(scene.ben, scene.ann, scene.annAtBen, `${label}${run}`, timeoutMs, scene.benAtAnn),
    );
  return runs;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The genuine contact gets through as it does with nobody attacking: its median within twice the quiet one. */
export function expectUnhindered(quietMs: number[], duringMs: number[]): void {
  expect(median(duringMs)).toBeLessThanOrEqual(2 * median(quietMs));
}

/** What all unfinished payloads together may hold at the victim (the radio's budget). */
const payloadCapBytes = 256 * 2 ** 20;

/** The victim's memory at its peak stays within 1.5 times its idle figure plus the payload budget. */
export function expectMemoryBounded(idle: Load, peak: Load): void {
  expect(peak.rssBytes).toBeLessThanOrEqual(1.5 * idle.rssBytes + payloadCapBytes);
}

/** The most memory and sockets the victim held while `during` ran, sampled a few times a second. */
export async function peakWhile<T>(victim: Phone, during: Promise<T>): Promise<{ result: T; peak: Load }> {
  let done = false;
  let peak = await loadOf(victim);
  const sampling = (async () => {
    for (let round = 0; round < 600 && !done; round++) {
      const load = await loadOf(victim);
      peak = {
        ...load,
        rssBytes: Math.max(peak.rssBytes, load.rssBytes),
        heapBytes: Math.max(peak.heapBytes, load.heapBytes),
        openSockets: Math.max(peak.openSockets, load.openSockets),
        handshakes: Math.max(peak.handshakes, load.handshakes),
        connections: Math.max(peak.connections, load.connections),
        endpoints: Math.max(peak.endpoints, load.endpoints),
        payloadBytes: Math.max(peak.payloadBytes, load.payloadBytes),
        strangerSocketsPerAddress: Math.max(peak.strangerSocketsPerAddress, load.strangerSocketsPerAddress),
      };
      // A sampling interval, not a wait for anything.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  try {
    return { result: await during, peak };
  } finally {
    done = true;
    await sampling;
  }
}

/** Waits until the victim holds no more than the genuine link (plus what discovery needs). */
export async function settledLoad(victim: Phone, baseline: Load): Promise<Load> {
  let load = await loadOf(victim);
  await expect
    .poll(
      async () => {
        load = await loadOf(victim, true);
        return load.handshakes === 0 && load.openSockets <= baseline.openSockets + 2;
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(true);
  return load;
}

/** Prints one line of figures for the closing note: `ATTACK {...}`. */
export function report(attack: string, figures: Record<string, unknown>, loads: Record<string, Load>): void {
  const shape = (load: Load) => ({
    rssMiB: Math.round((load.rssBytes / 2 ** 20) * 10) / 10,
    heapMiB: Math.round((load.heapBytes / 2 ** 20) * 10) / 10,
    openSockets: load.openSockets,
    strangerSocketsPerAddress: load.strangerSocketsPerAddress,
    handshakes: load.handshakes,
    connections: load.connections,
    endpoints: load.endpoints,
  });
  const shaped = Object.fromEntries(Object.entries(loads).map(([k, v]) => [k, shape(v)]));
  console.log(`ATTACK ${JSON.stringify({ attack, ...figures, ...shaped })}`);
}

/**
 * Runs `work` from each of `addresses` in a loop, at most every `gapMs`, until the returned stop is called;
 * `work` hangs up what it holds when its signal aborts.
 */
export function keepAttacking(
  addresses: string[],
  gapMs: number,
  work: (address: string, signal: AbortSignal) => Promise<unknown>,
) {
  let stopped = false;
  let rounds = 0;
  const abort = new AbortController();
  const loops = addresses.map(async (address) => {
    while (!stopped) {
      const started = Date.now();
      await work(address, abort.signal);
      rounds++;
      const left = gapMs - (Date.now() - started);
      // The attacker's own pace, not a wait for anything.
      if (left > 0 && !stopped) await new Promise((resolve) => setTimeout(resolve, left));
    }
  });
  return {
    rounds: () => rounds,
    stop: async () => {
      stopped = true;
      abort.abort();
      await Promise.all(loops);
      return rounds;
    },
  };
}
