import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  DiscoveryHandlers,
  Payload,
  PayloadHandlers,
} from '../reruro_connections';
import { maxPayloadBytes } from '../reruro_connections';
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
  it('reports an advertiser when the medium delivers, never inside the call', async () => {
    const medium = new RadioMedium();
    const a = node(medium);
    const b = node(medium);
    await a.connections.startDiscovery('A', 'P2P_CLUSTER', service, a.discovery);
    await b.connections.startAdvertising('b-id|B', 'P2P_CLUSTER', service, b.lifecycle);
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
});

describe('RadioMedium connections', () => {
  async function connected() {
    const nodes = await requested();
    await nodes.a.connections.acceptConnection(nodes.aSeesB, nodes.a.payload);
    await nodes.b.connections.acceptConnection(nodes.bSeesA, nodes.b.payload);
    await nodes.medium.settle();
    return nodes;
  }

  it('fails a request with the switched-on error', async () => {
    const { a } = await requested();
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
    await expect(a.connections.sendBytesPayload(aSeesB, new Uint8Array([1]))).rejects.toThrow('8007');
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
});
