// Relay links between radios in one process, on the real loopback link (run inside netns-run).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../memory/memory_key_store';
import type { RelayedPayload } from '../../relay_carrier';
import { RadioRecorder } from '../../testing/radio_recorder';
import { encodeRelayLinkMessage } from '../relay/relay_link_codec';
import { decodeLinkMessage, encodeLinkMessage, type LinkMessage } from './frame_codec';
import { NodeRadio } from './node_radio';
import { NoiseChannel } from './noise_channel';
import { loadStaticKey } from './static_key';

/**
 * Filled by phone() and emptied after each test, so radios and directories are cleaned up even
 * when a test fails halfway.
 */
const opened: NodeRadio[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // The radios close first because their bindings files lie in the directories removed next.
  // splice(0) empties the list while handing it over, so no radio is closed again after a later
  // test.
  await Promise.all(opened.splice(0).map((radio) => radio.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A phone's radio with relaying as given, advertising and discovering under `svc`. */
async function phone(svc: string, name: string, relaying: boolean) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'relay-links-'));
  dirs.push(dir);
  const lines: string[] = [];
  // Each phone has its own key store and bindings file, so each gets its own key and no binding is
  // left over from another test.
  const radio = new NodeRadio({
    mode: 'loopback',
    keyStore: new MemoryKeyStore(),
    bindingsFile: path.join(dir, 'bindings.json'),
    logger: (line) => lines.push(line),
    timing: { handshakeTimeoutMs: 2000 },
  });
  opened.push(radio);
  const rec = new RadioRecorder();
  const received: RelayedPayload[] = [];
  const handedOver: string[] = [];
  // Handlers and the relaying setting are in place before the radio advertises or discovers, so
  // the first phone found already meets the chosen setting and no payload arrives unrecorded.
  await radio.setRelayHandlers({
    onRelayReceived: (r) => received.push(r),
    onRelayHandedOver: (id) => handedOver.push(id),
  });
  await radio.setRelaying(relaying);
  await radio.startAdvertising(name, 'P2P_CLUSTER', svc, rec.lifecycle);
  await radio.startDiscovery(name, 'P2P_CLUSTER', svc, rec.discovery);
  return { radio, rec, received, handedOver, lines, key: await radio.publicKey() };
}

/** Waits (bounded) until `done` holds. */
async function until(done: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    // The condition is tested before the deadline, so one that already holds passes at once;
    // otherwise it is polled every 5 ms until the error names what was missing.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A new id per test keeps its phones from finding those of another. "com.rodaradudi.test" plus
 * eight hex digits gives a 22-character slug, so the service type becomes "_rodaradu" and six
 * digits of a hash over the whole id, which still differs between tests.
 */
const serviceId = () => `com.rodaradudi.test${randomBytes(4).toString('hex')}`;
const text = (s: string) => new TextEncoder().encode(s);

describe('NodeRadio relay links', () => {
  it('are made between two phones that relay, without a word to either app, and carry a sealed payload', async () => {
    const svc = serviceId();
    const ann = await phone(svc, 'A1|Ann', true);
    const ben = await phone(svc, 'B1|Ben', true);
    await until(() => ann.radio.relayLoad.links.length === 1, 'a relay link at Ann');
    await until(() => ben.radio.relayLoad.links.length === 1, 'a relay link at Ben');
    // Both phones advertise and discover, yet each ends up with exactly one link, listed under the
    // other's public key.
    expect([ann.radio.relayLoad.links, ben.radio.relayLoad.links]).toEqual([[ben.key], [ann.key]]);
    // Each knows the other from an earlier link: Ann's key is bound to her id at Ben, and Ben's at Ann.
    await ann.radio.bindPeer('B1', ben.key);
    const send = (payload: string) =>
      ann.radio.sendRelayed({ recipientId: 'B1', payload: text(payload), hopLimit: 7, lifetimeSeconds: 600 });
    // Not yet bound at Ben: carried, never opened.
    await send('{"type":"unbound"}');
    // The first envelope must have arrived before Ben binds Ann's key. Without this wait the
    // binding could come first, Ben could open the envelope, and the count of received payloads
    // below would be wrong.
    await until(() => (ben.radio.relayExchange?.store.count ?? 0) === 1, 'the first envelope carried at Ben');
    await ben.radio.bindPeer('A1', ann.key);
    const id = await send('{"type":"message"}');
    await until(() => ben.received.length === 1, 'the envelope at Ben');
    // The sender's id comes from the binding Ben has just made, and one hop is the single link
    // between them.
    expect(ben.received.map((r) => [r.senderId, r.senderKey, r.envelopeId, r.hops])).toEqual([
      ['A1', ann.key, id, 1],
    ]);
    expect(new TextDecoder().decode(ben.received[0]!.payload)).toBe('{"type":"message"}');
    // Both envelopes count as handed over although Ben could open only the second: the report is
    // about passing an envelope on, not about its being read.
    expect(ann.handedOver).toHaveLength(2);
    expect(ann.handedOver[1]).toBe(id);
    // The link to Ben is up, so what stops this payload is the lack of a key for C1.
    await expect(
      ann.radio.sendRelayed({ recipientId: 'C1', payload: text('x'), hopLimit: 7, lifetimeSeconds: 60 }),
    ).rejects.toThrow('No key is bound to C1 yet');
    // Either app may have seen the other found (or not yet), and nothing else: no request, no connection, no payload.
    for (const { rec } of [ann, ben]) expect(rec.events.filter((e) => e.kind !== 'found')).toEqual([]);
  });

  it('are neither asked of nor by a phone with relaying off, and end when it is turned off', async () => {
    const svc = serviceId();
    const ann = await phone(svc, 'A1|Ann', true);
    const cat = await phone(svc, 'C1|Cat', false);
    const ben = await phone(svc, 'B1|Ben', true);
    await until(() => ann.radio.relayLoad.links.length === 1, 'the relay link of Ann and Ben');
    // Cat has found both and both have found her: by then any relay link to her would have been dialled.
    await until(
      () => [ann, ben, cat].every(({ rec }) => rec.of('found').length === 2),
      'everyone finding everyone',
    );
    // Each radio keeps its own list of links, so seeing the link at Ann does not prove that Ben
    // lists it yet.
    await until(() => ben.radio.relayLoad.links.length === 1, 'the relay link at Ben');
    expect([ann.radio.relayLoad.links, cat.radio.relayLoad.links]).toEqual([[ben.key], []]);
    // Cat has no key bound to A1 either, so this message shows that the relaying setting is
    // checked before the binding.
    await expect(
      cat.radio.sendRelayed({ recipientId: 'A1', payload: text('x'), hopLimit: 7, lifetimeSeconds: 60 }),
    ).rejects.toThrow('Relaying is off');
    // Only Ben changes his setting; Ann has to notice the end of the link from her side.
    await ben.radio.setRelaying(false);
    await until(() => ann.radio.relayLoad.links.length === 0, 'the relay link ending');
    expect(ben.radio.relayLoad.links).toEqual([]);
  });
});

describe('NodeRadio against a misbehaving relay peer', () => {
  /** A peer that does the handshake with the phone's port, then sends what the test gives it. */
  async function rawPeer(radio: NodeRadio) {
    // The port is read from the radio's private server through a cast, because the peer dials
    // directly and does not go through discovery.
    const port = ((radio as unknown as { _server: net.Server })._server.address() as net.AddressInfo).port;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    // A refused connection rejects here instead of leaving the test waiting for a connect that
    // never comes.
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // The new key store gives this peer a key the phone has not met before.
    const channel = await NoiseChannel.establish(
      socket,
      true,
      await loadStaticKey(new MemoryKeyStore()),
      2000,
    );
    const heard: LinkMessage[] = [];
    const closed = new Promise<void>((resolve) =>
      channel.start({
        // Copies the bytes before decoding, so the messages kept in `heard` do not share memory
        // with the buffer the channel passed in.
        onMessage: (bytes) => void heard.push(decodeLinkMessage(bytes.slice())),
        onClose: () => resolve(),
      }),
    );
    return { send: (m: LinkMessage) => channel.send(encodeLinkMessage(m)), heard, closed, key: channel };
  }

  it('turns a relay request away when relaying is off', async () => {
    const cat = await phone(serviceId(), 'C1|Cat', false);
    const raw = await rawPeer(cat.radio);
    raw.send({ kind: 'relayRequest', instanceId: 'ffff' });
    // Waiting for the close first makes `heard` complete, so the check proves that no accept came
    // before it.
    await raw.closed;
    expect(raw.heard.map((m) => m.kind)).toEqual(['close']);
    expect(cat.rec.events).toEqual([]);
  });

  // Each row breaks one rule of a relay link after it has been accepted. The 400 offers are empty
  // and well formed, so it is their number that ends the link and not their content.
  it.each<[string, LinkMessage[]]>([
    ['a payload in chunks', [{ kind: 'payloadBegin', id: 1, totalBytes: 10 }]],
    ['a connection request after it', [{ kind: 'request', instanceId: 'ffff', name: 'X|X' }]],
    ['a malformed relay message', [{ kind: 'payload', id: 1, bytes: new Uint8Array([9, 9]) }]],
    [
      'more offers than its rate allows',
      Array.from({ length: 400 }, (_, i) => ({
        kind: 'payload' as const,
        id: i + 1,
        bytes: encodeRelayLinkMessage({ kind: 'offer', items: [] }),
      })),
    ],
  ])('takes a relay request at once, and ends the link of a peer that sends %s', async (_name, messages) => {
    const ann = await phone(serviceId(), 'A1|Ann', true);
    const raw = await rawPeer(ann.radio);
    raw.send({ kind: 'relayRequest', instanceId: 'ffff' });
    await until(() => raw.heard.length > 0, 'the answer');
    expect(raw.heard[0]).toEqual({ kind: 'accept' });
    // The accept can reach the peer before Ann lists the link. Without this wait, the later check
    // for zero links could pass before there had been one.
    await until(() => ann.radio.relayLoad.links.length === 1, 'the relay link');
    for (const message of messages) raw.send(message);
    // The peer never closes the channel itself, so this resolves only when Ann ends the link.
    await raw.closed;
    await until(() => ann.radio.relayLoad.links.length === 0, 'the relay link gone');
    // The app hears nothing of the link, not even of the connection request sent over it in the
    // second row.
    expect(ann.rec.events).toEqual([]);
  });
});
