// Strangers attack one phone's link while a genuine phone connects to it and sends a message; every phone is
// its own process on the real loopback link (run inside netns-run). Each case prints its figures.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  endpointSpam,
  flood,
  Held,
  requestOnce,
  slowloris,
  strangerAddresses,
  attackerKey,
  type SpamResult,
} from './testing/attacker';
import { peakWhile, report, settledLoad } from './testing/attack_scene';
import type { PeerProcess } from './testing/peer_control';
import { endpointOf, loadOf, startPhone, type DeviceRow, type Phone } from './testing/phones';

let root = '';
const running: PeerProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'attack-proc-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Ann is attacked; Ben is genuine. Ann answers requests as her dialog would, accepting Ben's. */
async function victimAndGenuine() {
  const [ann, ben] = await Promise.all([
    startPhone(root, 'Ann', { running }),
    startPhone(root, 'Ben', { running }),
  ]);
  await ann.peer.call('dialog', { accept: ['Ben', 'Cem'] });
  const port = await ann.peer.call<number>('listenPort');
  const annAtBen = await endpointOf(ben, ann);
  // The same, with nobody attacking: what "fast" means on this machine now.
  const quietMs = await getThrough(ben, ann, annAtBen, 'quiet');
  await ben.peer.call('disconnectPeer', { endpointId: annAtBen });
  await ben.peer.next('connectionState', (e) => e.endpointId === annAtBen && !e.isConnected);
  await expect.poll(async () => (await loadOf(ann)).connections, { timeout: 5000 }).toBe(0);
  ben.peer.events.length = 0;
  ann.peer.events.length = 0;
  return { ann, ben, port, annAtBen, quietMs };
}

/** A genuine phone connects to the victim and delivers a message: how long it took, in ms. */
async function getThrough(from: Phone, to: Phone, toEndpoint: string, messageId: string): Promise<number> {
  const started = Date.now();
  expect(await from.peer.call('connect', { endpointId: toEndpoint })).toBe(true);
  await from.peer.next('connectionState', (e) => e.endpointId === toEndpoint && e.isConnected, 20_000);
  expect(await from.peer.call('sendText', { endpointId: toEndpoint, messageId, content: 'hi' })).toBe(true);
  await to.peer.next('message', (e) => e.id === messageId, 10_000);
  return Date.now() - started;
}

describe('a phone under attack still serves a genuine peer', () => {
  it('a flood of 500 connects in 2 s from one address', async () => {
    const { ann, ben, port, annAtBen, quietMs } = await victimAndGenuine();
    const before = await loadOf(ann, true);
    const watched = new Held();
    const attack = flood(port, '127.1.0.1', 500, 2000, watched);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        // Mid-flood.
        await expect
          .poll(() => watched.opened + watched.failed, { timeout: 10_000, interval: 20 })
          .toBeGreaterThanOrEqual(100);
        const genuineMs = await getThrough(ben, ann, annAtBen, 'f1');
        return { genuineMs, held: await attack };
      })(),
    );
    const { genuineMs, held } = result;
    expect(genuineMs).toBeLessThan(10_000);
    expect(held.opened + held.failed).toBe(500);
    // Almost all were closed by the phone at once; none is held past the handshake deadline.
    await expect.poll(() => held.sockets.size, { timeout: 10_000, interval: 100 }).toBe(0);
    held.close();
    const after = await settledLoad(ann, before);
    report(
      'flood',
      { quietMs, genuineMs, closedByPhone: held.closedByPeer },
      { before, during: peak, after },
    );
  }, 60_000);

  it('200 slowloris sockets from one address', async () => {
    const { ann, ben, port, annAtBen, quietMs } = await victimAndGenuine();
    const before = await loadOf(ann, true);
    const held = await slowloris(port, '127.1.0.2', 200);
    const { result: genuineMs, peak } = await peakWhile(ann, getThrough(ben, ann, annAtBen, 's1'));
    expect(genuineMs).toBeLessThan(10_000);
    // The phone holds a few of them (8 from one address) until the handshake deadline and no longer; the
    // genuine peer's own handshake may be under way when it looks.
    expect(peak.handshakes).toBeLessThanOrEqual(8 + 1);
    await expect.poll(() => held.sockets.size, { timeout: 10_000, interval: 100 }).toBe(0);
    held.close();
    const after = await settledLoad(ann, before);
    report(
      'slowloris',
      { quietMs, genuineMs, closedByPhone: held.closedByPeer },
      { before, during: peak, after },
    );
  }, 60_000);

  it('4,200 requests with fresh instance ids, while a new phone arrives and connects', async () => {
    const { ann, ben, port, quietMs } = await victimAndGenuine();
    const before = await loadOf(ann, true);
    const spamStarted = Date.now();
    const progress: SpamResult = { welcomed: 0, refused: 0 };
    const spam = endpointSpam(port, strangerAddresses(420), 4200, 64, 200, progress);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        // A phone Ann has never seen starts up in the middle of the spam.
        await expect
          .poll(() => progress.welcomed + progress.refused, { timeout: 20_000, interval: 20 })
          .toBeGreaterThanOrEqual(300);
        const cem = await startPhone(root, 'Cem', { running });
        const annAtCem = await endpointOf(cem, ann);
        const genuineMs = await getThrough(cem, ann, annAtCem, 'e1');
        const done = await spam;
        return { genuineMs, cem, spam: { ...done, spamMs: Date.now() - spamStarted } };
      })(),
    );
    expect(result.genuineMs).toBeLessThan(15_000);
    expect(result.spam.welcomed + result.spam.refused).toBe(4200);
    const after = await settledLoad(ann, before);
    // No phantom devices: only phones that advertise are listed (phones of other tests may be around too).
    const listed = await ann.peer.call<DeviceRow[]>('devices');
    expect(listed.filter((d) => d.permanentId === 'spam')).toEqual([]);
    expect(listed.map((d) => d.permanentId)).toEqual(expect.arrayContaining([ben.id, result.cem.id]));
    expect(listed.length).toBeLessThan(20);
    // Nothing of the strangers is left in the service's tables once their links are gone.
    expect(after.tables).toMatchObject({ pendingRequests: 0, finding: 0 });
    expect(after.tables.identities).toBeLessThanOrEqual(after.tables.discoveredDevices! + 1);
    // Every identity kept belongs to a listed device or a live link, read in one go: phones of other tests
    // come and go between two reads, and a stranger's last result may still be on its way.
    await expect
      .poll(async () => (await loadOf(ann)).tables.strayIdentities, { timeout: 10_000, interval: 200 })
      .toBe(0);
    expect(after.endpoints).toBeLessThanOrEqual(256 + 256 + 2);
    // And Ben, who was around all along, still connects.
    const benMs = await getThrough(ben, ann, await endpointOf(ben, ann), 'e2');
    report(
      'endpoint spam',
      { quietMs, genuineMs: result.genuineMs, laterPeerMs: benMs, ...result.spam },
      { before, during: peak, after },
    );
  }, 120_000);

  it('a request every 3 s from one address: the genuine request is shown within 30 s', async () => {
    const { ann, ben, port, annAtBen, quietMs } = await victimAndGenuine();
    const before = await loadOf(ann, true);
    const key = await attackerKey();
    let stop = false;
    const spammer = (async () => {
      const open: Promise<boolean>[] = [];
      for (let i = 0; i < 40 && !stop; i++) {
        open.push(requestOnce(port, '127.1.9.9', key, 60_000));
        // The attacker's own pace: a request every 3 s.
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
      return open.length;
    })();
    // Two spam requests are already waiting when Ben asks.
    await ann.peer.next('dialogShown', (e) => e.peerName === 'Spammer', 10_000);
    await expect
      .poll(() => ann.peer.of('connectionRequest', (e) => e.peerName === 'Spammer').length, {
        timeout: 15_000,
        interval: 50,
      })
      .toBeGreaterThanOrEqual(2);
    const asked = Date.now();
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        const through = getThrough(ben, ann, annAtBen, 'r1');
        const shown = await ann.peer.next('dialogShown', (e) => e.peerName === 'Ben', 30_000);
        return { shownMs: (shown.at as number) - asked, genuineMs: await through };
      })(),
    );
    stop = true;
    const spamSent = await spammer;
    expect(result.shownMs).toBeLessThan(30_000);
    const after = await loadOf(ann, true);
    report('request spam', { quietMs, ...result, spamSent }, { before, during: peak, after });
  }, 120_000);
});
