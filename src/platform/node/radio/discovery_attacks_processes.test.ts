// Strangers abusing discovery while a saved contact keeps connecting: made-up services flooding the list, a
// contact's announcement replayed from elsewhere, and a neighbour conflicting with every probe. Each phone its
// own process on the real loopback link (run inside netns-run), strangers on loopback addresses of their
// own. Each case prints its figures (ATTACK lines).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeAdvertisement } from './advertisement';
import { dnsMessage, RecordType, sameName, type DnsMessage, type DnsRecord } from './dns_message';
import { serviceTypeName } from './dns_sd_names';
import { NoiseChannel } from './noise_channel';
import { attackerKey, mdnsStation, type MdnsStation } from './testing/attacker';
import {
  contactDuring,
  expectMemoryBounded,
  expectUnhindered,
  median,
  peakWhile,
  report,
  victimAndContact,
} from './testing/attack_scene';
import type { PeerProcess } from './testing/peer_control';
import { loadOf, startPhone, type DeviceRow, type Phone } from './testing/phones';

let root = '';
const running: PeerProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'discovery-attack-proc-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const type = serviceTypeName('com.rodaradudi.mesh');
const ptr = (label: string): DnsRecord => ({
  name: type,
  ttl: 4500,
  cacheFlush: false,
  data: { type: 'PTR', target: [label, ...type] },
});

async function station(address: string): Promise<MdnsStation> {
  const made = await mdnsStation(address);
  cleanups.push(() => made.close());
  return made;
}

/** Sends `send` every `everyMs` until cleaned up. */
function every(everyMs: number, send: () => void): void {
  const timer = setInterval(send, everyMs);
  cleanups.push(() => clearInterval(timer));
}

/** Whether the phone's device list shows a phone filed under `permanentId` now. */
const lists = async (viewer: Phone, permanentId: string) =>
  (await viewer.peer.call<DeviceRow[]>('devices')).some((d) => d.permanentId === permanentId);

/** The main TXT strings `phone` announces, asked for by a query of our own from `from`. */
async function announcementOf(from: MdnsStation, phone: Phone): Promise<readonly Uint8Array[]> {
  let found: readonly Uint8Array[] | null = null;
  from.onMessage((message) => {
    for (const record of [...message.answers, ...message.additionals]) {
      if (record.data.type !== 'TXT') continue;
      if (decodeAdvertisement(record.data.strings)?.name.startsWith(`${phone.id}|`))
        found = record.data.strings;
    }
  });
  const ask = () =>
    from.send(dnsMessage({ questions: [{ name: type, type: RecordType.PTR, unicastResponse: false }] }));
  ask();
  await expect
    .poll(
      () => {
        if (found === null) ask();
        return found !== null;
      },
      { timeout: 10_000, interval: 1100 },
    )
    .toBe(true);
  return found!;
}

describe('strangers abusing discovery; a saved contact still gets through', () => {
  it('a flood of made-up services from one address hides no phone: a newcomer is listed within 3 s', async () => {
    const scene = await victimAndContact(root, running);
    const { ann } = scene;
    const before = await loadOf(ann, true);
    const flood = await station('127.1.60.1');
    let sent = 0;
    const made = (count: number) =>
      Array.from({ length: count }, () => ptr(`Ghost ${randomBytes(4).toString('hex')}`));
    // Made-up instances, and answers to every query before anyone else's.
    every(40, () => {
      flood.send(dnsMessage({ isResponse: true, answers: made(20) }));
      sent += 20;
    });
    flood.onMessage((message) => {
      if (message.isResponse || !message.questions.some((q) => sameName(q.name, type))) return;
      flood.send(dnsMessage({ isResponse: true, answers: made(20) }));
      sent += 20;
    });
    await expect
      .poll(async () => (await ann.peer.call<{ instances: number }>('discoverySizes')).instances, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(16);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        const cem = await startPhone(root, 'Cem', { running });
        const started = Date.now();
        await expect.poll(() => lists(ann, cem.id), { timeout: 3000, interval: 20 }).toBe(true);
        return { listedMs: Date.now() - started, duringMs: await contactDuring(scene, 'f') };
      })(),
    );
    const sizes = await ann.peer.call<{ instances: number; unresolved: number }>('discoverySizes');
    expect(sizes.instances).toBeLessThanOrEqual(256);
    expect(sizes.unresolved).toBeLessThanOrEqual(64);
    expectUnhindered(scene.quietMs, result.duringMs);
    expectMemoryBounded(before, peak);
    const after = await loadOf(ann, true);
    report(
      'discovery flood',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        newcomerListedMs: result.listedMs,
        madeUpSent: sent,
        remembered: sizes,
      },
      { before, during: peak, after },
    );
  }, 120_000);

  it("a contact's announcement replayed from elsewhere steers nothing: the queued message goes within 5 s", async () => {
    const scene = await victimAndContact(root, running, { annMode: 'app' });
    const { ann, ben } = scene;
    await ben.peer.call('setKnownContacts', { permanentIds: [ann.id] });
    const replayer = await station('127.1.61.1');
    const copied = await announcementOf(replayer, ben);
    // Ben goes away; Ann writes to him meanwhile.
    await ben.peer.call('stopAdvertisingNearby');
    await expect.poll(() => lists(ann, ben.id), { timeout: 10_000, interval: 50 }).toBe(false);
    const before = await loadOf(ann, true);
    await ann.peer.call('queueText', {
      permanentId: ben.id,
      peerName: 'Ben',
      messageId: 'o1',
      content: 'while you were away',
    });
    // The replayer announces Ben's id and key, under another name, from its own address and port, where a
    // handshake proves only its own key.
    const key = await attackerKey();
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      void NoiseChannel.establish(socket, false, key, 3000).then(
        (channel) => channel.start({ onMessage: () => undefined, onClose: () => undefined }),
        () => undefined,
      );
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    cleanups.push(() => void server.close());
    const renamed = copied.map((entry) =>
      new TextDecoder().decode(entry.subarray(0, 3)) === 'n0='
        ? new TextEncoder().encode(`n0=${ben.id}|Copycat`)
        : entry,
    );
    const instance = ['Copycat', ...type];
    const replay: DnsMessage = dnsMessage({
      isResponse: true,
      answers: [
        ptr('Copycat'),
        {
          name: instance,
          ttl: 120,
          cacheFlush: true,
          data: {
            type: 'SRV',
            priority: 0,
            weight: 0,
            port: (server.address() as net.AddressInfo).port,
            target: ['copycat', 'local'],
          },
        },
        { name: instance, ttl: 4500, cacheFlush: true, data: { type: 'TXT', strings: renamed } },
      ],
    });
    every(1000, () => replayer.send(replay));
    replayer.send(replay);
    await expect.poll(() => lists(ann, ben.id), { timeout: 10_000, interval: 50 }).toBe(true);
    // The outbox has asked, in vain, more than once: the copy answers with its own key.
    await expect
      .poll(
        async () =>
          (await ann.peer.call<string[]>('log')).filter((l) => l.startsWith('Outbox: asking')).length,
        { timeout: 15_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(2);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        const since = ben.peer.events.length;
        await ben.peer.call('startAdvertisingNearby');
        const reachable = Date.now();
        await ben.peer.next('message', (e) => e.id === 'o1', 10_000, since);
        const deliveredMs = Date.now() - reachable;
        await ben.peer.call('disconnectPeer', { endpointId: scene.annAtBen });
        await ann.peer.next('connectionState', (e) => e.endpointId === scene.benAtAnn && !e.isConnected);
        return { deliveredMs, duringMs: await contactDuring(scene, 'y') };
      })(),
    );
    expect(result.deliveredMs).toBeLessThan(5000);
    const shown = ann.peer
      .of('devices')
      .flatMap((e) => e.devices as DeviceRow[])
      .filter((d) => d.permanentId === ben.id)
      .map((d) => d.peerName);
    expect([...new Set(shown)]).toEqual(['Ben']);
    expectUnhindered(scene.quietMs, result.duringMs);
    expectMemoryBounded(before, peak);
    const after = await loadOf(ann, true);
    report(
      'replayed contact announcement',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        queuedDeliveredMs: result.deliveredMs,
      },
      { before, during: peak, after },
    );
  }, 120_000);

  it('a neighbour conflicting with every probe leaves the phone seen: it gives way three times, then stands', async () => {
    const scene = await victimAndContact(root, running);
    const { ann, ben } = scene;
    const hostile = await station('127.1.62.1');
    const labels = new Set<string>();
    let conflicts = 0;
    hostile.onMessage((message, from) => {
      if (message.isResponse || message.authorities.length === 0 || from !== '127.0.0.1') return;
      // Ann's probes only: other tests' phones share this link.
      const txt = message.authorities.find((r) => r.data.type === 'TXT');
      const name = txt?.data.type === 'TXT' ? decodeAdvertisement(txt.data.strings)?.name : undefined;
      if (name !== `${ann.id}|Ann`) return;
      labels.add(txt!.name[0]!);
      const answers = message.authorities.map((record) =>
        record.data.type === 'SRV'
          ? { ...record, data: { ...record.data, port: 9, target: ['evil', 'local'] } }
          : record.data.type === 'A'
            ? { ...record, data: { type: 'A' as const, address: '127.1.62.1' } }
            : { ...record, data: { type: 'TXT' as const, strings: [new TextEncoder().encode('v=9')] } },
      );
      conflicts++;
      hostile.send(dnsMessage({ isResponse: true, answers }));
    });
    const before = await loadOf(ann, true);
    await ann.peer.call('stopAdvertisingNearby');
    await expect.poll(() => lists(ben, ann.id), { timeout: 10_000, interval: 50 }).toBe(false);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        const started = Date.now();
        await ann.peer.call('startAdvertisingNearby');
        await expect.poll(() => lists(ben, ann.id), { timeout: 10_000, interval: 20 }).toBe(true);
        return { listedMs: Date.now() - started, duringMs: await contactDuring(scene, 'c') };
      })(),
    );
    expect(await lists(ben, ann.id)).toBe(true);
    // Ann, Ann (2), Ann (3), Ann (4); then a name of its own, announced without a probe.
    expect(labels.size).toBeLessThanOrEqual(4);
    expect(result.listedMs).toBeLessThan(5000);
    expectUnhindered(scene.quietMs, result.duringMs);
    const after = await loadOf(ann, true);
    report(
      'name conflict flood',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        listedAgainMs: result.listedMs,
        labels: [...labels],
        conflicts,
      },
      { before, during: peak, after },
    );
  }, 120_000);
});
