import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  DiscoveryHandlers,
  Payload,
  PayloadHandlers,
} from '../reruro_connections';
import { isAlreadyConnectedError, isConnectionPendingError, maxPayloadBytes } from '../reruro_connections';
import { type MemoryConnections, RadioMedium } from './memory_radio';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const service = 'com.rodaradudi.mesh';

/** A node with recording handlers. */
function node(medium: RadioMedium, peerKey?: string) {
  const connections = medium.createConnections(peerKey === undefined ? {} : { peerKey });
  const events: string[] = [];
  const initiated: [string, ConnectionInfo][] = [];
  const payloads: [string, Payload][] = [];
  const lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (id, info) => void initiated.push([id, info]),
    onConnectionResult: (id, status: ConnectionStatus) => void events.push(`result ${id} ${status}`),
    onDisconnected: (id) => void events.push(`disconnected ${id}`),
  };
  const discovery: DiscoveryHandlers = {
    onEndpointFound: (id, name) => void events.push(`found ${id} ${name}`),
    onEndpointLost: (id) => void events.push(`lost ${id}`),
  };
  const payload: PayloadHandlers = {
    onPayloadReceived: (id, p) => void payloads.push([id, p]),
    onPayloadTransferUpdate: (id, u) => void events.push(`update ${id} ${u.status}`),
  };
  return { connections, events, initiated, payloads, lifecycle, discovery, payload };
}

async function twoNodes() {
  const medium = new RadioMedium();
  const a = node(medium);
  const b = node(medium);
  await a.connections.startDiscovery('A', 'P2P_CLUSTER', service, a.discovery);
  await b.connections.startAdvertising('b-id|B', 'P2P_CLUSTER', service, b.lifecycle);
  await medium.settle();
  const aSeesB = a.connections.endpointIdOf(b.connections)!;
  return { medium, a, b, aSeesB };
}

async function requested() {
  const nodes = await twoNodes();
  await nodes.a.connections.requestConnection('a-id|A', nodes.aSeesB, nodes.a.lifecycle);
  await nodes.medium.settle();
  return { ...nodes, bSeesA: nodes.b.connections.endpointIdOf(nodes.a.connections)! };
}

describe('RadioMedium discovery', () => {
  it('reports an advertiser under its name, never inside the call, and only for the same service id', async () => {
    const medium = new RadioMedium();
    const a = node(medium);
    const b = node(medium);
    const c = node(medium);
    await a.connections.startDiscovery('A', 'P2P_CLUSTER', service, a.discovery);
    await b.connections.startAdvertising('b-id|B', 'P2P_CLUSTER', service, b.lifecycle);
    await c.connections.startAdvertising('c-id|C', 'P2P_CLUSTER', 'other.service', c.lifecycle);
    expect(a.events).toEqual([]);
    await medium.settle();
    expect(a.events).toEqual([`found ${a.connections.endpointIdOf(b.connections)} b-id|B`]);
  });

  it('reports a stopped advertiser lost, and gives it a new endpoint id when it comes back', async () => {
    const { medium, a, b, aSeesB } = await twoNodes();
    await b.connections.stopAdvertising();
    await medium.settle();
    await b.connections.startAdvertising('b-id|B', 'P2P_CLUSTER', service, b.lifecycle);
    await medium.settle();
    const again = a.connections.endpointIdOf(b.connections)!;
    expect(again).not.toBe(aSeesB);
    expect(a.events).toEqual([`found ${aSeesB} b-id|B`, `lost ${aSeesB}`, `found ${again} b-id|B`]);
  });

  it.each([
    ['throw', 'rejects', null],
    ['false', 'answers', false],
    ['null', 'answers', null],
  ] as const)('start calls with failure %s %s', async (failure, how, answer) => {
    const { connections, lifecycle, discovery } = node(new RadioMedium());
    connections.advertisingFailure = failure;
    connections.discoveryFailure = failure;
    const ad = connections.startAdvertising('x|X', 'P2P_CLUSTER', service, lifecycle);
    const disc = connections.startDiscovery('X', 'P2P_CLUSTER', service, discovery);
    if (how === 'rejects') {
      await expect(ad).rejects.toThrow('Advertising refused');
      await expect(disc).rejects.toThrow('Discovery refused');
    } else {
      expect([await ad, await disc]).toEqual([answer, answer]);
    }
    expect([connections.isAdvertising, connections.isDiscovering]).toEqual([false, false]);
  });

  it('refuses to start advertising twice', async () => {
    const { connections, lifecycle } = node(new RadioMedium());
    await connections.startAdvertising('x|X', 'P2P_CLUSTER', service, lifecycle);
    await expect(connections.startAdvertising('x|X', 'P2P_CLUSTER', service, lifecycle)).rejects.toThrow(
      '8001',
    );
  });
});

describe('RadioMedium connections', () => {
  it('reports the initiation to both sides with the other name and the other key', async () => {
    const { a, b, aSeesB, bSeesA } = await requested();
    expect(a.initiated).toEqual([
      [aSeesB, { endpointName: 'b-id|B', isIncomingConnection: false, peerKey: b.connections.peerKey }],
    ]);
    expect(b.initiated).toEqual([
      [bSeesA, { endpointName: 'a-id|A', isIncomingConnection: true, peerKey: a.connections.peerKey }],
    ]);
    expect(a.connections.peerKey).not.toBe(b.connections.peerKey);
  });

  it('connects only after both accepted, and carries no payload before', async () => {
    const { medium, a, b, aSeesB, bSeesA } = await requested();
    await a.connections.acceptConnection(aSeesB, a.payload);
    await medium.settle();
    expect(a.events.filter((e) => e.startsWith('result'))).toEqual([]);
    await expect(a.connections.sendBytesPayload(aSeesB, new Uint8Array([1]))).rejects.toThrow('8007');
    await b.connections.acceptConnection(bSeesA, b.payload);
    await medium.settle();
    expect(a.events.at(-1)).toBe(`result ${aSeesB} CONNECTED`);
    expect(b.events.at(-1)).toBe(`result ${bSeesA} CONNECTED`);

    const bytes = new Uint8Array([1, 2, 3]);
    await a.connections.sendBytesPayload(aSeesB, bytes);
    bytes[0] = 9; // the link took a copy
    await medium.settle();
    expect(b.payloads.map(([id, p]) => [id, p.type, [...p.bytes!]])).toEqual([[bSeesA, 'bytes', [1, 2, 3]]]);
    expect(a.events.at(-1)).toBe(`update ${aSeesB} success`);
  });

  it.each(['a', 'b'] as const)('reports REJECTED to both when %s rejects', async (who) => {
    const { medium, a, b, aSeesB, bSeesA } = await requested();
    if (who === 'a') await a.connections.rejectConnection(aSeesB);
    else await b.connections.rejectConnection(bSeesA);
    await medium.settle();
    expect(a.events.at(-1)).toBe(`result ${aSeesB} REJECTED`);
    expect(b.events.at(-1)).toBe(`result ${bSeesA} REJECTED`);
    await expect(b.connections.acceptConnection(bSeesA, b.payload)).rejects.toThrow();
  });

  async function connected() {
    const nodes = await requested();
    await nodes.a.connections.acceptConnection(nodes.aSeesB, nodes.a.payload);
    await nodes.b.connections.acceptConnection(nodes.bSeesA, nodes.b.payload);
    await nodes.medium.settle();
    return nodes;
  }

  it('fails a second request with "pending" while undecided and 8003 once connected, and a switched-on error', async () => {
    const { a, aSeesB } = await requested();
    const second = () => a.connections.requestConnection('a-id|A', aSeesB, a.lifecycle);
    const pending = await second().catch((error: unknown) => error);
    expect([isConnectionPendingError(pending), isAlreadyConnectedError(pending)]).toEqual([true, false]);
    const made = await connected();
    const again = await made.a.connections
      .requestConnection('a-id|A', made.aSeesB, made.a.lifecycle)
      .catch((error: unknown) => error);
    expect(isAlreadyConnectedError(again)).toBe(true);
    expect(String(again)).toMatch(/8003.*ALREADY_CONNECTED/);
    a.connections.requestError = 'boom';
    await expect(a.connections.requestConnection('a-id|A', 'nobody', a.lifecycle)).rejects.toThrow('boom');
  });

  it('reports a dropped link to both sides and loses the payloads still in flight', async () => {
    const { medium, a, b, aSeesB, bSeesA } = await connected();
    await a.connections.sendBytesPayload(aSeesB, new Uint8Array([1]));
    a.connections.dropLink(aSeesB);
    await medium.settle();
    expect(a.events.at(-1)).toBe(`disconnected ${aSeesB}`);
    expect(b.events.at(-1)).toBe(`disconnected ${bSeesA}`);
    expect(b.payloads).toEqual([]);
    expect(a.connections.isConnectedTo(aSeesB)).toBe(false);
  });

  it('tells only the other side of a disconnect', async () => {
    const { medium, a, b, aSeesB, bSeesA } = await connected();
    await a.connections.disconnectFromEndpoint(aSeesB);
    await medium.settle();
    expect(b.events.at(-1)).toBe(`disconnected ${bSeesA}`);
    expect(a.events.filter((e) => e.startsWith('disconnected'))).toEqual([]);
  });

  it.each([
    [
      'the send error switch',
      (n: MemoryConnections) => (n.sendError = 'Connection reset'),
      1,
      'Connection reset',
    ],
    ['a payload over the limit', () => {}, maxPayloadBytes + 1, 'Payload too large'],
  ])('refuses a send on %s', async (_name, arrange, size, error) => {
    const { a, aSeesB } = await connected();
    arrange(a.connections);
    await expect(a.connections.sendBytesPayload(aSeesB, new Uint8Array(size))).rejects.toThrow(error);
    expect(a.connections.sentPayloads).toEqual([]);
  });

  it('binds a permanent id to the first key only', async () => {
    const { connections } = node(new RadioMedium());
    expect(await connections.peerBinding('p', 'k1')).toBe('unbound');
    await connections.bindPeer('p', 'k1');
    await connections.bindPeer('p', 'k2');
    expect([await connections.peerBinding('p', 'k1'), await connections.peerBinding('p', 'k2')]).toEqual([
      'match',
      'mismatch',
    ]);
  });

  it('delivers reports by itself under real timers', async () => {
    vi.useRealTimers();
    const medium = new RadioMedium();
    const a = node(medium);
    const b = node(medium);
    await a.connections.startDiscovery('A', 'P2P_CLUSTER', service, a.discovery);
    await b.connections.startAdvertising('b-id|B', 'P2P_CLUSTER', service, b.lifecycle);
    await vi.waitFor(() => expect(a.events).toHaveLength(1));
  });
});
