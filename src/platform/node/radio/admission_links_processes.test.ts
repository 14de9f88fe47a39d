// Strangers holding links and payloads open while a saved contact keeps connecting: each phone its own
// process on the real loopback link (run inside netns-run), strangers on loopback addresses of their own.
// Each case prints its figures (ATTACK lines).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair } from 'noise-handshake/dh';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeAdvertisement } from './advertisement';
import { dnsMessage } from './dns_message';
import { serviceTypeName } from './dns_sd_names';
import { encodeLinkMessage, decodeLinkMessage } from './frame_codec';
import { NoiseChannel } from './noise_channel';
import { attackerKey, linkOnce, mdnsStation, strangerAddresses } from './testing/attacker';
import {
  contactDuring,
  expectMemoryBounded,
  expectUnhindered,
  median,
  peakWhile,
  receiptThrough,
  report,
  victimAndContact,
} from './testing/attack_scene';
import type { PeerProcess } from './testing/peer_control';
import { endpointOf, loadOf, startPhone, type DeviceRow } from './testing/phones';

let root = '';
const running: PeerProcess[] = [];
/**
 * Holds what a case opens in this test process, such as raw links, a server or an mDNS station.
 * Stopping the peers would not close these.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'admission-proc-'));
});
// Reverse order closes things before what they were built on: in the old phone's case the station,
// added second, goes first, then the server whose port it announced.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('strangers holding links; a saved contact still gets through as fast as when quiet', () => {
  it('a stolen contact key holds two links, and its unfinished payloads stay within the budget', async () => {
    const scene = await victimAndContact(root, running, { accept: ['Dan'] });
    const { ann, port } = scene;
    // Dan is a contact too; a stranger has his link key.
    const stolen = generateKeyPair();
    // The secret key comes first and the public key second, joined and then encoded as one base64
    // string; the phone has to split it in that order.
    const dan = await startPhone(root, 'Dan', {
      running,
      staticKey: Buffer.concat([stolen.secretKey, stolen.publicKey]).toString('base64'),
    });
    // Dan first gets a message through under this key, so Ann has met the key from its owner
    // before the stranger turns up with it.
    await receiptThrough(dan, ann, await endpointOf(dan, ann), 'd1');
    // Ben is listed along with Dan, since Ben is the contact whose connections are timed and has
    // to count as known as well.
    await ann.peer.call('setKnownContacts', { permanentIds: [scene.ben.id, dan.id] });
    const before = await loadOf(ann, true);
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        // Forty links from forty addresses, each with a random instance id but the same key and
        // Dan's name, so the key is what they share. A null result is a link that did not come up
        // and is filtered out.
        const links = (
          await Promise.all(
            strangerAddresses(40, 400).map((address) =>
              linkOnce(port, address, stolen, randomBytes(8).toString('hex'), `${dan.id}|Dan`),
            ),
          )
        ).filter((link) => link !== null);
        cleanups.push(() => links.forEach((link) => link.close()));
        // Each pushes out the one before: no more than two of them stay up.
        await expect
          .poll(async () => (await loadOf(ann)).connections, { timeout: 10_000 })
          .toBeLessThanOrEqual(2);
        // Sending doubles as a test for life: links that Ann has closed give a false result and
        // drop out, so payloads are started on the survivors.
        const alive = links.filter((link) => link.send({ kind: 'keepAlive' }));
        // Each link names 64 MiB but stops at 60 MiB, which leaves the payload 4 MiB short and
        // keeps the received part in Ann's memory while the contact is timed.
        await Promise.all(alive.map((link) => link.hold(64 * 2 ** 20, 60 * 2 ** 20)));
        return { accepted: links.length, duringMs: await contactDuring(scene, 'k') };
      })(),
    );
    // Two surviving links with 64 MiB each come to 128 MiB, well inside the 256 MiB allowed. Five
    // of them would make 320 MiB and fail here.
    expect(peak.payloadBytes).toBeLessThanOrEqual(256 * 2 ** 20);
    expectUnhindered(scene.quietMs, result.duringMs);
    expectMemoryBounded(before, peak);
    const after = await loadOf(ann, true);
    report(
      'stolen contact key',
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        linksAccepted: result.accepted,
        peakPayloadMiB: Math.round(peak.payloadBytes / 2 ** 20),
      },
      { before, during: peak, after },
    );
  }, 120_000);

  it("one contact's burst of 2,000 messages holds another contact back by no more than twice", async () => {
    const scene = await victimAndContact(root, running, { annMode: 'app', accept: ['Dan'] });
    const { ann } = scene;
    const dan = await startPhone(root, 'Dan', { running });
    const annAtDan = await endpointOf(dan, ann);
    // Dan gets one message through before he is saved, so the burst comes from a contact Ann
    // already knows and not from a newcomer's first request.
    await receiptThrough(dan, ann, annAtDan, 'd0');
    await ann.peer.call('saveContact', { permanentId: dan.id, displayName: 'Dan' });
    // Marks the event list before connecting again; without it, the connected event from the
    // earlier message could be taken for this link.
    const linked = dan.peer.events.length;
    await dan.peer.call('connect', { endpointId: annAtDan });
    await dan.peer.next('connectionState', (e) => e.endpointId === annAtDan && e.isConnected, 20_000, linked);
    const before = await loadOf(ann, true);
    const burstStarted = Date.now();
    const { result, peak } = await peakWhile(
      ann,
      (async () => {
        // Not awaited here on purpose: the call has to stay in progress while the contact's
        // connections are timed. Its result is collected further down.
        const sent = dan.peer.call<number>(
          'sendTexts',
          { endpointId: annAtDan, count: 2000, prefix: 'b' },
          60_000,
        );
        // Mid-burst: Ann has taken some of it.
        await ann.peer.next('message', (e) => e.id === 'b100', 30_000);
        const duringMs = await contactDuring(scene, 'b', 30_000);
        // Collected after the contact's round; the count confirms that all 2,000 texts were handed
        // over.
        expect(await sent).toBe(2000);
        // The ids run from b0 to b1999, so this is the last message of the burst. The time
        // reported as burstHandledMs ends with its delivery and includes the contact's round in
        // between.
        await dan.peer.next('delivered', (e) => e.messageId === 'b1999', 120_000);
        return { duringMs, burstMs: Date.now() - burstStarted };
      })(),
    );
    expectUnhindered(scene.quietMs, result.duringMs);
    expectMemoryBounded(before, peak);
    const after = await loadOf(ann, true);
    report(
      "a contact's burst of 2,000",
      {
        quietMs: median(scene.quietMs),
        duringMs: median(result.duringMs),
        worstMs: Math.max(...result.duringMs),
        burstHandledMs: result.burstMs,
      },
      { before, during: peak, after },
    );
  }, 180_000);

  it('a whole payload from an advertiser that never offered them drops its link, and nothing is taken', async () => {
    const scene = await victimAndContact(root, running);
    const { ann } = scene;
    const before = await loadOf(ann, true);
    // A stranger announcing itself as an old phone (no "wp=1") and answering a tap by hand.
    const key = await attackerKey();
    // The random part keeps this id apart from other phones announced on the same link, since the
    // card is looked up by it below.
    const oldId = `old${randomBytes(4).toString('hex')}`;
    const heard: string[] = [];
    const server = net.createServer((socket) => {
      // Ann is expected to drop this link, which can surface as a socket error. In Node an error
      // event without a listener is thrown and would end the test process.
      socket.on('error', () => undefined);
      // Ann dials, so this end answers the handshake with the key that the TXT record announces. A
      // failed handshake goes to the empty handler below, and the case then fails on Ann's side,
      // where connect does not give true.
      void NoiseChannel.establish(socket, false, key, 3000).then(
        (channel) => {
          channel.start({
            onMessage: (bytes) => {
              // slice() takes a copy, so the decoded message does not depend on what the channel
              // does with its buffer afterwards.
              const message = decodeLinkMessage(bytes.slice());
              heard.push(message.kind);
              if (message.kind === 'request')
                channel.send(encodeLinkMessage({ kind: 'welcome', name: `${oldId}|Oldie` }));
              // The payload follows the accept directly. It is a well-formed chat message, so its
              // form gives Ann no reason to turn it down; what is wrong is that it comes as one
              // whole payload.
              if (message.kind === 'accept') {
                channel.send(encodeLinkMessage({ kind: 'accept' }));
                const payload = new TextEncoder().encode(
                  '{"type":"message","id":"x9","senderId":"old","content":"hi","timestamp":"2026-01-01T00:00:00.000","msgType":"text"}',
                );
                channel.send(encodeLinkMessage({ kind: 'payload', id: 9, bytes: payload }));
              }
            },
            onClose: () => undefined,
          });
        },
        () => undefined,
      );
    });
    // Port 0 lets the system choose, so listening has to be complete before server.address() is
    // read for the SRV record.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    cleanups.push(() => void server.close());
    const station = await mdnsStation('127.1.9.1');
    cleanups.push(() => station.close());
    const type = serviceTypeName('com.rodaradudi.mesh');
    const instance = ['Oldie', ...type];
    // readsWholePayloads is left out, so no "wp=1" is written. The name is 17 bytes, a single
    // piece, so there are no continuation records and sending txt.main alone is complete.
    const txt = encodeAdvertisement({
      instanceId: randomBytes(8).toString('hex'),
      serviceId: 'com.rodaradudi.mesh',
      name: `${oldId}|Oldie`,
      publicKey: key.publicKey.toString('hex'),
    });
    // The three records form a chain: PTR leads from the service type to the instance, SRV gives
    // its port, TXT its id, name and key. PTR goes without cacheFlush because in mDNS that name is
    // shared by all advertisers of the type, and a flush would push out the others' entries.
    station.send(
      dnsMessage({
        isResponse: true,
        answers: [
          { name: type, ttl: 4500, cacheFlush: false, data: { type: 'PTR', target: instance } },
          {
            name: instance,
            ttl: 120,
            cacheFlush: true,
            data: {
              type: 'SRV',
              priority: 0,
              weight: 0,
              port: (server.address() as net.AddressInfo).port,
              target: ['oldie', 'local'],
            },
          },
          { name: instance, ttl: 4500, cacheFlush: true, data: { type: 'TXT', strings: txt.main } },
        ],
      }),
    );
    const listed = await ann.peer.next('devices', (e) =>
      (e.devices as DeviceRow[]).some((d) => d.permanentId === oldId),
    );
    const oldie = (listed.devices as DeviceRow[]).find((d) => d.permanentId === oldId)!.endpointId;
    const { result: duringMs, peak } = await peakWhile(
      ann,
      (async () => {
        const since = ann.peer.events.length;
        expect(await ann.peer.call('connect', { endpointId: oldie })).toBe(true);
        // The true result above shows the link came up, so this event is its loss and not a failed
        // connect.
        await ann.peer.next(
          'connectionState',
          (e) => e.endpointId === oldie && !e.isConnected,
          10_000,
          since,
        );
        return contactDuring(scene, 'p');
      })(),
    );
    expect(ann.peer.of('message', (e) => e.id === 'x9')).toEqual([]);
    const log = await ann.peer.call<string[]>('log');
    // Ties the drop to its cause. Without this line, a link lost for any other reason would pass
    // as well.
    expect(log.some((l) => l.includes('A whole payload from a peer never told it may send one'))).toBe(true);
    expectUnhindered(scene.quietMs, duringMs);
    const after = await loadOf(ann, true);
    report(
      'unnegotiated whole payload',
      { quietMs: median(scene.quietMs), duringMs: median(duringMs), worstMs: Math.max(...duringMs), heard },
      { before, during: peak, after },
    );
  }, 120_000);
});
