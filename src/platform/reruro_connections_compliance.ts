import { afterEach, describe, expect, it } from 'vitest';
import {
  isAlreadyConnectedError,
  isConnectionPendingError,
  maxPayloadBytes,
  type ReruroConnections,
} from './reruro_connections';
import { RadioRecorder } from './testing/radio_recorder';

export interface ConnectionsFixture {
  /** Three radios that reach each other, none advertising or discovering yet. */
  nodes: [ReruroConnections, ReruroConnections, ReruroConnections];
  /** A service id no other run uses, so that radios of other cases stay out of sight. */
  serviceId: string;
  cleanup?: () => Promise<void>;
}

interface Node {
  radio: ReruroConnections;
  rec: RadioRecorder;
}

// Long enough for the slowest of them on a loaded machine; each wait ends as soon as its report is in.
const reportWithinMs = 10_000;
const strategy = 'P2P_CLUSTER';

/**
 * What every radio must do alike, run against each implementation with its own `setup`. Reports arrive
 * asynchronously on every one of them, so each case waits for the report it needs.
 */
export function reruroConnectionsCompliance(name: string, setup: () => Promise<ConnectionsFixture>): void {
  describe(`${name} ReruroConnections compliance`, () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
    });

    async function fixture() {
      const made = await setup();
      if (made.cleanup) cleanups.push(made.cleanup);
      const [alice, bob, other] = made.nodes.map((radio) => ({ radio, rec: new RadioRecorder() }));
      return { svc: made.serviceId, alice: alice!, bob: bob!, other: other! };
    }

    /** Alice advertises, Bob discovers her. */
    async function found(aliceName = 'A1|Alice') {
      const f = await fixture();
      await f.alice.radio.startAdvertising(aliceName, strategy, f.svc, f.alice.rec.lifecycle);
      await f.bob.radio.startDiscovery('B1|Bob', strategy, f.svc, f.bob.rec.discovery);
      const aliceId = (await f.bob.rec.next('found', () => true, reportWithinMs)).endpointId;
      return { ...f, aliceId };
    }

    /** Bob asks Alice; both have heard of the starting connection. */
    async function requested(aliceName?: string) {
      const f = await found(aliceName);
      await f.bob.radio.requestConnection('B1|Bob', f.aliceId, f.bob.rec.lifecycle);
      const incoming = await f.alice.rec.next('initiated', () => true, reportWithinMs);
      const outgoing = await f.bob.rec.next('initiated', () => true, reportWithinMs);
      return { ...f, bobId: incoming.endpointId, incoming, outgoing };
    }

    async function connected() {
      const f = await requested();
      await f.alice.radio.acceptConnection(f.bobId, f.alice.rec.payloads);
      await f.bob.radio.acceptConnection(f.aliceId, f.bob.rec.payloads);
      await expectResult(f.alice, f.bobId, 'CONNECTED');
      await expectResult(f.bob, f.aliceId, 'CONNECTED');
      return f;
    }

    async function expectResult(node: Node, endpointId: string, status: string) {
      const result = await node.rec.next('result', (e) => e.endpointId === endpointId, reportWithinMs);
      expect(result.status).toBe(status);
    }

    it('finds an advertiser under its advertised name, and only one of the same service id', async () => {
      const f = await fixture();
      await f.bob.radio.startDiscovery('B1|Bob', strategy, f.svc, f.bob.rec.discovery);
      await f.other.radio.startAdvertising('X|Other', strategy, `${f.svc}.other`, f.other.rec.lifecycle);
      // Alice starts after the other one: once Bob has found her, the other's announcement reached him too.
      const name = `A1|${'Zoë | 名前 '.repeat(40)}`;
      await f.alice.radio.startAdvertising(name, strategy, f.svc, f.alice.rec.lifecycle);
      const alice = await f.bob.rec.next('found', () => true, reportWithinMs);
      expect(alice).toMatchObject({ name, serviceId: f.svc });
      expect(f.bob.rec.of('found').map((e) => e.name)).toEqual([name]);
    });

    it('refuses to start advertising twice', async () => {
      const f = await fixture();
      await f.alice.radio.startAdvertising('A|A', strategy, f.svc, f.alice.rec.lifecycle);
      await expect(
        f.alice.radio.startAdvertising('A|A', strategy, f.svc, f.alice.rec.lifecycle),
      ).rejects.toThrow('8001');
    });

    it('reports the starting connection to both sides with the other side name and key', async () => {
      const f = await requested();
      const { remoteAddress, ...incoming } = f.incoming.info;
      expect(incoming).toEqual({
        endpointName: 'B1|Bob',
        isIncomingConnection: true,
        peerKey: await f.bob.radio.publicKey(),
      });
      // Where it came from, when the platform can tell: a loopback radio's peers are on 127.0.0.1.
      expect([undefined, '127.0.0.1']).toContain(remoteAddress);
      expect(f.outgoing).toMatchObject({ endpointId: f.aliceId });
      expect(f.outgoing.info).toEqual({
        endpointName: 'A1|Alice',
        isIncomingConnection: false,
        peerKey: await f.alice.radio.publicKey(),
      });
      expect(await f.alice.radio.publicKey()).not.toBe(await f.bob.radio.publicKey());
    });

    it('connects only after both accepted, and carries payloads both ways, copied when sent', async () => {
      const f = await requested();
      await f.alice.radio.acceptConnection(f.bobId, f.alice.rec.payloads);
      await expect(f.alice.radio.sendBytesPayload(f.bobId, Uint8Array.of(1))).rejects.toThrow();
      expect(f.alice.rec.of('result')).toEqual([]);
      await f.bob.radio.acceptConnection(f.aliceId, f.bob.rec.payloads);
      await expectResult(f.alice, f.bobId, 'CONNECTED');
      await expectResult(f.bob, f.aliceId, 'CONNECTED');

      const big = Uint8Array.from({ length: 1024 * 1024 + 17 }, (_, i) => (i * 31) & 0xff);
      const sent = big.slice();
      await f.bob.radio.sendBytesPayload(f.aliceId, sent);
      sent[0] = 99; // the link took a copy, or already sent it
      await f.alice.radio.sendBytesPayload(f.bobId, new Uint8Array(0));
      const atAlice = await f.alice.rec.next('payload', () => true, reportWithinMs);
      expect(atAlice).toMatchObject({ endpointId: f.bobId, payload: { type: 'bytes' } });
      expect(Buffer.from(atAlice.payload.bytes!).equals(Buffer.from(big))).toBe(true);
      const atBob = await f.bob.rec.next('payload', () => true, reportWithinMs);
      expect([atBob.endpointId, atBob.payload.bytes]).toEqual([f.aliceId, new Uint8Array(0)]);
      const success = (e: { update: { status: string; totalBytes: number } }) =>
        e.update.status === 'success' && e.update.totalBytes === big.length;
      await f.bob.rec.next('transfer', success, reportWithinMs);
      const received = await f.alice.rec.next('transfer', success, reportWithinMs);
      expect(received.update).toMatchObject({ id: atAlice.payload.id, bytesTransferred: big.length });
    });

    it.each(['advertiser', 'requester'] as const)(
      'reports REJECTED on both sides when the %s rejects, and takes no answer after',
      async (who) => {
        const f = await requested();
        if (who === 'advertiser') await f.alice.radio.rejectConnection(f.bobId);
        else await f.bob.radio.rejectConnection(f.aliceId);
        await expectResult(f.alice, f.bobId, 'REJECTED');
        await expectResult(f.bob, f.aliceId, 'REJECTED');
        await expect(f.alice.radio.acceptConnection(f.bobId, f.alice.rec.payloads)).rejects.toThrow();
        expect([...f.alice.rec.of('disconnected'), ...f.bob.rec.of('disconnected')]).toEqual([]);
      },
    );

    it('answers a second request "pending" while undecided, and "already connected" (8003) once made', async () => {
      const f = await requested();
      const ask = () =>
        f.bob.radio.requestConnection('B1|Bob', f.aliceId, f.bob.rec.lifecycle).catch((e: unknown) => e);
      const pending = await ask();
      expect([isConnectionPendingError(pending), isAlreadyConnectedError(pending)]).toEqual([true, false]);
      expect(String(pending)).not.toMatch(/8003|ALREADY_CONNECTED/);
      await f.alice.radio.acceptConnection(f.bobId, f.alice.rec.payloads);
      await f.bob.radio.acceptConnection(f.aliceId, f.bob.rec.payloads);
      await expectResult(f.bob, f.aliceId, 'CONNECTED');
      const made = await ask();
      expect([isConnectionPendingError(made), isAlreadyConnectedError(made)]).toEqual([false, true]);
      expect(String(made)).toMatch(/8003.*ALREADY_CONNECTED/);
    });

    it('refuses a payload over the limit and keeps the connection', async () => {
      const f = await connected();
      await expect(
        f.bob.radio.sendBytesPayload(f.aliceId, new Uint8Array(maxPayloadBytes + 1)),
      ).rejects.toThrow(`Payload too large: ${maxPayloadBytes + 1} bytes (limit ${maxPayloadBytes})`);
      await f.bob.radio.sendBytesPayload(f.aliceId, Uint8Array.of(5));
      const atAlice = await f.alice.rec.next('payload', () => true, reportWithinMs);
      expect(atAlice.payload.bytes).toEqual(Uint8Array.of(5));
    });

    it('tells the other side of a disconnect, as a close on purpose, and sends nothing after it', async () => {
      const f = await connected();
      await f.bob.radio.disconnectFromEndpoint(f.aliceId);
      const heard = await f.alice.rec.next('disconnected', (e) => e.endpointId === f.bobId, reportWithinMs);
      expect(heard.cause).toBe('closed');
      await expect(f.bob.radio.sendBytesPayload(f.aliceId, Uint8Array.of(1))).rejects.toThrow();
      await expect(f.alice.radio.sendBytesPayload(f.bobId, Uint8Array.of(1))).rejects.toThrow();
      expect([...f.alice.rec.of('payload'), ...f.bob.rec.of('payload')]).toEqual([]);
    });

    it('binds a permanent id to the first key only, and rebinds it only when told', async () => {
      const { alice } = await fixture();
      const [k1, k2] = ['a1'.repeat(32), 'b2'.repeat(32)];
      const bindings = async () =>
        Promise.all([alice.radio.peerBinding('p1', k1), alice.radio.peerBinding('p1', k2)]);
      expect(await bindings()).toEqual(['unbound', 'unbound']);
      await alice.radio.bindPeer('p1', k1);
      await alice.radio.bindPeer('p1', k2);
      expect(await bindings()).toEqual(['match', 'mismatch']);
      await alice.radio.rebindPeer('p1', k2);
      expect(await bindings()).toEqual(['mismatch', 'match']);
    });
  });
}
