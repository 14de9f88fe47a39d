/*
 * Drives the bridge server end to end: each test gets a fresh fixture, connects one or more pages
 * to it, calls host services through the page's client and then checks what reached the fake
 * radio, the fake file store and the log. A page's `status.state` tells how its connection was
 * received, and its `client` is null when the page was turned away. The tests about malformed
 * input go below the client and write raw WebSocket frames. Sockets deliver asynchronously, so a
 * test that depends on a remote effect polls for it with `until` before it asserts or takes the
 * next step.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCodes, elsewhereReason } from '../platform/bridge/bridge_protocol';
import {
  callRules,
  maxFilePosition,
  maxPathLength,
  maxReadRangeBytes,
  rules,
  type ArgRule,
} from './bridge_call_rules';
import { maxSealedPayloadBytes } from '../platform/node/relay/envelope_codec';
import { maxWaitingSockets } from './bridge_server';
import { startBridgeFixture, type BridgeFixture } from './testing/bridge_fixture';
import { frame, helloFrame, opcodes, openRawBridgeSocket } from './testing/raw_bridge_socket';

/**
 * Reassigned by the test that needs other timings, so hooks and tests must read this variable at
 * the time of use and not keep a copy.
 */
let fixture: BridgeFixture;
beforeEach(async () => {
  // Shorter than the server's default of 5000 ms. A test that keeps silent sockets open has to
  // finish with them within these 2 s, or the hello timer closes them with the refused code.
  fixture = await startBridgeFixture({ bridgeTimings: { helloTimeoutMs: 2000 } });
});
// Closes whichever fixture is current, including one that a test put in place of the first.
afterEach(async () => {
  await fixture.close();
});

/** Waits for the condition, polling, for at most 10 s: a loaded machine can be slow to deliver a socket's data. */
async function until(check: () => boolean): Promise<void> {
  // `waitFor` retries for as long as its callback throws, so the `expect` turns a false condition
  // into a retry. After the time limit the last assertion error fails the test.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 10 });
}

// Element-wise deep equality is far too slow for megabytes.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Both `Buffer.from` calls make views, not copies. Offset and length must be passed because an
  // array may be a window into a larger buffer; without them the neighbouring bytes would be
  // compared too.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

describe('bridge calls', () => {
  it('carries bytes both ways intact, as binary', async () => {
    const { client } = await fixture.connect();
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats: 0, 31, 62 and
    // so on. Bytes above 0x7f would not survive a detour through text, and the odd 7 bytes keep
    // the length off a round block size.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    await client!.host.files.writeBytes('/app/tmp/a.bin', bytes);
    expect(sameBytes(fixture.files.files.get('/app/tmp/a.bin')!, bytes)).toBe(true);
    const back = await client!.host.files.readBytes('/app/tmp/a.bin');
    expect(back).toBeInstanceOf(Uint8Array);
    expect(sameBytes(back, bytes)).toBe(true);
    // The arguments are a start and a length, while `subarray` takes a start and an exclusive end.
    // Position 1 with length 2 gives bytes 1 and 2, that is 31 and 62.
    expect(await client!.host.files.readRange('/app/tmp/a.bin', 1, 2)).toEqual(bytes.subarray(1, 3));
    expect(await client!.host.directories.externalStorageDirectory()).toBe(
      '/storage/emulated/0/Android/data/com.rodaradudi.mesh/files',
    );
    // Read without `await`: the config travels as plain data in the server's welcome message, not
    // as the reply to a call.
    expect(client!.host.config.privacyPolicyUrl).toBe('https://privacy.test/policy');
  });

  it('keeps the text of a failure, which callers match on', async () => {
    const { client } = await fixture.connect();
    fixture.radio.connected.add('E1');
    const handlers = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };
    // The message crosses the link inside a failed reply, built by `serializeError`, and is thrown
    // again on the page. The pattern needs both the number and the name, in that order.
    await expect(client!.host.connections.requestConnection('me', 'E1', handlers)).rejects.toThrow(
      /8003.*ALREADY_CONNECTED/,
    );
    await expect(client!.host.files.length('/app/tmp/none')).rejects.toThrow('File not found: /app/tmp/none');
  });

  it('refuses methods outside the interfaces', async () => {
    const { client } = await fixture.connect();
    // Some of these names exist on every plain object, so a bare property lookup would find
    // something to call. `checkCall` has to reject them before `dispatch` looks up the service.
    // `config` is data, not a service, and must not be callable either.
    for (const [target, method] of [
      ['files', 'constructor'],
      ['files', '__proto__'],
      ['config', 'privacyPolicyUrl'],
      ['hasOwnProperty', 'call'],
    ] as const) {
      // Uses `call` directly because the typed `host` object would not let such names through the
      // compiler.
      await expect(client!.call(target, method, [])).rejects.toThrow(
        `Unknown bridge call: ${target}.${method}`,
      );
    }
  });

  it('rejects a call that outlives its time limit', async () => {
    // The limit belongs to the page's client. The server's `dispatch` has none: it waits for as
    // long as the service takes.
    const { client } = await fixture.connect({ timeoutMs: 50 });
    fixture.radio.hang = true;
    await expect(
      client!.host.connections.startAdvertising('n', 'P2P_CLUSTER', 's', {
        onConnectionInitiated() {},
        onConnectionResult() {},
        onDisconnected() {},
      }),
    ).rejects.toThrow('Bridge call timed out: connections.startAdvertising');
  });

  it('settles calls in flight when the link closes', async () => {
    const page = await fixture.connect();
    fixture.radio.hang = true;
    const call = page.client!.host.connections.startAdvertising('n', 'P2P_CLUSTER', 's', {
      onConnectionInitiated() {},
      onConnectionResult() {},
      onDisconnected() {},
    });
    // Closing before the call has reached the radio would test a call that was never running.
    await until(() => fixture.radio.calls.length > 0);
    // The expectation is attached before the link closes, so the rejection already has a handler
    // when it comes. Awaiting it first would deadlock, as nothing would close the host.
    const settled = expect(call).rejects.toThrow('Lost the connection to the host.');
    await fixture.host.close();
    await settled;
    expect(page.status.state).toBe('lost');
    // A call made after the loss must fail at once with the same text, not wait for a reply that
    // cannot come.
    await expect(page.client!.host.keyStore.read('k')).rejects.toThrow('Lost the connection to the host.');
  });
});

describe('one turn, one frame', () => {
  /** Counts the WebSocket messages each way on a page's socket. */
  function countFrames(socket: {
    send: (data: Uint8Array) => void;
    on: (e: 'message', f: () => void) => void;
  }) {
    const counts = { sent: 0, received: 0 };
    // Bound to the socket because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const send = socket.send.bind(socket);
    // Shadows the method on this one socket object, so other pages in the same test are not
    // counted.
    socket.send = (data: Uint8Array) => {
      counts.sent++;
      send(data);
    };
    socket.on('message', () => counts.received++);
    return counts;
  }

  it('sends the calls of one turn as one frame, and their replies as one, each answered in order', async () => {
    const page = await fixture.connect();
    // Counting starts after the connection is made, so the hello and the welcome are not included.
    const counts = countFrames(page.socket as never);
    const paths = Array.from({ length: 1000 }, (_, i) => `/app/tmp/f${i}`);
    // Creates just the first path, so the expected answers differ: true for index 0 and false for
    // the other 999. A reply matched to the wrong call would show up.
    await page.client!.host.files.writeBytes(paths[0]!, new Uint8Array([1]));
    // The write above used frames of its own in both directions; without this reset they would be
    // added to the batch.
    counts.sent = counts.received = 0;
    // `map` starts all 1000 calls synchronously, before anything is awaited, which is what puts
    // them in the same turn.
    const results = await Promise.all(paths.map((p) => page.client!.host.files.exists(p)));
    expect(results).toEqual(paths.map((_, i) => i === 0));
    expect(counts).toEqual({ sent: 1, received: 1 });
    // A call that fails its checks gets its own error inside the batch; the others are answered.
    const mixed = await Promise.allSettled([
      page.client!.host.files.exists(paths[0]!),
      page.client!.host.files.exists(42 as never),
      page.client!.host.files.length(paths[0]!),
    ]);
    // `allSettled` is needed here: `Promise.all` would reject on the middle call and hide the
    // results on either side of it.
    expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('keeps the order of calls on one service across a frame', async () => {
    const { client } = await fixture.connect();
    const file = '/app/tmp/order.bin';
    await Promise.all([
      client!.host.files.writeBytes(file, new Uint8Array([1])),
      client!.host.files.appendBytes(file, new Uint8Array([2])),
      client!.host.files.appendBytes(file, new Uint8Array([3])),
    ]);
    // The three values reveal the order. A write that ran last would leave just [1], and swapped
    // appends would give [1, 3, 2].
    expect([...fixture.files.files.get(file)!]).toEqual([1, 2, 3]);
  });

  it('sends the radio reports of one turn as one frame', async () => {
    const page = await fixture.connect();
    const seen: string[] = [];
    await page.client!.host.connections.acceptConnection('E2', {
      onPayloadReceived: (_id, payload) => seen.push(String(payload.id)),
      onPayloadTransferUpdate: () => {},
    });
    // Installed after `acceptConnection` has been answered, so that reply is not counted among the
    // received messages.
    const counts = countFrames(page.socket as never);
    const handlers = fixture.radio.payloads.get('E2')!;
    for (let i = 0; i < 200; i++)
      handlers.onPayloadReceived('E2', { id: i, type: 'bytes', bytes: new Uint8Array([i]) });
    await until(() => seen.length === 200);
    // Checks order as well as number; the ids were turned into strings when they arrived, hence
    // `String(i)`.
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
    expect(counts.received).toBe(1);
  });

  it('has the native masking for ws where the built host resolves its packages', () => {
    // ws falls back to masking in JavaScript without a word: a missing prebuild must show here instead.
    const hostRequire = createRequire(path.resolve('dist', 'host', 'zuro.js'));
    // Resolution starts from the folder of the built host, not from this test's folder, so a
    // different copy may be found than the one the tests import. The path is relative to the
    // working directory, which must be the project root.
    const bufferutil = hostRequire('bufferutil') as { mask: unknown; unmask(b: Buffer, m: Buffer): void };
    const data = Buffer.alloc(64, 0x55);
    // Unmasking is an XOR with the four mask bytes, repeated, and changes the buffer in place.
    // 0x55 XOR 0x55 is 0, so all 64 bytes must end as zero.
    bufferutil.unmask(data, Buffer.from([0x55, 0x55, 0x55, 0x55]));
    expect(data.every((byte) => byte === 0)).toBe(true);
  });

  it('splits a turn whose calls would not fit in one frame', async () => {
    const page = await fixture.connect();
    const counts = countFrames(page.socket as never);
    // One such write fits in a frame, since a 64 MiB payload goes through elsewhere in these
    // tests. Two together need 80 MiB, which is more than the 66 MiB that is already refused.
    const big = new Uint8Array(40 * 1024 * 1024);
    await Promise.all([
      page.client!.host.files.writeBytes('/app/tmp/a', big),
      page.client!.host.files.writeBytes('/app/tmp/b', big),
    ]);
    expect(counts.sent).toBe(2);
    expect(fixture.files.files.get('/app/tmp/b')!.length).toBe(big.length);
  });
});

describe('radio reports', () => {
  it('reach the handlers the page passed, with their bytes', async () => {
    const { client } = await fixture.connect();
    const seen: unknown[] = [];
    // A class instead of an object literal, because its methods sit on the prototype and depend on
    // `this`. The `instanceof` result recorded below shows that the page calls them on the
    // original instance and not as detached functions.
    class Lifecycle {
      onConnectionInitiated(id: string, info: unknown) {
        seen.push(['initiated', id, info, this instanceof Lifecycle]);
      }
      onConnectionResult(id: string, status: string) {
        seen.push(['result', id, status]);
      }
      onDisconnected(id: string) {
        seen.push(['disconnected', id]);
      }
    }
    await client!.host.connections.startAdvertising('me', 'P2P_CLUSTER', 'svc', new Lifecycle());
    await client!.host.connections.startDiscovery('me', 'P2P_CLUSTER', 'svc', {
      onEndpointFound: (id, name, service, key) => seen.push(['found', id, name, service, key]),
      onEndpointLost: (id) => seen.push(['lost', id]),
    });
    await client!.host.connections.acceptConnection('E2', {
      onPayloadReceived: (id, payload) => seen.push(['payload', id, payload]),
      onPayloadTransferUpdate: () => {},
    });
    const info = { endpointName: 'p|Ann', isIncomingConnection: true, peerKey: 'ab' };
    fixture.radio.discovery!.onEndpointFound('E2', 'p|Ann 🌸', 'svc', 'cd');
    fixture.radio.lifecycle!.onConnectionInitiated('E2', info);
    fixture.radio.lifecycle!.onConnectionResult('E2', 'CONNECTED');
    fixture.radio.payloads
      .get('E2')!
      .onPayloadReceived('E2', { id: 9, type: 'bytes', bytes: new Uint8Array([1, 2]) });
    // A null argument has to arrive as null, not as undefined or a missing argument.
    fixture.radio.discovery!.onEndpointLost(null);
    await until(() => seen.length === 5);
    // The reports come from three separate handler objects, yet they must arrive in the order in
    // which the radio raised them.
    expect(seen).toEqual([
      ['found', 'E2', 'p|Ann 🌸', 'svc', 'cd'],
      ['initiated', 'E2', info, true],
      ['result', 'E2', 'CONNECTED'],
      ['payload', 'E2', { id: 9, type: 'bytes', bytes: new Uint8Array([1, 2]) }],
      ['lost', null],
    ]);
  });
});

describe('who may use the bridge', () => {
  it.each([
    ['no token', { token: '' }],
    ['a wrong token', { token: 'b'.repeat(43) }],
    ['a token one character short', { token: 'a'.repeat(42) }],
  ])('sends away a page with %s', async (_name, overrides) => {
    const page = await fixture.connect(overrides);
    expect(page.client).toBeNull();
    // Host and Origin are right here, so the socket does open. It is the hello that fails
    // `tokensMatch`, and the close code lets the page tell this apart from a host that is not
    // running.
    expect(page.status.state).toBe('refused');
  });

  it.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['an origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host header', { hostHeader: 'evil.test:80' }],
  ])('refuses a socket from %s before it opens', async (_name, overrides) => {
    const page = await fixture.connect(overrides);
    expect(page.client).toBeNull();
    // Closed before any welcome: to that page it is as if no host ran here.
    expect(page.status.state).toBe('down');
    expect(fixture.log.some((line) => line.startsWith('Bridge: refused a connection'))).toBe(true);
  });

  it('accepts localhost as well as 127.0.0.1', async () => {
    // The server builds its accepted Host and Origin values from both names and its own port.
    const page = await fixture.connect({
      origin: `http://localhost:${fixture.host.port}`,
      hostHeader: `localhost:${fixture.host.port}`,
    });
    expect(page.status.state).toBe('open');
  });

  it('tells a second page the app is open elsewhere, and takes a new page once the first has gone', async () => {
    const first = await fixture.connect();
    const second = await fixture.connect();
    expect(second.status.state).toBe('elsewhere');
    expect(second.status.message).toBe(elsewhereReason);
    expect(first.status.state).toBe('open');
    first.client!.close();
    // The client's close reaches the server later. A page that connects while the first socket
    // still counts as open could be told that the app is open elsewhere.
    await until(() => !fixture.host.bridge.hasPage);
    const third = await fixture.connect();
    expect(third.status.state).toBe('open');
  });
});

describe('relay reports', () => {
  it('reach the handlers the page passed, with their bytes, and a sealed payload goes with its own', async () => {
    const { client } = await fixture.connect();
    const seen: unknown[] = [];
    await client!.host.relay.setRelayHandlers({
      onRelayReceived: (received) => seen.push(['received', received]),
      onRelayHandedOver: (id) => seen.push(['handed over', id]),
    });
    const payload = new Uint8Array([7, 8, 9]);
    const id = await client!.host.relay.sendRelayed({
      recipientId: 'C1',
      payload,
      hopLimit: 3,
      lifetimeSeconds: 600,
    });
    expect(fixture.radio.relayed).toEqual([
      { recipientId: 'C1', payload, hopLimit: 3, lifetimeSeconds: 600 },
    ]);
    const received = {
      senderId: 'A1',
      senderKey: 'ef'.repeat(32),
      envelopeId: '01'.repeat(16),
      hops: 2,
      payload: new Uint8Array([1]),
    };
    // Uses the id that `sendRelayed` returned to the page, which is how a page links this report
    // to what it sent.
    fixture.radio.relayHandlers!.onRelayHandedOver(id);
    fixture.radio.relayHandlers!.onRelayReceived(received);
    await until(() => seen.length === 2);
    // Handed over comes first because the radio raised it first, although the page lists the two
    // handlers the other way round.
    expect(seen).toEqual([
      ['handed over', id],
      ['received', received],
    ]);
  });
});

describe('a page that goes away', () => {
  it('leaves no lock, file handle, advertising, discovery or endpoint behind', async () => {
    const { client } = await fixture.connect();
    const lifecycle = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };
    await client!.host.files.lock('/app/documents/settings.lock');
    const handle = await client!.host.files.openHandle('/app/documents/settings.box', 'new');
    // This handle and the lock below are given back before the page leaves, so the cleanup meets
    // things that are already gone as well as things still held.
    const closed = await client!.host.files.openHandle('/app/documents/other.box', 'new');
    await client!.host.files.closeHandle(closed);
    const released = await client!.host.files.lock('/app/documents/other.lock');
    await client!.host.files.unlock(released);
    await client!.host.connections.startAdvertising('me', 'P2P_CLUSTER', 'svc', lifecycle);
    await client!.host.connections.startDiscovery('me', 'P2P_CLUSTER', 'svc', {
      onEndpointFound() {},
      onEndpointLost() {},
    });
    await client!.host.connections.setDiscoveryWatched(true);
    await client!.host.relay.setRelayHandlers({ onRelayReceived() {}, onRelayHandedOver() {} });
    await client!.host.connections.requestConnection('me', 'E7', lifecycle);
    // E7 was requested by the page, while E8 came in from outside and is known from this report
    // alone. Both must be disconnected when the page goes.
    fixture.radio.lifecycle!.onConnectionInitiated('E8', {
      endpointName: 'x',
      isIncomingConnection: true,
      peerKey: '',
    });
    // Forgets the calls made during the setup, so that just the cleanup is counted.
    fixture.radio.calls.length = 0;
    client!.close();
    // Six is the length of the list below: the relay handlers, two endpoints, advertising,
    // discovery and the discovery watch.
    await until(() => fixture.radio.calls.length === 6);
    // Both sides are sorted because the order of the cleanup calls is not part of what is
    // promised.
    expect(fixture.radio.calls.sort()).toEqual(
      [
        'setRelayHandlers null',
        'disconnectFromEndpoint E7',
        'disconnectFromEndpoint E8',
        'stopAdvertising',
        'stopDiscovery',
        'setDiscoveryWatched false',
      ].sort(),
    );
    // Waited for separately, since the radio calls being finished says nothing about the lock
    // file.
    await until(() => !fixture.files.files.has('/app/documents/settings.lock'));
    // The next page can take the box lock again.
    const next = await fixture.connect();
    await expect(next.client!.host.files.lock('/app/documents/settings.lock')).resolves.toBeTypeOf('string');
    // A handle belongs to the session that opened it; the id from the first page means nothing in
    // the next one.
    await expect(next.client!.host.files.readHandle(handle, 0, 1)).rejects.toThrow(/No open file handle/);
  });
});

describe('size limits', () => {
  it('fails an oversized call alone and keeps the link, while the largest payload goes through', async () => {
    const { client } = await fixture.connect();
    const largest = new Uint8Array(64 * 1024 * 1024);
    // The other bytes are zero, so a marker in the last one shows that the end of the payload
    // arrived and was not cut off or padded.
    largest[largest.length - 1] = 7;
    await client!.host.connections.sendBytesPayload('E1', largest);
    expect(fixture.radio.sent[0]!.bytes.length).toBe(largest.length);
    expect(fixture.radio.sent[0]!.bytes[largest.length - 1]).toBe(7);
    // If such a frame were sent, ws on the host would close the whole socket with 1009. The call
    // must therefore fail before that, which the next call confirms by still getting an answer.
    // The result there is null because no such key was stored.
    await expect(
      client!.host.files.writeBytes('/app/tmp/huge', new Uint8Array(66 * 1024 * 1024)),
    ).rejects.toThrow(RangeError);
    await expect(client!.host.keyStore.read('k')).resolves.toBeNull();
  });
});

describe('a page that leaves while a call is running', () => {
  it('does not leave the radio advertising for nobody', async () => {
    const { client } = await fixture.connect();
    let finish = () => {};
    // Replaces the fake's method with one that reports its start and then waits for `finish`, so
    // the test decides whether the radio succeeds before or after the page has left.
    fixture.radio.startAdvertising = async (name) => {
      fixture.radio.calls.push(`startAdvertising ${name}`);
      await new Promise<void>((resolve) => (finish = resolve));
      return true;
    };
    const call = client!.host.connections.startAdvertising('me', 'P2P_CLUSTER', 'svc', {
      onConnectionInitiated() {},
      onConnectionResult() {},
      onDisconnected() {},
    });
    const settled = expect(call).rejects.toThrow('Lost the connection to the host.');
    await until(() => fixture.radio.calls.length === 1);
    client!.close();
    await settled;
    // The order matters: the session has to be given up first, and the radio may report success
    // after that. This is the case where a cleanup that looked just at finished calls would miss
    // the advertising.
    await until(() => !fixture.host.bridge.hasPage);
    finish();
    await until(() => fixture.radio.calls.includes('stopAdvertising'));
  });
});

describe('argument checks', () => {
  const lifecycle = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };
  const discovery = { onEndpointFound() {}, onEndpointLost() {} };
  const payloads = { onPayloadReceived() {}, onPayloadTransferUpdate() {} };
  // Within bounds in all fields. The bad samples copy it and spoil one field each, so a rejection
  // can have just one cause: hop limit 7 passes, while 8 and 0 do not.
  const relaySend = {
    recipientId: 'ABCDEF0123456789',
    payload: new Uint8Array([1]),
    hopLimit: 7,
    lifetimeSeconds: 60,
  };
  const relayHandlers = { onRelayReceived() {}, onRelayHandedOver() {} };
  // A good value for each rule, and values of the wrong kind or out of bounds.
  const samples = new Map<object, { good: unknown; bad: unknown[] }>([
    [rules.text, { good: 'x', bad: [42, null, new Uint8Array(1)] }],
    [rules.path, { good: '/app/tmp/x', bad: ['', 'a\0b', 'x'.repeat(maxPathLength + 1), 7] }],
    [rules.bytes, { good: new Uint8Array([1]), bad: ['a string', [1, 2], null] }],
    [rules.flag, { good: false, bad: ['true', 0, null] }],
    [rules.passphrase, { good: 'correct horse', bad: ['', 'x'.repeat(1025), 8] }],
    [rules.position, { good: 0, bad: [-1, 1.5, '3', null, maxFilePosition + 1] }],
    [rules.readLength, { good: 1, bad: [-1, 2 ** 31, 0.5, '1'] }],
    [rules.flag, { good: true, bad: ['true', 1, null] }],
    [rules.strategy, { good: 'P2P_CLUSTER', bad: ['P2P_STAR', 0] }],
    [rules.openMode, { good: 'new', bad: ['append', 1, null] }],
    [rules.lifecycle, { good: lifecycle, bad: [{}, 'x'] }],
    [rules.discovery, { good: discovery, bad: [{}, null] }],
    [rules.payloads, { good: payloads, bad: [{}, [1]] }],
    [
      rules.relaySend,
      {
        good: relaySend,
        bad: [
          { ...relaySend, hopLimit: 8 },
          { ...relaySend, hopLimit: 0 },
          { ...relaySend, lifetimeSeconds: 86401 },
          { ...relaySend, lifetimeSeconds: 1.5 },
          { ...relaySend, recipientId: '' },
          { ...relaySend, recipientId: 'x'.repeat(257) },
          { ...relaySend, payload: new Uint8Array(maxSealedPayloadBytes + 1) },
          { ...relaySend, payload: 'text' },
          null,
        ],
      },
    ],
    [rules.envelopeId, { good: '0f'.repeat(16), bad: ['0f'.repeat(15), 'ZZ'.repeat(16), 16] }],
    [rules.relayHandlers, { good: relayHandlers, bad: [{}, 'x', 5] }],
  ]);
  // Rows come from the rule table itself, so a method added there is tested without a change here.
  // A new rule does need an entry in `samples`, or the lookup fails for the methods that use it.
  const methods = Object.entries(callRules).flatMap(([target, service]) =>
    Object.entries(service as Record<string, readonly ArgRule<never>[]>).map(
      ([method, argRules]) => [`${target}.${method}`, target, method, argRules] as const,
    ),
  );

  it.each(methods)(
    '%s answers each wrong argument with an error, and runs nothing',
    async (name, target, method, argRules) => {
      const { client } = await fixture.connect();
      // Rules are looked up by object identity, so `callRules` must use the very objects exported
      // in `rules`.
      const good = argRules.map((rule) => samples.get(rule)!.good);
      // One value too many, with the others good, isolates the count check. For a method with
      // three rules the text reads "it takes 3 arguments, not 4".
      await expect(client!.call(target, method, [...good, 'extra'])).rejects.toThrow(
        `Invalid call to ${name}: it takes ${argRules.length} arguments, not ${argRules.length + 1}.`,
      );
      for (const [i, rule] of argRules.entries()) {
        for (const bad of samples.get(rule)!.bad) {
          // A fresh copy for each attempt keeps the other arguments good, so the error must name
          // the spoiled one. Positions in the message count from 1, hence `i + 1`.
          const args = good.slice();
          args[i] = bad;
          await expect(client!.call(target, method, args), `${name} with ${String(bad)}`).rejects.toThrow(
            `Invalid call to ${name}: argument ${i + 1} must be ${rule.expected}.`,
          );
        }
      }
      // Checked after the whole series of bad calls: had one got past `checkCall` to the radio or
      // created a file, it would have left a trace here.
      expect(fixture.radio.calls).toEqual([]);
      expect(fixture.files.files.size).toBe(0);
    },
  );

  it('tells a wrong kind of value from a number out of bounds', async () => {
    const { client } = await fixture.connect();
    await client!.host.files.writeBytes('/app/tmp/f', new Uint8Array([1, 2, 3]));
    // -1 and 2 ** 31 are numbers, just outside the bounds, while '0' is a string and fails on its
    // kind. The error's name has to cross the link along with its message.
    for (const [args, name] of [
      [['/app/tmp/f', -1, 2], 'RangeError'],
      [['/app/tmp/f', 0, 2 ** 31], 'RangeError'],
      [['/app/tmp/f', '0', 2], 'TypeError'],
    ] as const) {
      await expect(client!.call('files', 'readRange', [...args])).rejects.toMatchObject({ name });
    }
    // Asking for more than the file holds is not an error. From position 1 of a 3-byte file, the
    // largest allowed length returns the 2 bytes that are there.
    await expect(client!.host.files.readRange('/app/tmp/f', 1, maxReadRangeBytes)).resolves.toEqual(
      new Uint8Array([2, 3]),
    );
  });
});

describe('what any local program may send', () => {
  const MiB = 1024 * 1024;
  const binary = (payload: Uint8Array) => frame({ opcode: opcodes.binary, payload });
  // [what, the frame, close code before the hello, close code after it]
  const malformed: [string, Buffer, number, number][] = [
    ['a reserved opcode (6 bytes)', frame({ opcode: 3 }), 1002, 1002],
    [
      'invalid UTF-8 in a text frame',
      frame({ opcode: opcodes.text, payload: Buffer.from([0xc3, 0x28]) }),
      1007,
      1007,
    ],
    ['a reserved bit set', frame({ opcode: opcodes.binary, rsv: 4, payload: Buffer.from('x') }), 1002, 1002],
    [
      'an unmasked frame',
      frame({ opcode: opcodes.binary, masked: false, payload: Buffer.from('x') }),
      1002,
      1002,
    ],
    ['a ping of 126 bytes', frame({ opcode: opcodes.ping, payload: new Uint8Array(126) }), 1002, 1002],
    ['a continuation with nothing to continue', frame({ opcode: 0, payload: Buffer.from('x') }), 1002, 1002],
    ['one 66 MiB frame', frame({ opcode: opcodes.binary, announcedLength: 66 * MiB }), 1009, 1009],
    [
      'a text frame',
      frame({ opcode: opcodes.text, payload: Buffer.from('{"t":"hello"}') }),
      closeCodes.refused,
      1002,
    ],
    ['bytes that are no bridge frame', binary(Buffer.from([0, 0, 0, 9, 1, 2])), closeCodes.refused, 1002],
    ['a header that is no JSON', binary(Buffer.from([0, 0, 0, 1, 0x7b])), closeCodes.refused, 1002],
  ];

  // Proves the host is still usable by going through a full connection and a call. No page may
  // hold the bridge when this is called, and it waits until its own page has gone, so the bridge
  // is free again afterwards.
  async function hostStillAnswers() {
    const page = await fixture.connect();
    expect(page.status.state).toBe('open');
    await expect(page.client!.host.keyStore.read('k')).resolves.toBeNull();
    page.client!.close();
    await until(() => !fixture.host.bridge.hasPage);
  }

  // Codes such as 1002, 1007 and 1009 come from ws when the frame itself breaks the protocol. A
  // sound frame with unusable content reaches `readHello` instead, which yields null, and the
  // socket is closed with the refused code.
  it.each(malformed)('%s before the hello closes that socket only', async (_name, bytes, before) => {
    const raw = await openRawBridgeSocket(fixture.host.port);
    await raw.send(bytes);
    expect(await raw.closed).toBe(before);
    await hostStillAnswers();
  });

  // With the hello accepted, a text frame or an undecodable one is caught by the message handler
  // in `attach`, which closes with 1002. The expected code therefore differs from the one before
  // the hello for the same bytes.
  it.each(malformed)('%s after the hello closes that page only', async (_name, bytes, _before, after) => {
    const raw = await openRawBridgeSocket(fixture.host.port);
    await raw.send(helloFrame(fixture.token));
    await raw.firstMessage;
    await until(() => fixture.host.bridge.hasPage);
    await raw.send(bytes);
    expect(await raw.closed).toBe(after);
    // The closing of the raw socket and the release of the bridge are separate steps; the check
    // that follows needs the second.
    await until(() => !fixture.host.bridge.hasPage);
    await hostStillAnswers();
  });

  it('cuts off sockets that start a large frame before the hello, after a few KiB', async () => {
    const chunk = Buffer.alloc(MiB, 0x61);
    const before = process.memoryUsage().arrayBuffers;
    const flood = async () => {
      const raw = await openRawBridgeSocket(fixture.host.port);
      // 64 MiB is a length that ws accepts, so the frame limit does not stop it. What does is the
      // server's own count of raw bytes, kept until the token is accepted.
      await raw.send(frame({ opcode: opcodes.binary, announcedLength: 64 * MiB }));
      // Stops early once the host has cut the connection, since further writes would have nowhere
      // to go.
      for (let sent = 0; sent < 64 && !raw.socket.destroyed; sent++) await raw.send(chunk);
      return raw.closed;
    };
    // Eight is also `maxWaitingSockets`: the eighth socket finds seven waiting, so none is pushed
    // out with 1013 and the 1009 checked below can come from the byte count.
    const codes = await Promise.all(Array.from({ length: 8 }, flood));
    expect(codes).toEqual(Array(8).fill(1009));
    // Without the limit the host would hold 8 × 64 MiB here.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MiB);
    await hostStillAnswers();
  });

  it('keeps at most a few sockets waiting for a hello, pushing out the oldest', async () => {
    const first = await openRawBridgeSocket(fixture.host.port);
    const others = [];
    // With the first socket this makes nine. The ninth finds eight waiting, and the oldest of
    // those is `first`.
    for (let i = 0; i < maxWaitingSockets; i++) others.push(await openRawBridgeSocket(fixture.host.port));
    expect(await first.closed).toBe(1013);
    expect(fixture.host.bridge.waitingCount).toBeLessThanOrEqual(maxWaitingSockets);
    // The waiting places are taken at this point, and a real page must get in all the same by
    // pushing out another silent socket.
    await hostStillAnswers();
    for (const raw of others) raw.socket.destroy();
  });
});

describe('a page that stops answering', () => {
  const lifecycle = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };

  it('is noticed, and what it held is given back to the next page', async () => {
    // The fixture from `beforeEach` has to be closed here, because `afterEach` will see just its
    // replacement.
    await fixture.close();
    // With the server's default of 5000 ms of silence the test would take seconds; here a page
    // counts as gone after 300 ms without an answer.
    fixture = await startBridgeFixture({ bridgeTimings: { pingIntervalMs: 50, silenceMs: 300 } });
    const stalled = await fixture.connect({ pageId: 'tab-1' });
    await stalled.client!.host.files.lock('/app/documents/settings.lock');
    await stalled.client!.host.connections.startAdvertising('me', 'P2P_CLUSTER', 'svc', lifecycle);
    // A paused socket stays connected but no longer reads, so pings go unanswered and no close
    // event gives the page away. Silence is the one sign the server has.
    stalled.socket.pause();
    await until(() => !fixture.host.bridge.hasPage);
    await until(() => fixture.radio.calls.includes('stopAdvertising'));
    // A different page id, so this page cannot take over the old session and gets in just because
    // the bridge is free.
    const next = await fixture.connect({ pageId: 'tab-2' });
    expect(next.status.state).toBe('open');
    await expect(next.client!.host.files.lock('/app/documents/settings.lock')).resolves.toBeTypeOf('string');
  });

  it('coming back on a new socket takes over its own session; another tab is still sent away', async () => {
    const stalled = await fixture.connect({ pageId: 'tab-1' });
    await stalled.client!.host.files.lock('/app/documents/settings.lock');
    // The old socket is silent but still open, so the server regards its session as held when the
    // same page id turns up again.
    stalled.socket.pause();
    const back = await fixture.connect({ pageId: 'tab-1' });
    expect(back.status.state).toBe('open');
    // Works at once because `admit` waits for the old session's release before it attaches the new
    // socket.
    await expect(back.client!.host.files.lock('/app/documents/settings.lock')).resolves.toBeTypeOf('string');
    const other = await fixture.connect({ pageId: 'tab-2' });
    expect(other.status.state).toBe('elsewhere');
    // Shows that the old connection was dropped by the takeover, not by the silence check, which
    // logs a different line.
    expect(fixture.log).toContain('Bridge: the page came back; dropping its old connection');
    // Sending the other tab away must leave the page that holds the bridge undisturbed.
    await expect(back.client!.host.keyStore.read('k')).resolves.toBeNull();
  });
});
