// Our discovery against an independent DNS-SD implementation (Debian's python3-zeroconf), both ways, on the
// loopback link of a namespace (run inside netns-run).
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dnsPacket from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryKeyStore } from '../../memory/memory_key_store';
import { decodeAdvertisement, encodeAdvertisement } from './advertisement';
import { encodeMessage, dnsMessage, RecordType } from './dns_message';
import { NodeRadio, type RadioTiming } from './node_radio';
import { serviceTypeFor } from './service_type';
import { PeerProcess } from './testing/peer_control';
import { RadioRecorder } from '../../testing/radio_recorder';
import { advertisedNameOfBytes } from './testing/split_names';

const here = path.dirname(fileURLToPath(import.meta.url));
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const zeroconfScript = path.join(here, 'testing', 'zeroconf_peer.py');

let zeroconf: PeerProcess;
let dir = '';
const radios: NodeRadio[] = [];
const peers: PeerProcess[] = [];
const capture: Buffer[] = [];
let captureSocket: dgram.Socket;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dnssd-interop-'));
  zeroconf = await PeerProcess.start('zeroconf', 15000, [python, zeroconfScript]);
  // Every packet on the group, to check sizes and decode them with a third implementation.
  captureSocket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => captureSocket.bind(5353, '224.0.0.251', () => resolve()));
  captureSocket.addMembership('224.0.0.251', '127.0.0.1');
  captureSocket.on('message', (bytes) => capture.push(bytes));
}, 30000);

afterEach(async () => {
  await Promise.all(radios.splice(0).map((radio) => radio.close()));
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});

afterAll(async () => {
  await zeroconf?.stop();
  captureSocket?.close();
  await rm(dir, { recursive: true, force: true });
});

function serviceId(): string {
  return `com.rodaradudi.zc${randomBytes(4).toString('hex')}`;
}

async function radio(timing: Partial<RadioTiming> = {}): Promise<{ radio: NodeRadio; rec: RadioRecorder }> {
  const made = new NodeRadio({
    mode: 'loopback',
    keyStore: new MemoryKeyStore(),
    bindingsFile: path.join(dir, `${randomBytes(4).toString('hex')}.json`),
    timing,
  });
  radios.push(made);
  return { radio: made, rec: new RadioRecorder() };
}

const typeOf = (svc: string) => `${serviceTypeFor(svc)}.`;
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const fromHex = (value: string) => new Uint8Array(Buffer.from(value, 'hex'));

interface ZeroconfInfo {
  name: string;
  port: number;
  addresses: string[];
  properties: Record<string, string | null>;
}

/** Our advertisement, read back from what zeroconf resolved. */
function advertisementOf(info: ZeroconfInfo) {
  const strings = Object.entries(info.properties).map(([key, value]) => {
    const k = new TextEncoder().encode(`${key}=`);
    const v = fromHex(value ?? '');
    const out = new Uint8Array(k.length + v.length);
    out.set(k);
    out.set(v, k.length);
    return out;
  });
  return decodeAdvertisement(strings);
}

describe('a standard DNS-SD browser (python-zeroconf) and our advertisement', () => {
  it('sees, resolves and reads our name, lists our service type, and sees our goodbye at once', async () => {
    const svc = serviceId();
    const type = typeOf(svc);
    const name = advertisedNameOfBytes(300);
    const { radio: ours, rec } = await radio();
    await zeroconf.call('browse', { type });
    const started = Date.now();
    await ours.startAdvertising(name, 'P2P_CLUSTER', svc, rec.lifecycle);
    const added = await zeroconf.next('added', (e) => e.type === type, 10000);
    console.log(`zeroconf saw our advertisement ${Date.now() - started} ms after it started`);
    // The human-readable instance name is the display name cut to 63 bytes.
    expect(Buffer.byteLength(added.name.slice(0, -type.length - 1))).toBeLessThanOrEqual(63);
    expect(name).toContain(added.name.slice(0, -type.length - 1));

    const info = await zeroconf.call<ZeroconfInfo>('resolve', { type, name: added.name });
    const port = (ours as unknown as { _server: { address(): { port: number } } })._server.address().port;
    expect(info.port).toBe(port);
    expect(info.addresses).toEqual(['127.0.0.1']);
    expect(advertisementOf(info)).toMatchObject({ name, serviceId: svc, publicKey: await ours.publicKey() });

    expect(await zeroconf.call<string[]>('serviceTypes', { timeoutSeconds: 2 }, 10000)).toContain(type);

    const stopping = Date.now();
    await ours.stopAdvertising();
    await zeroconf.next('removed', (e) => e.name === added.name, 3000);
    console.log(`zeroconf dropped us ${Date.now() - stopping} ms after our goodbye`);
  }, 40000);

  it('defends our name against a later zeroconf service, and gives way to an earlier one', async () => {
    const svc = serviceId();
    const type = typeOf(svc);
    const { radio: ours, rec } = await radio();
    await zeroconf.call('browse', { type });
    await ours.startAdvertising('ID1|Ann', 'P2P_CLUSTER', svc, rec.lifecycle);
    await zeroconf.next('added', (e) => e.name === `Ann.${type}`, 10000);
    const taken = await zeroconf.call<string>('register', {
      type,
      name: `Ann.${type}`,
      port: 9,
      properties: { v: hex('9') },
    });
    expect(taken).not.toBe(`Ann.${type}`);

    const svc2 = serviceId();
    const type2 = typeOf(svc2);
    await zeroconf.call('register', { type: type2, name: `Ben.${type2}`, port: 9, properties: {} });
    await zeroconf.call('browse', { type: type2 });
    const { radio: late, rec: lateRec } = await radio();
    await late.startAdvertising('ID2|Ben', 'P2P_CLUSTER', svc2, lateRec.lifecycle);
    await zeroconf.next('added', (e) => e.name === `Ben (2).${type2}`, 10000);
  }, 40000);
});

describe('our discovery and a standard DNS-SD responder (python-zeroconf)', () => {
  it('lists a service it registers for as long as it is registered, and drops it at its goodbye', async () => {
    const svc = serviceId();
    const type = typeOf(svc);
    const ad = {
      instanceId: randomBytes(8).toString('hex'),
      serviceId: svc,
      name: 'PY00000000000001|Py Thon ☕',
      publicKey: randomBytes(32).toString('hex'),
    };
    const properties: Record<string, string> = {};
    for (const entry of encodeAdvertisement(ad).main) {
      const text = Buffer.from(entry);
      const eq = text.indexOf(0x3d);
      properties[text.subarray(0, eq).toString('latin1')] = text.subarray(eq + 1).toString('hex');
    }
    // Short host records, so that our refreshes at 80 % of their life are needed within the test, and
    // liveness checks a few seconds apart.
    await zeroconf.call('register', { type, name: `Py Thon.${type}`, port: 4242, properties, hostTtl: 4 });
    const { radio: ours, rec } = await radio({ mdns: { livenessMs: 1500, livenessJitterMs: 200 } });
    await ours.setDiscoveryWatched(true);
    await ours.startDiscovery('X', 'P2P_CLUSTER', svc, rec.discovery);
    const found = await rec.next('found', (e) => e.name === ad.name, 10000);
    // Several lives of its address and port (4 s each), kept by our liveness checks, at least 1.5 s apart,
    // each answered by zeroconf with the SRV record and its address: still listed.
    const since = capture.length;
    const packets = () => capture.slice(since).map((bytes) => dnsPacket.decode(bytes));
    const instanceName = `Py Thon.${type.replace(/\.$/, '')}`;
    const count = (kind: 'query' | 'response') =>
      packets().filter((p) =>
        (kind === 'query' ? p.questions : p.answers)?.some(
          (r) => r.type === 'SRV' && r.name === instanceName,
        ),
      ).length;
    await vi.waitFor(
      () => {
        expect(count('query')).toBeGreaterThanOrEqual(6);
        expect(count('response')).toBeGreaterThanOrEqual(6);
      },
      { timeout: 30_000, interval: 200 },
    );
    expect(rec.of('lost')).toEqual([]);
    const unregistering = Date.now();
    await zeroconf.call('unregister', { name: `Py Thon.${type}` });
    expect((await rec.next('lost', () => true, 3000)).endpointId).toBe(found.endpointId);
    console.log(`we dropped the zeroconf service ${Date.now() - unregistering} ms after its goodbye`);
  }, 60000);
});

describe('answers to a one-shot querier (python, reading the IP TTL)', () => {
  it('says by unicast, at IP TTL 255, with an NSEC record, that our host name has no AAAA', async () => {
    const svc = serviceId();
    const type = typeOf(svc);
    const { radio: ours, rec } = await radio();
    await zeroconf.call('browse', { type });
    await ours.startAdvertising('ID9|Nina', 'P2P_CLUSTER', svc, rec.lifecycle);
    const added = await zeroconf.next('added', (e) => e.type === type, 10000);
    const info = await zeroconf.call<ZeroconfInfo & { server: string }>('resolve', {
      type,
      name: added.name,
    });
    const host = info.server.replace(/\.$/, '').split('.');
    const query = encodeMessage(
      dnsMessage({ id: 4242, questions: [{ name: host, type: RecordType.AAAA, unicastResponse: false }] }),
    );
    const reply = await zeroconf.call<{ answer: string; ipTtl: number; port: number }>('oneShot', {
      query: Buffer.from(query).toString('hex'),
    });
    expect([reply.ipTtl, reply.port]).toEqual([255, 5353]);
    const decoded = dnsPacket.decode(Buffer.from(reply.answer, 'hex'));
    expect(decoded.id).toBe(4242);
    const [nsec] = decoded.answers!;
    const data = (nsec as { data: { nextDomain: string; rrtypes: string[] } }).data;
    expect([nsec!.type, nsec!.name, data.nextDomain, data.rrtypes]).toEqual([
      'NSEC',
      host.join('.'),
      host.join('.'),
      ['A'],
    ]);
  }, 30000);
});

describe('what we put on the wire', () => {
  it('keeps every packet within 1472 bytes and readable by dns-packet, whatever the name', async () => {
    capture.length = 0;
    const svc = serviceId();
    const names = [1, 63, 300, 4000].map(advertisedNameOfBytes);
    const advertisers = await Promise.all(names.map(() => radio()));
    const { radio: viewer, rec } = await radio();
    await viewer.startDiscovery('V', 'P2P_CLUSTER', svc, rec.discovery);
    await Promise.all(
      advertisers.map(({ radio: r, rec: ar }, index) =>
        r.startAdvertising(names[index]!, 'P2P_CLUSTER', svc, ar.lifecycle),
      ),
    );
    for (const name of names) await rec.next('found', (e) => e.name === name, 10000);
    expect(capture.length).toBeGreaterThan(0);
    for (const packet of capture) {
      expect(packet.length).toBeLessThanOrEqual(1472);
      expect(() => dnsPacket.decode(packet)).not.toThrow();
    }
  }, 30000);
});
