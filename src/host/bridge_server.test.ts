import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { elsewhereReason } from '../platform/web/bridge_protocol';
import { startBridgeFixture, type BridgeFixture } from './testing/bridge_fixture';

let fixture: BridgeFixture;
beforeEach(async () => {
  fixture = await startBridgeFixture({ helloTimeoutMs: 2000 });
});
afterEach(async () => {
  await fixture.close();
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

// Element-wise deep equality is far too slow for megabytes.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

describe('bridge calls', () => {
  it('carries bytes both ways intact, as binary', async () => {
    const { client } = await fixture.connect();
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    await client!.host.files.writeBytes('/app/tmp/a.bin', bytes);
    expect(sameBytes(fixture.files.files.get('/app/tmp/a.bin')!, bytes)).toBe(true);
    const back = await client!.host.files.readBytes('/app/tmp/a.bin');
    expect(back).toBeInstanceOf(Uint8Array);
    expect(sameBytes(back, bytes)).toBe(true);
    expect(await client!.host.files.readRange('/app/tmp/a.bin', 1, 2)).toEqual(bytes.subarray(1, 3));
    expect(await client!.host.directories.externalStorageDirectory()).toBe(
      '/storage/emulated/0/Android/data/com.rodaradudi.mesh/files',
    );
    expect(client!.host.config.privacyPolicyUrl).toBe('https://privacy.test/policy');
  });

  it('keeps the text of a failure, which callers match on', async () => {
    const { client } = await fixture.connect();
    fixture.radio.connected.add('E1');
    const handlers = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };
    await expect(client!.host.connections.requestConnection('me', 'E1', handlers)).rejects.toThrow(
      /8003.*ALREADY_CONNECTED/,
    );
    await expect(client!.host.files.length('/app/tmp/none')).rejects.toThrow('File not found: /app/tmp/none');
  });

  it('refuses methods outside the interfaces', async () => {
    const { client } = await fixture.connect();
    for (const [target, method] of [
      ['files', 'constructor'],
      ['files', '__proto__'],
      ['config', 'privacyPolicyUrl'],
      ['hasOwnProperty', 'call'],
    ] as const) {
      await expect(client!.call(target, method, [])).rejects.toThrow(
        `Unknown bridge call: ${target}.${method}`,
      );
    }
  });

  it('rejects a call that outlives its time limit', async () => {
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
    await until(() => fixture.radio.calls.length > 0);
    const settled = expect(call).rejects.toThrow('Lost the connection to the host.');
    await fixture.host.close();
    await settled;
    expect(page.status.state).toBe('lost');
    await expect(page.client!.host.keyStore.read('k')).rejects.toThrow('Lost the connection to the host.');
  });
});

describe('radio reports', () => {
  it('reach the handlers the page passed, with their bytes', async () => {
    const { client } = await fixture.connect();
    const seen: unknown[] = [];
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
      onEndpointFound: (id, name, service) => seen.push(['found', id, name, service]),
      onEndpointLost: (id) => seen.push(['lost', id]),
    });
    await client!.host.connections.acceptConnection('E2', {
      onPayloadReceived: (id, payload) => seen.push(['payload', id, payload]),
      onPayloadTransferUpdate: () => {},
    });
    const info = { endpointName: 'p|Ann', isIncomingConnection: true, peerKey: 'ab' };
    fixture.radio.discovery!.onEndpointFound('E2', 'p|Ann 🌸', 'svc');
    fixture.radio.lifecycle!.onConnectionInitiated('E2', info);
    fixture.radio.lifecycle!.onConnectionResult('E2', 'CONNECTED');
    fixture.radio.payloads
      .get('E2')!
      .onPayloadReceived('E2', { id: 9, type: 'bytes', bytes: new Uint8Array([1, 2]) });
    fixture.radio.discovery!.onEndpointLost(null);
    await until(() => seen.length === 5);
    expect(seen).toEqual([
      ['found', 'E2', 'p|Ann 🌸', 'svc'],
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
    expect(page.status.state).toBe('refused');
  });

  it.each([
    ['another origin', { origin: 'http://evil.test' }],
    ['an origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host header', { hostHeader: 'evil.test:80' }],
  ])('refuses a socket from %s before it opens', async (_name, overrides) => {
    const page = await fixture.connect(overrides);
    expect(page.client).toBeNull();
    expect(page.status.state).toBe('lost');
    expect(fixture.log.some((line) => line.startsWith('Bridge: refused a connection'))).toBe(true);
  });

  it('accepts localhost as well as 127.0.0.1', async () => {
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
    await until(() => !fixture.host.bridge.hasPage);
    const third = await fixture.connect();
    expect(third.status.state).toBe('open');
  });
});

describe('a page that goes away', () => {
  it('leaves no lock, advertising, discovery or endpoint behind', async () => {
    const { client } = await fixture.connect();
    const lifecycle = { onConnectionInitiated() {}, onConnectionResult() {}, onDisconnected() {} };
    await client!.host.files.lock('/app/documents/settings.lock');
    const released = await client!.host.files.lock('/app/documents/other.lock');
    await client!.host.files.unlock(released);
    await client!.host.connections.startAdvertising('me', 'P2P_CLUSTER', 'svc', lifecycle);
    await client!.host.connections.startDiscovery('me', 'P2P_CLUSTER', 'svc', {
      onEndpointFound() {},
      onEndpointLost() {},
    });
    await client!.host.connections.requestConnection('me', 'E7', lifecycle);
    fixture.radio.lifecycle!.onConnectionInitiated('E8', {
      endpointName: 'x',
      isIncomingConnection: true,
      peerKey: '',
    });
    fixture.radio.calls.length = 0;
    client!.close();
    await until(() => fixture.radio.calls.length === 4);
    expect(fixture.radio.calls.sort()).toEqual(
      ['disconnectFromEndpoint E7', 'disconnectFromEndpoint E8', 'stopAdvertising', 'stopDiscovery'].sort(),
    );
    await until(() => !fixture.files.files.has('/app/documents/settings.lock'));
    // The next page can take the box lock again.
    const next = await fixture.connect();
    await expect(next.client!.host.files.lock('/app/documents/settings.lock')).resolves.toBeTypeOf('string');
  });
});

describe('size limits', () => {
  it('fails an oversized call alone and keeps the link, while the largest payload goes through', async () => {
    const { client } = await fixture.connect();
    const largest = new Uint8Array(64 * 1024 * 1024);
    largest[largest.length - 1] = 7;
    await client!.host.connections.sendBytesPayload('E1', largest);
    expect(fixture.radio.sent[0]!.bytes.length).toBe(largest.length);
    expect(fixture.radio.sent[0]!.bytes[largest.length - 1]).toBe(7);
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
    await until(() => !fixture.host.bridge.hasPage);
    finish();
    await until(() => fixture.radio.calls.includes('stopAdvertising'));
  });
});
