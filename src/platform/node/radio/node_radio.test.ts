// Two radios in one process, on the real loopback link (run inside netns-run).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../memory/memory_key_store';
import { isConnectionPendingError, maxPayloadBytes } from '../../reruro_connections';
import { decodeLinkMessage, encodeLinkMessage, readsWholePayloads, type LinkMessage } from './frame_codec';
import { MdnsDiscovery } from './mdns_discovery';
import { NodeRadio, type RadioTiming } from './node_radio';
import { NoiseChannel } from './noise_channel';
import { SocketAudit } from './socket_audit';
import { loadStaticKey, type StaticKeyPair } from './static_key';
import { RadioRecorder } from '../../testing/radio_recorder';

/**
 * Short limits, so that a test of a failing peer ends soon. They are spread before the overrides
 * in `makeRadio`, so a test's own value wins: with `{ decisionTimeoutMs: 300 }` the handshake
 * keeps its 2000 ms and the decision gets 300.
 */
const timing = { handshakeTimeoutMs: 2000, decisionTimeoutMs: 4000 };
/**
 * Every radio a test opens has to be entered here, and its directory in `dirs`. The hook below
 * knows of no others, so a radio built by hand must be pushed by hand.
 */
const opened: NodeRadio[] = [];
const dirs: string[] = [];

// Radios close before the directories go, because each radio's bindings file lies in one of them.
// `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
// none and closes nothing twice.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((radio) => radio.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Builds a radio with an empty key store and a directory of its own, so that no key or binding
 * passes from one radio to another. The recorder is not wired to the radio here: a test hears only
 * about the calls to which it hands `rec.lifecycle`, `rec.discovery` or `rec.payloads`.
 */
async function makeRadio(
  overrides: Partial<RadioTiming> = {},
  mode: 'loopback' | 'lan' = 'loopback',
): Promise<{ radio: NodeRadio; rec: RadioRecorder; lines: string[] }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'radio-test-'));
  dirs.push(dir);
  const lines: string[] = [];
  const radio = new NodeRadio({
    mode,
    keyStore: new MemoryKeyStore(),
    bindingsFile: path.join(dir, 'bindings.json'),
    // Kept because a dropped peer sees no more than a closed link. Tests that care why the link
    // went look for the reason in these lines.
    logger: (line) => lines.push(line),
    timing: { ...timing, ...overrides },
  });
  opened.push(radio);
  return { radio, rec: new RadioRecorder(), lines };
}

/**
 * Four random bytes make eight hex digits at the end of the name. Tests share one loopback link,
 * and a different service id for each keeps one test's discovery from finding another's
 * advertiser.
 */
function serviceId(): string {
  return `com.rodaradudi.test${randomBytes(4).toString('hex')}`;
}

/** Alice advertises, Bob discovers her and asks for a connection. */
async function pair(names = { alice: 'A1|Alice', bob: 'B1|Bob' }) {
  // Alice must get the same service id as Bob, or he would wait in vain for `found`. The `aliceId`
  // returned is the id Bob's radio gave Alice; it means nothing at Alice, whose own id for Bob
  // comes from `connect`.
  const svc = serviceId();
  const alice = await makeRadio();
  const bob = await makeRadio();
  await alice.radio.startAdvertising(names.alice, 'P2P_CLUSTER', svc, alice.rec.lifecycle);
  await bob.radio.startDiscovery(names.bob, 'P2P_CLUSTER', svc, bob.rec.discovery);
  const found = await bob.rec.next('found');
  return { svc, alice, bob, aliceId: found.endpointId };
}

/**
 * Takes a pair through to CONNECTED: Bob asks, Alice sees the request, then both accept, since one
 * acceptance alone yields no connection. It returns Bob's id at Alice. Bob's name is written out
 * here, so a pair made with another name for him would wait for an `initiated` that does not come.
 */
async function connect(p: Awaited<ReturnType<typeof pair>>) {
  await p.bob.radio.requestConnection('B1|Bob', p.aliceId, p.bob.rec.lifecycle);
  // Picked by name, because some tests let other peers ask Alice first, and their `initiated`
  // events are in the same recorder.
  const incoming = await p.alice.rec.next('initiated', (e) => e.info.endpointName === 'B1|Bob');
  await p.alice.radio.acceptConnection(incoming.endpointId, p.alice.rec.payloads);
  await p.bob.radio.acceptConnection(p.aliceId, p.bob.rec.payloads);
  // Each side reports the result under its own id for the other, so the two waits look for
  // different ids.
  const atAlice = await p.alice.rec.next('result', (e) => e.endpointId === incoming.endpointId);
  const atBob = await p.bob.rec.next('result', (e) => e.endpointId === p.aliceId);
  expect([atAlice.status, atBob.status]).toEqual(['CONNECTED', 'CONNECTED']);
  return incoming.endpointId;
}

describe('NodeRadio on loopback', () => {
  it('reports a large payload in progress before success, and a disconnect to both sides', async () => {
    const p = await pair();
    const aliceSeesBob = await connect(p);
    // 3 MiB and 17 bytes, 3,145,745 in all: far too long for one message, and with an end that
    // falls on no round boundary.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    await p.bob.radio.sendBytesPayload(p.aliceId, big);
    const atAlice = await p.alice.rec.next('payload');
    expect(Buffer.from(atAlice.payload.bytes!).equals(big)).toBe(true);
    // Narrowed to this payload's id as Alice knows it. How many updates come in between is left
    // open; the first has to be `inProgress` and the last has to carry the full byte count.
    const statuses = p.alice.rec.of('transfer').filter((t) => t.update.id === atAlice.payload.id);
    expect(statuses[0]?.update.status).toBe('inProgress');
    expect(statuses.at(-1)?.update).toMatchObject({ status: 'success', bytesTransferred: big.length });

    // Bob ends the link, and he too gets a `disconnected` event, not just Alice. Both are awaited
    // before the next send, so that its refusal shows the state after the end and not a race with
    // it.
    await p.bob.radio.disconnectFromEndpoint(p.aliceId);
    await p.bob.rec.next('disconnected', (e) => e.endpointId === p.aliceId);
    await p.alice.rec.next('disconnected', (e) => e.endpointId === aliceSeesBob);
    await expect(p.bob.radio.sendBytesPayload(p.aliceId, Uint8Array.of(1))).rejects.toThrow('Not connected');
  });

  it('hands over payloads in the order they were sent, short ones in one message among chunked long ones', async () => {
    const p = await pair();
    const atAlice = await connect(p);
    // Long payloads stand directly before short ones, such as 200,000 bytes before 10. A short one
    // that overtook the chunks of its predecessor would show up as a wrong order below.
    const sent = [5, 200_000, 10, 1, 70_000, 300, 150_000, 20].map((size) => randomBytes(size));
    // All eight sends start without waiting for one another, so the order rests on the order of
    // the calls and not on each send ending before the next.
    await Promise.all(sent.map((bytes) => p.bob.radio.sendBytesPayload(p.aliceId, bytes)));
    // The 20-byte payload is sent last and no other has that length. When it arrives the rest must
    // be in already, so a payload that is late or lost fails the comparison below instead of being
    // waited for.
    await p.alice.rec.next('payload', (e) => e.payload.bytes?.length === 20);
    const received = p.alice.rec.of('payload').filter((e) => e.endpointId === atAlice);
    expect(received.map((e) => Buffer.from(e.payload.bytes!).toString('hex'))).toEqual(
      sent.map((bytes) => bytes.toString('hex')),
    );
    // Each payload is reported begun, then done, on both sides.
    for (const rec of [p.alice.rec, p.bob.rec]) {
      // Collects the statuses of each payload id in the order reported. Eight payloads must give
      // eight pairs of first and last status, so a payload that was not reported, or was reported
      // under two ids, changes the length of the list and fails too.
      const byId = new Map<number, string[]>();
      for (const { update } of rec.of('transfer'))
        byId.set(update.id, [...(byId.get(update.id) ?? []), update.status]);
      expect([...byId.values()].map((statuses) => [statuses[0], statuses.at(-1)])).toEqual(
        sent.map(() => ['inProgress', 'success']),
      );
    }
  });

  // The pair is connected first, so each refusal has one cause: an id that discovery did not give,
  // an id with no connection waiting, and a size one byte above `maxPayloadBytes` on a link that
  // works.
  it('names an unknown endpoint, an undecided connection that is none, and an oversize payload clearly', async () => {
    const p = await pair();
    await connect(p);
    await expect(p.bob.radio.requestConnection('B1|Bob', 'ZZZZ', p.bob.rec.lifecycle)).rejects.toThrow(
      'Unknown endpoint ZZZZ',
    );
    await expect(p.bob.radio.acceptConnection('ZZZZ', p.bob.rec.payloads)).rejects.toThrow(
      'No pending connection',
    );
    await expect(
      p.bob.radio.sendBytesPayload(p.aliceId, new Uint8Array(maxPayloadBytes + 1)),
    ).rejects.toThrow(RangeError);
  });

  it('reports an incoming connection under the id discovery gave the requester', async () => {
    const p = await pair();
    // Alice discovers Bob too, so both sides know each other before Bob asks.
    await p.bob.radio.startAdvertising('B1|Bob', 'P2P_CLUSTER', p.svc, p.bob.rec.lifecycle);
    // Bob advertises under the same service id on which Alice is found, so both roles run in both
    // radios from here on.
    await p.alice.radio.startDiscovery('A1|Alice', 'P2P_CLUSTER', p.svc, p.alice.rec.discovery);
    // The id Alice holds for Bob before there is any link. Had the incoming request been given a
    // new one, the app would see two endpoints for one phone.
    const bobAtAlice = (await p.alice.rec.next('found')).endpointId;
    const incomingId = await connect(p);
    expect(incomingId).toBe(bobAtAlice);
    // Neither side reports itself.
    expect(p.alice.rec.of('found').map((e) => e.name)).toEqual(['B1|Bob']);
    expect(p.bob.rec.of('found').map((e) => e.name)).toEqual(['A1|Alice']);
  });

  // Both radios advertise and discover, so each can dial the other. The outcome depends on the
  // random instance ids, hence the test works out the winner instead of naming it.
  it('of two requests crossing each other, keeps the one from the lower instance id: one link, connected', async () => {
    const p = await pair();
    await p.bob.radio.startAdvertising('B1|Bob', 'P2P_CLUSTER', p.svc, p.bob.rec.lifecycle);
    await p.alice.radio.startDiscovery('A1|Alice', 'P2P_CLUSTER', p.svc, p.alice.rec.discovery);
    const bobAtAlice = (await p.alice.rec.next('found')).endpointId;
    // Both ask at once: each would refuse the other's request while its own is under way.
    const asked = await Promise.allSettled([
      p.alice.radio.requestConnection('A1|Alice', bobAtAlice, p.alice.rec.lifecycle),
      p.bob.radio.requestConnection('B1|Bob', p.aliceId, p.bob.rec.lifecycle),
    ]);
    // The one that gave way is told a request to that endpoint is still pending: its result comes anyway.
    for (const outcome of asked) {
      // Whether the losing side's call is rejected or fulfilled depends on how the two requests
      // meet, so both are allowed. A rejection must be the pending kind, which tells the caller to
      // go on waiting for `initiated`.
      if (outcome.status === 'rejected') expect(isConnectionPendingError(outcome.reason)).toBe(true);
    }
    const atAlice = await p.alice.rec.next('initiated');
    const atBob = await p.bob.rec.next('initiated');
    // Compared as strings. If Alice has `3a…` and Bob `b1…`, Alice's request stays: her link is
    // outgoing, his is incoming, and the expected pair is `[false, true]`.
    const aliceWins = p.alice.radio.instanceId < p.bob.radio.instanceId;
    expect([atAlice.info.isIncomingConnection, atBob.info.isIncomingConnection]).toEqual([
      !aliceWins,
      aliceWins,
    ]);
    // Each side accepts under the id that discovery gave it, whichever request survived, so the
    // app need not know who won.
    await p.alice.radio.acceptConnection(bobAtAlice, p.alice.rec.payloads);
    await p.bob.radio.acceptConnection(p.aliceId, p.bob.rec.payloads);
    expect((await p.alice.rec.next('result')).status).toBe('CONNECTED');
    expect((await p.bob.rec.next('result')).status).toBe('CONNECTED');
    await p.bob.radio.sendBytesPayload(p.aliceId, Uint8Array.of(7));
    expect((await p.alice.rec.next('payload')).payload.bytes).toEqual(Uint8Array.of(7));
    // The request that was given up must leave no trace: a second `initiated` would have the app
    // decide twice on one peer.
    expect([p.alice.rec.of('initiated').length, p.bob.rec.of('initiated').length]).toEqual([1, 1]);
    // One link counts once in each radio, 1 + 1 = 2. A leftover of the second link at either end
    // would raise the sum.
    expect(p.alice.radio.load.connections + p.bob.radio.load.connections).toBe(2);
  });

  // Both calls are made in the same turn with no wait between them, so the second arrives before
  // the first can have finished.
  it('refuses a second start while the first is still starting', async () => {
    const { radio, rec } = await makeRadio();
    const svc = serviceId();
    const results = await Promise.allSettled([
      radio.startAdvertising('A|A', 'P2P_CLUSTER', svc, rec.lifecycle),
      radio.startAdvertising('A|A', 'P2P_CLUSTER', svc, rec.lifecycle),
    ]);
    // `allSettled` keeps the order of the calls, so this also says which of them is refused: the
    // later one. It is what makes the cast on the next line hold.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toContain('8001');
  });

  // The reverse of the case where discovery comes first: here the link gives Bob his id at Alice,
  // and the announcement that follows must be matched to that endpoint instead of making a new
  // one.
  it('keeps the id of a requester first seen through its connection when discovery finds it later', async () => {
    const p = await pair();
    const incomingId = await connect(p);
    await p.bob.radio.startAdvertising('B1|Bob', 'P2P_CLUSTER', p.svc, p.bob.rec.lifecycle);
    await p.alice.radio.startDiscovery('A1|Alice', 'P2P_CLUSTER', p.svc, p.alice.rec.discovery);
    expect((await p.alice.rec.next('found')).endpointId).toBe(incomingId);
  });

  it('reports a stopped advertiser lost at once, and a renamed one found again under the same id', async () => {
    const p = await pair();
    await p.alice.radio.stopAdvertising();
    // The wait is bounded at 1500 ms. Beside the values in `defaultMdnsTiming`, that leaves room
    // for the 1000 ms grace of a goodbye but is far below the 14 seconds after which silence leads
    // to a check, so the loss has to come from the goodbye.
    expect((await p.bob.rec.next('lost', () => true, 1500)).endpointId).toBe(p.aliceId);
    await p.alice.radio.startAdvertising('A1|Alice2', 'P2P_CLUSTER', p.svc, p.alice.rec.lifecycle);
    // Waits for the new name, as Bob's recorder also holds the `found` from before. The equal id
    // shows that an endpoint is not told apart by its name.
    const again = await p.bob.rec.next('found', (e) => e.name === 'A1|Alice2');
    expect(again.endpointId).toBe(p.aliceId);
  });

  it('pins every socket to 127.0.0.1 in loopback mode', async () => {
    const p = await pair();
    await connect(p);
    for (const radio of [p.alice.radio, p.bob.radio]) {
      // The UDP socket is the one exception to the loopback address: it is bound to the multicast
      // group, and what ties it to loopback is its membership, checked next.
      for (const entry of radio.socketAudit) {
        const allowed = entry.kind === 'udp-bind' ? ['224.0.0.251'] : ['127.0.0.1'];
        expect(allowed).toContain(entry.address);
      }
      // Compared as a whole list: a membership on a second interface would fail it even if the
      // loopback one were there.
      expect(radio.socketAudit.filter((e) => e.kind === 'multicast-membership')).toEqual([
        { kind: 'multicast-membership', address: '127.0.0.1' },
      ]);
    }
    // The loop above would pass on an empty audit. These two lines prove that the listening and
    // the dialling were recorded at all.
    expect(p.alice.radio.socketAudit.map((e) => e.kind)).toEqual(expect.arrayContaining(['tcp-listen']));
    expect(p.bob.radio.socketAudit.map((e) => e.kind)).toEqual(expect.arrayContaining(['tcp-connect']));
  });
});

describe('NodeRadio limits and shutdown', () => {
  it('reports ERROR on both sides when a started connection gets no decision in time', async () => {
    const svc = serviceId();
    // 300 ms instead of the 4000 in `timing`, on both sides, so that the limit is reached quickly
    // whichever radio notices it first.
    const alice = await makeRadio({ decisionTimeoutMs: 300 });
    const bob = await makeRadio({ decisionTimeoutMs: 300 });
    await alice.radio.startAdvertising('A|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    await bob.radio.startDiscovery('B|Bob', 'P2P_CLUSTER', svc, bob.rec.discovery);
    const aliceId = (await bob.rec.next('found')).endpointId;
    await bob.radio.requestConnection('B|Bob', aliceId, bob.rec.lifecycle);
    // Bob accepts and Alice does nothing. One acceptance does not hold the connection open, and
    // the side that did accept gets ERROR as well.
    await bob.radio.acceptConnection(aliceId, bob.rec.payloads);
    expect((await alice.rec.next('result')).status).toBe('ERROR');
    expect((await bob.rec.next('result')).status).toBe('ERROR');
    // The slot is free again: a new request goes out.
    await bob.radio.requestConnection('B|Bob', aliceId, bob.rec.lifecycle);
  });

  it('says goodbye on close, long before the announcement would expire, and closes idempotently', async () => {
    const svc = serviceId();
    const alice = await makeRadio();
    const bob = await makeRadio();
    await alice.radio.startAdvertising('A|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    await bob.radio.startDiscovery('B|Bob', 'P2P_CLUSTER', svc, bob.rec.discovery);
    const aliceId = (await bob.rec.next('found')).endpointId;
    // Two closes at once must both resolve. The `afterEach` hook closes the same radio once more,
    // so a close after a finished one has to work as well.
    await Promise.all([alice.radio.close(), alice.radio.close()]);
    expect((await bob.rec.next('lost', () => true, 1500)).endpointId).toBe(aliceId);
    // A closed radio stays closed: starting anything on it is refused instead of opening its
    // sockets anew.
    await expect(alice.radio.startDiscovery('A', 'P2P_CLUSTER', svc, alice.rec.discovery)).rejects.toThrow(
      'closed',
    );
  });

  // Only where loopback is all there is: LAN mode must never reach a real network from a test.
  const onlyLoopback = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
  // Runs where `lo` is the sole interface name, as in a network namespace of its own; elsewhere
  // the test is skipped, not failed.
  it.runIf(onlyLoopback)(
    'refuses LAN mode where the machine has no network interface but loopback',
    async () => {
      const lan = await makeRadio({}, 'lan');
      await expect(
        lan.radio.startDiscovery('A', 'P2P_CLUSTER', serviceId(), lan.rec.discovery),
      ).rejects.toThrow('No network interface for the LAN radio');
    },
  );
});

describe('NodeRadio against a misbehaving peer', () => {
  // Reads a private field through a cast, so renaming `_server` breaks this when the tests run,
  // not when they compile. Call it after `startAdvertising`: a server that is not listening has no
  // address to give.
  async function advertiserPort(radio: NodeRadio): Promise<number> {
    const entry = (radio as unknown as { _server: net.Server })._server.address() as net.AddressInfo;
    return entry.port;
  }

  /** A peer that does the handshake, then sends whatever link messages the test gives it (no keep-alives). */
  async function rawPeer(port: number, key?: StaticKeyPair) {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // `true` marks the side that dialled; the accepting servers below pass `false`. Without a
    // `key` each peer gets a fresh one from an empty store and counts as a different phone; a test
    // that wants several links from one phone passes the same key each time.
    const channel = await NoiseChannel.establish(
      socket,
      true,
      key ?? (await loadStaticKey(new MemoryKeyStore())),
      2000,
    );
    return listen(channel);
  }

  /** A raw peer whose request Alice has taken up and both sides accepted: its endpoint at Alice. */
  async function connectedRawPeer(alice: Awaited<ReturnType<typeof makeRadio>>, instanceId: string) {
    // The name is made from the instance id, so a test that connects several peers can tell their
    // `initiated` events apart.
    const raw = await rawPeer(await advertiserPort(alice.radio));
    raw.send({ kind: 'request', instanceId, name: `X|${instanceId}` });
    const { endpointId } = await alice.rec.next(
      'initiated',
      (e) => e.info.endpointName === `X|${instanceId}`,
    );
    await alice.radio.acceptConnection(endpointId, alice.rec.payloads);
    // A plain accept, without `features`: this peer does not say that it reads whole payloads.
    raw.send({ kind: 'accept' });
    await alice.rec.next('result', (e) => e.endpointId === endpointId);
    return { raw, endpointId };
  }

  /** What a raw peer hears on its channel; copies, since the channel reuses a message's memory. */
  function listen(channel: NoiseChannel, onHeard: (message: LinkMessage) => void = () => undefined) {
    const heard: LinkMessage[] = [];
    // Settles when the channel closes, from either end. Awaiting `closed` is how a test proves
    // that the radio dropped a peer; `heard` can still be read afterwards.
    const closed = new Promise<void>((resolve) =>
      channel.start({
        onMessage: (bytes) => {
          const message = decodeLinkMessage(bytes.slice());
          heard.push(message);
          onHeard(message);
        },
        onClose: () => resolve(),
      }),
    );
    return {
      // Encodes whatever it is given with no regard to order or state. The tests need that in
      // order to send a payload before a request, or a whole payload nobody allowed.
      send: (m: LinkMessage) => channel.send(encodeLinkMessage(m)),
      close: () => channel.destroy(),
      closed,
      heard,
    };
  }

  /**
   * An advertiser that speaks the protocol by hand: it takes up one request with a welcome, and tells in
   * its advertisement whether it reads whole payloads (a phone from before them does not). `announced` sets
   * the instance id and key it announces, which a copycat takes from another phone.
   */
  async function rawAdvertiser(
    svc: string,
    readsWhole: boolean,
    announced?: { instanceId: string; publicKey: string },
  ) {
    // Its own key, even when `announced` names another. A copycat can thus repeat a public key in
    // its advertisement but uses this one in the handshake, where the difference shows.
    const key = await loadStaticKey(new MemoryKeyStore());
    let peer: ReturnType<typeof listen> | null = null;
    const server = net.createServer((socket) => {
      void NoiseChannel.establish(socket, false, key, 2000).then((channel) => {
        peer = listen(channel, (message) => {
          // A request is answered with a welcome and nothing more. The accept is left to the test,
          // which can first look at what the radio sent.
          if (message.kind === 'request')
            channel.send(encodeLinkMessage({ kind: 'welcome', name: 'O1|Raw' }));
        });
      });
    });
    // Port 0 lets the system pick a free one. The server must be listening before the
    // advertisement is made, because the chosen port goes into it.
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const mdns = new MdnsDiscovery({
      interfaces: ['127.0.0.1'],
      loopbackOnly: true,
      ownInstanceId: announced?.instanceId ?? 'fedc',
      audit: new SocketAudit(),
    });
    await mdns.advertise(
      {
        instanceId: announced?.instanceId ?? 'fedc',
        serviceId: svc,
        name: 'O1|Raw',
        publicKey: announced?.publicKey ?? key.publicKey.toString('hex'),
        ...(readsWhole ? { readsWholePayloads: true } : {}),
      },
      (server.address() as net.AddressInfo).port,
    );
    // The advertisement ends before the server does, so that it does not outlive the port it
    // names. The server's close is not waited for, since it completes only when its last link has
    // ended.
    cleanups.push(async () => {
      await mdns.close();
      server.close();
    });
    // A function, not the value: no one has dialled yet, so `peer` is still null here and is set
    // when a handshake completes.
    return { peer: () => peer };
  }

  // Declared after the helpers that push to it. That works because they run inside the tests, when
  // the whole `describe` body has been evaluated.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  /** An advertiser with `key` and `instanceId` that answers nothing by itself: the test answers for it. */
  async function silentAdvertiser(svc: string, key: StaticKeyPair, instanceId: string) {
    // Links in the order their handshakes completed. The array is returned while still empty and
    // fills as the radio dials, hence the `atBob[0]?` in the test that waits on it.
    const asked: ReturnType<typeof listen>[] = [];
    const server = net.createServer((socket) => {
      // Without a listener, Node throws a socket's error as an uncaught exception, and a reset
      // link would end the test run.
      socket.on('error', () => undefined);
      void NoiseChannel.establish(socket, false, key, 2000).then((channel) => asked.push(listen(channel)));
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const mdns = new MdnsDiscovery({
      interfaces: ['127.0.0.1'],
      loopbackOnly: true,
      ownInstanceId: instanceId,
      audit: new SocketAudit(),
    });
    await mdns.advertise(
      { instanceId, serviceId: svc, name: 'B1|Bob', publicKey: key.publicKey.toString('hex') },
      (server.address() as net.AddressInfo).port,
    );
    cleanups.push(async () => {
      await mdns.close();
      server.close();
    });
    return asked;
  }

  // Both rows share everything up to the answer Bob gives to Alice's request. `welcomed` chooses
  // that answer, and with it which of the two links survives.
  it.each([
    ['taken up: its sender closes its own link, and ours is the one', true],
    ['refused: the held request is taken up instead', false],
  ])(
    'says nothing to a request crossing its own from a higher instance id until its own is answered; %s',
    async (_, welcomed) => {
      const svc = serviceId();
      const alice = await makeRadio();
      await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
      await alice.radio.startDiscovery('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.discovery);
      const key = await loadStaticKey(new MemoryKeyStore());
      // Above any instance id of 16 hex digits: Alice keeps her own request.
      const instanceId = 'f'.repeat(17);
      // Ids compare as strings, and a string sorts after its own beginning: 17 times `f` stands
      // above even 16 times `f`.
      const atBob = await silentAdvertiser(svc, key, instanceId);
      const { endpointId } = await alice.rec.next('found');
      const asked = alice.radio.requestConnection('A1|Alice', endpointId, alice.rec.lifecycle);
      // `asked` may be rejected while the test is waiting for something else, and a rejection
      // nobody handles at that moment counts as an error of the run. The promise itself still
      // rejects for the `expect` further down.
      asked.catch(() => undefined);
      // Fixes the order: Alice's request has arrived before Bob's goes out, so hers is certainly
      // under way when she reads his.
      await until(() => atBob[0]?.heard.some((m) => m.kind === 'request') === true, "Alice's request");
      // Bob asks Alice too, over a link of his own.
      const bobs = await rawPeer(await advertiserPort(alice.radio), key);
      bobs.send({ kind: 'request', instanceId, name: 'B1|Bob' });
      // Ends on an answer or on the log line. Without the log line an empty `heard` could just
      // mean that Alice had not read the request yet, and the check after it would prove nothing.
      await until(
        () =>
          bobs.heard.length > 0 ||
          alice.lines.some((l) => l.includes(`${endpointId} asks while our request to it is out`)),
        "Alice's answer to Bob, or none",
      );
      // A refusal now could reach Bob before Alice's request and fail his connect.
      expect(bobs.heard).toEqual([]);
      if (welcomed) {
        // Bob, seeing the lower instance id's request, gives his own up and takes hers.
        bobs.close();
        atBob[0]!.send({ kind: 'welcome', name: 'B1|Bob' });
        await expect(asked).resolves.toBe(true);
      } else {
        atBob[0]!.send({ kind: 'close' });
        // Alice's call fails although a connection follows: her request was refused, and the link
        // that comes up is Bob's, which she had held and now welcomes.
        await expect(asked).rejects.toThrow('refused');
        await until(() => bobs.heard.length > 0, "Alice's answer to Bob");
        expect(bobs.heard.map((m) => m.kind)).toEqual(['welcome']);
      }
      const initiated = await alice.rec.next('initiated');
      // The endpoint is the same either way; the direction is not. Welcomed, the link is the one
      // Alice dialled and `isIncomingConnection` is false; refused, it is Bob's and the value is
      // true.
      expect([initiated.endpointId, initiated.info.isIncomingConnection]).toEqual([endpointId, !welcomed]);
      expect(alice.rec.of('initiated')).toHaveLength(1);
      expect(alice.radio.load.connections).toBe(1);
    },
  );

  /** Waits (bounded) until `done` holds. */
  async function until(done: () => boolean, what: string): Promise<void> {
    // The deadline is looked at only after `done()` has said no, so a condition that comes true at
    // the last moment still counts. The error names what was missing, which a bare test timeout
    // would not.
    const deadline = Date.now() + 5000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // The two sizes lie on either side of what fits in one message: 100 bytes may go whole, 70,000
  // go as a begin and two chunks to any peer.
  const short = randomBytes(100);
  const long = randomBytes(70_000);
  /** How a phone that does or does not read whole payloads must be sent the short and the long payload. */
  const expectedPayloads = (whole: boolean) => [
    ...(whole
      ? [{ kind: 'payload', bytes: new Uint8Array(short) }]
      : [
          { kind: 'payloadBegin', totalBytes: 100 },
          { kind: 'payloadChunk', bytes: new Uint8Array(short) },
        ]),
    { kind: 'payloadBegin', totalBytes: 70_000 },
    { kind: 'payloadChunk' },
    { kind: 'payloadChunk' },
  ];
  // Leaves out welcome, accept and keep-alives. Keep-alives come by the clock, so counting them
  // would make the expected number of messages depend on how fast the test runs.
  const payloadMessages = (heard: LinkMessage[]) =>
    heard.filter((m) => m.kind === 'payload' || m.kind === 'payloadBegin' || m.kind === 'payloadChunk');

  it('puts a payload together around keep-alives, and drops a chunk that runs past its size', async () => {
    const svc = serviceId();
    const alice = await makeRadio();
    await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    const raw = await rawPeer(await advertiserPort(alice.radio));
    raw.send({ kind: 'request', instanceId: 'abcd', name: 'X|Raw' });
    const { endpointId } = await alice.rec.next('initiated');
    await alice.radio.acceptConnection(endpointId, alice.rec.payloads);
    raw.send({ kind: 'accept' });
    await alice.rec.next('result');
    const bytes = randomBytes(300);
    raw.send({ kind: 'payloadBegin', id: 5, totalBytes: 300 });
    // Pieces of 1, 149 and 150 bytes make up the 300 announced. A keep-alive follows each, so it
    // falls both inside an unfinished payload and right after a complete one.
    for (const [from, to] of [
      [0, 1],
      [1, 150],
      [150, 300],
    ] as const) {
      raw.send({ kind: 'payloadChunk', bytes: bytes.subarray(from, to) });
      raw.send({ kind: 'keepAlive' });
    }
    expect((await alice.rec.next('payload')).payload.bytes).toEqual(new Uint8Array(bytes));
    raw.send({ kind: 'payloadBegin', id: 6, totalBytes: 10 });
    // Eleven bytes where ten were announced, the smallest excess there is. The radio does not cut
    // it to size: it closes the link, and the log gives the reason.
    raw.send({ kind: 'payloadChunk', bytes: bytes.subarray(0, 11) });
    await raw.closed;
    expect(alice.lines.some((l) => l.includes('A payload ran past its announced size'))).toBe(true);
  });

  it.each([true, false])(
    'to a requester that reads whole payloads (%s), sends one as such only when its accept says so',
    async (whole) => {
      const svc = serviceId();
      const alice = await makeRadio();
      await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
      const raw = await rawPeer(await advertiserPort(alice.radio));
      raw.send({ kind: 'request', instanceId: 'abcd', name: 'X|Raw' });
      const { endpointId } = await alice.rec.next('initiated');
      await alice.radio.acceptConnection(endpointId, alice.rec.payloads);
      raw.send(whole ? { kind: 'accept', features: readsWholePayloads } : { kind: 'accept' });
      // Waiting for the result makes sure Alice has read the accept, and with it the features,
      // before she chooses how to send.
      expect((await alice.rec.next('result')).status).toBe('CONNECTED');
      await alice.radio.sendBytesPayload(endpointId, short);
      await alice.radio.sendBytesPayload(endpointId, long);
      // Four messages for a peer that reads whole payloads (one, then a begin and two chunks),
      // five for one that does not (a begin and a chunk, then the same three).
      await until(() => payloadMessages(raw.heard).length === expectedPayloads(whole).length, 'payloads');
      // `toMatchObject` compares just the fields listed, so the payload ids and the bytes of the
      // long chunks are not checked here.
      expect(payloadMessages(raw.heard)).toMatchObject(expectedPayloads(whole));

      // Whatever it was told, it reads a whole payload, reported like any other.
      raw.send({ kind: 'payload', id: 42, bytes: short });
      const received = await alice.rec.next('payload');
      expect(received.payload).toMatchObject({ id: 42, bytes: new Uint8Array(short) });
      expect(alice.rec.of('transfer').map((t) => [t.update.id, t.update.status])).toContainEqual([
        42,
        'inProgress',
      ]);
      // Waited for, as the success may be reported after the payload itself, while `inProgress`
      // has to be on record by the time the payload is handed over.
      await alice.rec.next('transfer', (t) => t.update.id === 42 && t.update.status === 'success');
    },
  );

  it.each([true, false])(
    'to an advertiser that reads whole payloads (%s), says it does too and sends one as such only then',
    async (whole) => {
      const svc = serviceId();
      const raw = await rawAdvertiser(svc, whole);
      const bob = await makeRadio();
      await bob.radio.startDiscovery('B1|Bob', 'P2P_CLUSTER', svc, bob.rec.discovery);
      const { endpointId } = await bob.rec.next('found');
      await bob.radio.requestConnection('B1|Bob', endpointId, bob.rec.lifecycle);
      await bob.radio.acceptConnection(endpointId, bob.rec.payloads);
      // Not null any more: the request has been answered, and the welcome came over this very
      // channel.
      const peer = raw.peer()!;
      await until(() => peer.heard.some((m) => m.kind === 'accept'), 'the accept');
      // The feature is mentioned only to an advertiser that announced it for itself; the other
      // gets the plain accept.
      expect(peer.heard.find((m) => m.kind === 'accept')).toEqual(
        whole ? { kind: 'accept', features: readsWholePayloads } : { kind: 'accept' },
      );
      // Plain in both rows, yet the first expects a whole payload: Bob learns from the
      // advertisement, not from this accept, what an advertiser can read.
      peer.send({ kind: 'accept' });
      expect((await bob.rec.next('result')).status).toBe('CONNECTED');
      await bob.radio.sendBytesPayload(endpointId, short);
      await bob.radio.sendBytesPayload(endpointId, long);
      await until(() => payloadMessages(peer.heard).length === expectedPayloads(whole).length, 'payloads');
      expect(payloadMessages(peer.heard)).toMatchObject(expectedPayloads(whole));
    },
  );

  it('takes up a request with a welcome naming itself, and drops a peer that then falls silent', async () => {
    const svc = serviceId();
    // A raw peer sends no keep-alives, so 400 ms after its last message it counts as gone. The
    // decision limit stays at 4000 ms, and the waits of 3000 ms below therefore end through the
    // silence and not through that limit.
    const alice = await makeRadio({ keepAliveIntervalMs: 100, keepAliveTimeoutMs: 400 });
    await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    const port = await advertiserPort(alice.radio);

    const undecided = await rawPeer(port);
    undecided.send({ kind: 'request', instanceId: 'aaaa', name: 'X|Quiet' });
    const first = await alice.rec.next('initiated');
    await alice.rec.next('result', (e) => e.endpointId === first.endpointId, 3000);
    await undecided.closed;
    expect(undecided.heard[0]).toEqual({ kind: 'welcome', name: 'A1|Alice' });
    // Keep-alives flow before anyone has accepted, so a link that is waiting for the user's
    // decision is watched as well.
    expect(undecided.heard.some((m) => m.kind === 'keepAlive')).toBe(true);

    const connected = await rawPeer(port);
    connected.send({ kind: 'request', instanceId: 'bbbb', name: 'X|Gone' });
    const second = await alice.rec.next('initiated', (e) => e.info.endpointName === 'X|Gone');
    connected.send({ kind: 'accept' });
    await alice.radio.acceptConnection(second.endpointId, alice.rec.payloads);
    expect((await alice.rec.next('result', (e) => e.endpointId === second.endpointId)).status).toBe(
      'CONNECTED',
    );
    // The same silence is told differently by state: the undecided link above ended with a
    // `result`, this connected one ends with `disconnected`.
    await alice.rec.next('disconnected', (e) => e.endpointId === second.endpointId, 3000);
    expect(alice.lines.some((l) => l.includes('Nothing heard for 400 ms'))).toBe(true);
  });

  it('keeps at most three undecided requests from one address: a newer one pushes out the oldest', async () => {
    const p = await pair();
    const port = await advertiserPort(p.alice.radio);
    const peers = [];
    // Each request is seen by Alice before the next peer dials, which settles which one is the
    // oldest. Every peer has a key of its own, so the limit of links per key plays no part.
    for (const instanceId of ['c1', 'c2', 'c3', 'c4']) {
      const peer = await rawPeer(port);
      peer.send({ kind: 'request', instanceId, name: `X|${instanceId}` });
      await p.alice.rec.next('initiated', (e) => e.info.endpointName === `X|${instanceId}`);
      peers.push(peer);
    }
    await peers[0]!.closed;
    const oldest = p.alice.rec.of('initiated')[0]!.endpointId;
    // The whole list is compared: `c1` gets ERROR because the app had been told of it, and none of
    // the other three is touched. 4 - 1 leaves the 3 connections counted next.
    expect(p.alice.rec.of('result')).toEqual([{ kind: 'result', endpointId: oldest, status: 'ERROR' }]);
    expect(p.alice.radio.load.connections).toBe(3);
  });

  it.each([
    // Fixed bytes: random ones now and then make a valid first handshake message.
    ['garbage bytes', Buffer.from('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')],
    [
      'a first handshake message and then garbage',
      Buffer.concat([
        Buffer.from([0, 32]),
        Buffer.alloc(32, 0x11),
        Buffer.from([0, 64]),
        Buffer.alloc(64, 0x22),
      ]),
    ],
    ['a valid-looking frame that is no handshake', Buffer.from([0, 4, 1, 2, 3, 4])],
    ['an empty frame', Buffer.from([0, 0])],
  ])('drops a raw TCP client sending %s and keeps working', async (_label, bytes) => {
    const p = await pair();
    const socket = net.connect({ host: '127.0.0.1', port: await advertiserPort(p.alice.radio) });
    // Alice may reset the link instead of ending it, and Node throws a socket error that has no
    // listener.
    socket.on('error', () => undefined);
    // Read what it answers: unread data would hold back the end of the stream, and so the close.
    socket.resume();
    socket.write(bytes);
    // The client does not end the link itself, so this settles only if Alice does.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The app hears nothing of a caller that did not get through the handshake. An ordinary
    // connection right after shows that the listener is still at work.
    expect(p.alice.rec.events).toEqual([]);
    await connect(p);
  });

  it('drops a peer that skips the request, sends payloads early or announces an oversize payload', async () => {
    const p = await pair();
    const port = await advertiserPort(p.alice.radio);

    // Three breaches at three stages, each with its own report. This peer made no request, so
    // there is no endpoint to report on and the recorder stays empty.
    const early = await rawPeer(port);
    early.send({ kind: 'payloadBegin', id: 1, totalBytes: 3 });
    await early.closed;
    expect(p.alice.rec.events).toEqual([]);

    // The request was reported, so the app is owed an ending: a `result` of ERROR, as the
    // connection was not yet made.
    const eager = await rawPeer(port);
    eager.send({ kind: 'request', instanceId: 'abcd', name: 'X|Eager' });
    const first = await p.alice.rec.next('initiated');
    eager.send({ kind: 'payloadBegin', id: 1, totalBytes: 3 });
    await eager.closed;
    expect((await p.alice.rec.next('result', (e) => e.endpointId === first.endpointId)).status).toBe('ERROR');

    const greedy = await rawPeer(port);
    greedy.send({ kind: 'request', instanceId: 'abce', name: 'X|Greedy' });
    const second = await p.alice.rec.next('initiated', (e) => e.info.endpointName === 'X|Greedy');
    await p.alice.radio.acceptConnection(second.endpointId, p.alice.rec.payloads);
    greedy.send({ kind: 'accept' });
    await p.alice.rec.next('result', (e) => e.endpointId === second.endpointId);
    // One byte above the limit, and no chunk follows: the announcement alone ends the link, before
    // any of the payload is taken in.
    greedy.send({ kind: 'payloadBegin', id: 2, totalBytes: maxPayloadBytes + 1 });
    await greedy.closed;
    await p.alice.rec.next('disconnected', (e) => e.endpointId === second.endpointId);
    expect(p.alice.rec.of('payload')).toEqual([]);
    await connect(p);
  });

  it('drops a peer that sends a whole payload it was never told it may send', async () => {
    const svc = serviceId();
    // Announces no support for whole payloads, so Bob's accept does not mention that he reads
    // them. The whole payload sent further down then breaks what was agreed, short as it is.
    const raw = await rawAdvertiser(svc, false);
    const bob = await makeRadio();
    await bob.radio.startDiscovery('B1|Bob', 'P2P_CLUSTER', svc, bob.rec.discovery);
    const { endpointId } = await bob.rec.next('found');
    await bob.radio.requestConnection('B1|Bob', endpointId, bob.rec.lifecycle);
    await bob.radio.acceptConnection(endpointId, bob.rec.payloads);
    const peer = raw.peer()!;
    peer.send({ kind: 'accept' });
    await bob.rec.next('result');
    peer.send({ kind: 'payload', id: 7, bytes: short });
    await bob.rec.next('disconnected', (e) => e.endpointId === endpointId);
    expect(bob.rec.of('payload')).toEqual([]);
    expect(bob.lines.some((l) => l.includes('A whole payload from a peer never told'))).toBe(true);
  });

  it('drops a link whose payload is not complete in time, and one that gives way within the budget', async () => {
    const svc = serviceId();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'radio-test-'));
    dirs.push(dir);
    const lines: string[] = [];
    // Built by hand because `makeRadio` has no parameter for the payload budget. With
    // `payloadPerMiBMs` at 0, the time allowed is 600 ms whatever the size.
    const radio = new NodeRadio({
      mode: 'loopback',
      keyStore: new MemoryKeyStore(),
      bindingsFile: path.join(dir, 'bindings.json'),
      logger: (line) => lines.push(line),
      timing: { ...timing, payloadBaseMs: 600, payloadPerMiBMs: 0 },
      payloadBudgetBytes: 1000,
    });
    opened.push(radio);
    const alice = { radio, rec: new RadioRecorder(), lines };
    await radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    const slow = await connectedRawPeer(alice, 'aaa1');
    // 700 bytes fit in the budget of 1000, so the link ends for its slowness alone: 10 bytes
    // arrive and then nothing.
    slow.raw.send({ kind: 'payloadBegin', id: 1, totalBytes: 700 });
    slow.raw.send({ kind: 'payloadChunk', bytes: randomBytes(10) });
    await alice.rec.next('disconnected', (e) => e.endpointId === slow.endpointId, 3000);
    expect(lines.some((l) => l.includes('A payload was not complete within 600 ms'))).toBe(true);

    const big = await connectedRawPeer(alice, 'aaa2');
    const small = await connectedRawPeer(alice, 'aaa3');
    big.raw.send({ kind: 'payloadBegin', id: 2, totalBytes: 800 });
    // The load counts the announced size from the begin on, 800 before a single byte has come.
    // Waiting for it ensures that the big payload is the one already under way when the small one
    // starts.
    await until(() => alice.radio.load.payloadBytes === 800, 'the big payload to begin');
    // 800 + 300 = 1100 is more than the budget of 1000, so both cannot stay. The unfinished big
    // one goes and the newcomer is delivered whole.
    small.raw.send({ kind: 'payloadBegin', id: 3, totalBytes: 300 });
    small.raw.send({ kind: 'payloadChunk', bytes: randomBytes(300) });
    await alice.rec.next('disconnected', (e) => e.endpointId === big.endpointId);
    expect(
      (await alice.rec.next('payload', (e) => e.endpointId === small.endpointId)).payload.bytes,
    ).toHaveLength(300);
    // The share of a dropped payload and that of a finished one are both given back; otherwise the
    // budget would shrink with each.
    expect(alice.radio.load.payloadBytes).toBe(0);
  });

  it('keeps two links per key: a third under a new instance id pushes out the oldest', async () => {
    const p = await pair();
    const port = await advertiserPort(p.alice.radio);
    const key = await loadStaticKey(new MemoryKeyStore());
    const peers = [];
    // One key under three instance ids. Three undecided requests from one address are still
    // allowed, so it is the limit per key that pushes out `d1`.
    for (const instanceId of ['d1', 'd2', 'd3']) {
      const peer = await rawPeer(port, key);
      peer.send({ kind: 'request', instanceId, name: `X|${instanceId}` });
      await p.alice.rec.next('initiated', (e) => e.info.endpointName === `X|${instanceId}`);
      peers.push(peer);
    }
    await peers[0]!.closed;
    const oldest = p.alice.rec.of('initiated')[0]!.endpointId;
    expect(p.alice.rec.of('result')).toEqual([{ kind: 'result', endpointId: oldest, status: 'ERROR' }]);
    expect(p.alice.radio.load.connections).toBe(2);
  });

  it("dials past a copycat of an advertiser's announcement to the place that proves its key", async () => {
    const svc = serviceId();
    const alice = await makeRadio();
    await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    const bob = await makeRadio();
    await bob.radio.startDiscovery('B1|Bob', 'P2P_CLUSTER', svc, bob.rec.discovery);
    const { endpointId } = await bob.rec.next('found');
    // The copycat announces Alice's instance id and key from its own port, after her.
    const copycat = await rawAdvertiser(svc, true, {
      instanceId: alice.radio.instanceId,
      publicKey: await alice.radio.publicKey(),
    });
    // Looks into private fields, since the app is not told of a second place for an endpoint it
    // knows. Without this wait Bob might dial before hearing the copycat, and the test would pass
    // without trying anything.
    await until(
      () =>
        (
          bob.radio as unknown as { _endpoints: { byId(id: string): { candidates: unknown[] } } }
        )._endpoints.byId(endpointId)!.candidates.length === 2,
      'the copycat to be heard',
    );
    expect(bob.rec.of('found').every((e) => e.endpointId === endpointId)).toBe(true);
    await bob.radio.requestConnection('B1|Bob', endpointId, bob.rec.lifecycle);
    // The copycat would have called itself `O1|Raw`, so this name shows that the connection
    // reached Alice.
    expect((await bob.rec.next('initiated')).info.endpointName).toBe('A1|Alice');
    // It was dialled first (heard last), and heard nothing once its key failed the check.
    expect(copycat.peer()?.heard).toEqual([]);
    expect(bob.lines.some((l) => l.includes("the peer's key does not match its advertisement"))).toBe(true);
  });

  it('takes a request over a link it holds as the peer coming back: the old link ends first, then the new one starts', async () => {
    const svc = serviceId();
    const alice = await makeRadio();
    await alice.radio.startAdvertising('A1|Alice', 'P2P_CLUSTER', svc, alice.rec.lifecycle);
    // Kept for both links: the same key together with the same instance id is what makes the
    // second request count as the same peer.
    const key = await loadStaticKey(new MemoryKeyStore());
    const port = await advertiserPort(alice.radio);
    const first = await rawPeer(port, key);
    first.send({ kind: 'request', instanceId: 'c0ffee', name: 'X|Back' });
    const { endpointId } = await alice.rec.next('initiated');
    await alice.radio.acceptConnection(endpointId, alice.rec.payloads);
    first.send({ kind: 'accept' });
    expect((await alice.rec.next('result')).status).toBe('CONNECTED');
    // Its end went away without a word; it asks again with the same instance and key.
    const again = await rawPeer(port, key);
    again.send({ kind: 'request', instanceId: 'c0ffee', name: 'X|Back' });
    // Both requests are reported under the same endpoint id, so the id alone would also fit the
    // first `initiated`. The count of two makes sure the new one has come.
    await alice.rec.next(
      'initiated',
      (e) => e.endpointId === endpointId && alice.rec.of('initiated').length === 2,
    );
    // Transfers are left out and the rest is compared in full, order included. The old link's end
    // must come before the new start, or an app that keeps its state by endpoint id would clear
    // the new connection away.
    const kinds = alice.rec.events
      .filter((e) => e.kind !== 'transfer')
      .map((e) => `${e.kind} ${e.endpointId}${e.kind === 'disconnected' ? ` ${e.cause}` : ''}`);
    // Nobody closed the old link: it was lost, so the app may take it up again unasked.
    expect(kinds).toEqual([
      `initiated ${endpointId}`,
      `result ${endpointId}`,
      `disconnected ${endpointId} lost`,
      `initiated ${endpointId}`,
    ]);
    // The test did not close this link, so its end must come from Alice: she lets go of the old
    // channel and does not merely report it gone.
    await first.closed;
  });
});
