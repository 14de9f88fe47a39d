// Strangers abusing the link's admission rules while a saved contact keeps connecting: each phone its own
// process on the real loopback link (run inside netns-run), strangers on loopback addresses of their own.
// Each case prints its figures (ATTACK lines).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { attackerKey, hangUpRequests, requestOnce, strangerAddresses } from './testing/attacker';
import {
  contactDuring,
  expectMemoryBounded,
  expectUnhindered,
  median,
  peakWhile,
  report,
  settledLoad,
  victimAndContact,
  keepAttacking,
} from './testing/attack_scene';
import type { PeerProcess } from './testing/peer_control';
import { endpointOf, loadOf, startPhone, type DeviceRow } from './testing/phones';

let root = '';
/**
 * Passed to victimAndContact and startPhone, so a case need not stop its phones itself; afterEach
 * stops the peers found here, also when an expectation failed halfway.
 */
const running: PeerProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'admission-proc-'));
});
// splice(0) empties both lists as it reads them, so a peer is not stopped a second time after the
// next case. Cleanups run one after another, last added first, and finish before the peers are
// stopped together.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
// Runs after the last afterEach, when the phone processes using this directory have been told to
// stop; removing it earlier would take files from under running phones.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('strangers abusing admission; a saved contact still gets through as fast as when quiet', () => {
  // The first request stays open as the waiting one, and the flood repeats it with the same key,
  // name and instance id from 64 other addresses. Sharing key and instanceId is what makes them
  // copies; a fresh value per call would test new requests instead.
  it('copies of one waiting request, refused from 64 addresses, hold a bounded share of sockets', async () => {
    const scene = await victimAndContact(root, running);
    const { ann, port } = scene;
    const before = await loadOf(ann, true);
    const key = await attackerKey();
    const instanceId = randomBytes(8).toString('hex');
    const since = ann.peer.events.length;
    const holder = requestOnce(port, '127.1.0.1', key, 40_000, 'spam|Spammer', instanceId);
    // The flood must not start before this dialog event, or one of the copies could become the
    // waiting request in place of the holder's. The event position was read before the request
    // went out, so an early event is not missed.
    await ann.peer.next('connectionRequest', (e) => e.peerName === 'Spammer', 10_000, since);
    const flood = keepAttacking(strangerAddresses(64, 10), 150, (address, signal) =>
      requestOnce(port, address, key, 5000, 'spam|Spammer', instanceId, signal),
    );
    // Timing starts once more than 500 rounds are through, so the contact is measured under a
    // running flood and not during its start.
    await expect.poll(() => flood.rounds(), { timeout: 20_000, interval: 50 }).toBeGreaterThan(500);
    const attackStarted = Date.now();
    const { result: duringMs, peak } = await peakWhile(ann, contactDuring(scene, 'r'));
    const refusals = await flood.stop();
    const perSecond = Math.round(refusals / ((Date.now() - attackStarted) / 1000 + 1));
    expectUnhindered(scene.quietMs, duringMs);
    expect(peak.strangerSocketsPerAddress).toBeLessThanOrEqual(16);
    expect(peak.openSockets).toBeLessThanOrEqual(512 + 16);
    expectMemoryBounded(before, peak);
    const after = await settledLoad(ann, before);
    report(
      'refused copies of a waiting request',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(duringMs),
        worstMs: Math.max(...duringMs),
        refusals,
        perSecond,
      },
      { before, during: peak, after },
    );
    // The holder's request may still be open here, so it is hung up before its promise is awaited.
    // By now the load figures have been taken and reported.
    hangUpRequests();
    await holder;
  }, 120_000);

  it("requests churned from 12 addresses fill the undecided table; a newcomer's dialog shows within 2 s", async () => {
    const scene = await victimAndContact(root, running, { accept: ['Cem'] });
    const { ann, port } = scene;
    // Cem is started and has found Ann before the churn begins, so the time measured later covers
    // his request and not his discovery of her.
    const cem = await startPhone(root, 'Cem', { running });
    const annAtCem = await endpointOf(cem, ann);
    const before = await loadOf(ann, true);
    // Three at a time from each address, each with a fresh key, one more as soon as one is gone.
    const churn = keepAttacking(
      strangerAddresses(12, 300).flatMap((address) => [address, address, address]),
      100,
      async (address, signal) =>
        requestOnce(port, address, await attackerKey(), 60_000, 'spam|Spammer', undefined, signal),
    );
    // Twelve addresses listed three times make 36 slots that are refilled as requests end. Waiting
    // for 32 connections leaves room for a few slots that are between two requests at the moment
    // of the poll.
    await expect
      .poll(async () => (await loadOf(ann)).connections, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(32);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        const since = ann.peer.events.length;
        // Read before the connect call, so the time that call takes counts towards the newcomer's
        // wait.
        const asked = Date.now();
        expect(await cem.peer.call('connect', { endpointId: annAtCem })).toBe(true);
        const shown = await ann.peer.next('dialogShown', (e) => e.peerName === 'Cem', 10_000, since);
        // The contact's own round starts after Cem is connected, so the two measurements follow
        // one another, both with the churn still running.
        await cem.peer.next('connectionState', (e) => e.endpointId === annAtCem && e.isConnected, 20_000);
        // shown.at has to be in milliseconds of the same clock as Date.now(): a request at 1,000
        // with its dialog at 1,400 gives 400, well under the limit of 2,000.
        return { shownMs: (shown.at as number) - asked, duringMs: await contactDuring(scene, 'u') };
      })(),
    );
    const requests = await churn.stop();
    expect(result.shownMs).toBeLessThan(2000);
    expectUnhindered(scene.quietMs, result.duringMs);
    expectMemoryBounded(before, peak);
    const after = await settledLoad(ann, before);
    report(
      'undecided churn',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        newcomerShownMs: result.shownMs,
        requests,
      },
      { before, during: peak, after },
    );
  }, 120_000);

  it("a failed tap on an impostor's card leaves no way in: its later request is asked about, with the warning", async () => {
    const scene = await victimAndContact(root, running);
    const { ann, ben } = scene;
    const before = await loadOf(ann, true);
    // The impostor claims Ben's permanent id but has a link key of her own. That conflict is what
    // later has to show up as savedKeyMismatch.
    const mallory = await startPhone(root, 'Impostor', { permanentId: ben.id, running });
    // Filed under her own key: other tests' phones on this link may be called Mallory too.
    const filed = `key_${mallory.publicKey}`;
    const listed = await ann.peer.next('devices', (e) =>
      (e.devices as DeviceRow[]).some((d) => d.permanentId === filed),
    );
    const malloryAtAnn = (listed.devices as DeviceRow[]).find((d) => d.permanentId === filed)!.endpointId;
    // Endpoint ids belong to the phone that lists them: malloryAtAnn is used in calls to Ann,
    // annAtMallory in calls to Mallory. Swapping them would address the wrong list.
    const annAtMallory = await endpointOf(mallory, ann);
    // Mallory stops taking connections just as Ann taps her card: the tap fails.
    await mallory.peer.call('stopAdvertisingNearby');
    // The false result is a precondition of the case: had the tap succeeded, the later request
    // would say nothing about what a failed one leaves behind.
    expect(await ann.peer.call('connect', { endpointId: malloryAtAnn })).toBe(false);
    await mallory.peer.call('startAdvertisingNearby');
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        // Taken after the failed tap, so the request awaited below is the one Mallory makes
        // herself.
        const since = ann.peer.events.length;
        expect(await mallory.peer.call('connect', { endpointId: annAtMallory })).toBe(true);
        const request = await ann.peer.next(
          'connectionRequest',
          (e) => e.peerName === 'Impostor',
          10_000,
          since,
        );
        return { request, duringMs: await contactDuring(scene, 'w') };
      })(),
    );
    // The request has to come under the same endpoint id Ann tapped. An approval left over from
    // the tap would be filed under that id, so a request under another id would not put it to the
    // test.
    expect([result.request.endpointId, result.request.savedKeyMismatch]).toEqual([malloryAtAnn, true]);
    const log = await ann.peer.call<string[]>('log');
    // The event shows that Ann was asked; the empty log match and the false isConnected show that
    // she did not also let the link in by herself. isConnected is read after the contact's round,
    // which gives a late acceptance time to appear.
    expect(log.filter((l) => l.includes('Auto-accepting connection to Impostor'))).toEqual([]);
    expect(await ann.peer.call('isConnected', { endpointId: malloryAtAnn })).toBe(false);
    expectUnhindered(scene.quietMs, result.duringMs);
    const after = await loadOf(ann, true);
    report(
      "failed tap on an impostor's card",
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
      },
      { before, during: peak, after },
    );
  }, 120_000);
});
