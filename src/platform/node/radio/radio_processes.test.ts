// Bare radios in separate processes on the real loopback link (run inside netns-run).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerProcess } from './testing/peer_control';
import { openSockets } from './testing/proc_sockets';

const timing = { handshakeTimeoutMs: 3000, decisionTimeoutMs: 8000 };
/**
 * The random part keeps radios of another run on the same link apart. The joined slug has 22
 * characters, so `serviceTypeFor` cuts it to "rodaradu" plus six hash digits; the random part
 * reaches the service type through that hash.
 */
const svc = `com.rodaradudi.proc${randomBytes(4).toString('hex')}`;
/**
 * 300 times "ü" is 600 bytes in UTF-8, more than the 255 a single DNS TXT string can hold. The
 * first three characters also name each peer's data directory.
 */
const names = {
  ann: `ANN0000000000001|Ann | the "first" — ${'ü'.repeat(300)}`,
  ben: `BEN0000000000002|Бен|2|${'x'.repeat(300)}`,
  cat: 'CAT0000000000003|Cat',
};
let dir = '';
let ann: PeerProcess;
let ben: PeerProcess;
let cat: PeerProcess;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'radio-proc-'));
  [ann, ben, cat] = await Promise.all([
    PeerProcess.start('ann'),
    PeerProcess.start('ben'),
    PeerProcess.start('cat'),
  ]);
  for (const [peer, name] of [
    [ann, names.ann],
    [ben, names.ben],
    [cat, names.cat],
  ] as const) {
    await peer.call('init', { mode: 'radio', dataDir: path.join(dir, name.slice(0, 3)), timing });
    await peer.call('startAdvertising', { name, serviceId: svc });
    await peer.call('startDiscovery', { name, serviceId: svc });
  }
}, 30000);

// The optional calls matter when `beforeAll` failed before the peers were assigned. The processes
// are stopped first, so none is still using its data directory when it is removed.
afterAll(async () => {
  await Promise.all([ann?.stop(), ben?.stop(), cat?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// The tests share the three peers and must run in this order: the first links Ann and Ben, the
// third kills Ben and the fourth kills Cat.
describe('bare radios in separate processes', () => {
  it('find each other with long, barred, non-ASCII names and carry payloads both ways', async () => {
    const benAtAnn = await ann.next('found', (e) => e.name === names.ben);
    const annAtBen = await ben.next('found', (e) => e.name === names.ann);
    expect(benAtAnn.endpointId).toMatch(/^[A-Z0-9]{4}$/);

    await ann.call('requestConnection', { name: names.ann, endpointId: benAtAnn.endpointId });
    // Ben reports Ann under the id his discovery gave her.
    const incoming = await ben.next('initiated');
    expect(incoming.endpointId).toBe(annAtBen.endpointId);
    expect(incoming.info.endpointName).toBe(names.ann);
    await ben.call('acceptConnection', { endpointId: incoming.endpointId });
    await ann.call('acceptConnection', { endpointId: benAtAnn.endpointId });
    expect((await ann.next('result')).status).toBe('CONNECTED');
    expect((await ben.next('result')).status).toBe('CONNECTED');

    // Both payloads exceed 65535 bytes, the most a two-byte frame length can express, so each has
    // to cross the link in several frames. The receivers report a hash, which is compared with
    // that of the bytes sent.
    const toBen = randomBytes(1024 * 1024 + 5);
    const toAnn = randomBytes(70000);
    await ann.call('sendBytes', { endpointId: benAtAnn.endpointId, base64: toBen.toString('base64') });
    await ben.call('sendBytes', { endpointId: annAtBen.endpointId, base64: toAnn.toString('base64') });
    expect(await ben.next('payload')).toMatchObject({
      endpointId: annAtBen.endpointId,
      sha256: sha256(toBen),
    });
    expect(await ann.next('payload')).toMatchObject({
      endpointId: benAtAnn.endpointId,
      sha256: sha256(toAnn),
    });
  });

  it('binds, joins and connects only on 127.0.0.1', async () => {
    for (const peer of [ann, ben]) {
      const audit = await peer.call<{ kind: string; address: string }[]>('audit');
      // `SocketAudit` records each distinct use once, so a single entry means one address, not
      // necessarily one join.
      expect(audit.filter((e) => e.kind === 'multicast-membership').map((e) => e.address)).toEqual([
        '127.0.0.1',
      ]);
      // The UDP socket binds to the mDNS group address itself; every other recorded use must be
      // loopback.
      expect(audit.every((e) => e.address === (e.kind === 'udp-bind' ? '224.0.0.251' : '127.0.0.1'))).toBe(
        true,
      );
      const sockets = await openSockets(peer.pid);
      // Without this an empty socket list would pass, as the loop below would check nothing.
      expect(sockets.length).toBeGreaterThan(0);
      for (const socket of sockets) {
        expect(socket.table.endsWith('6')).toBe(false);
        expect(['127.0.0.1', '224.0.0.251']).toContain(socket.localAddress);
      }
    }
  });

  // The two waits add up to 20 s at most, under the 30 s test limit, so a missing event fails at
  // its own wait.
  it('reports a linked peer killed with SIGKILL as disconnected, and lost soon after with nobody watching', async () => {
    const benAtAnn = (await ann.next('found', (e) => e.name === names.ben)).endpointId;
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so Ben gets no chance to say goodbye; the operating system closes
    // his sockets, which ends the link at Ann's side.
    await ben.kill('SIGKILL');
    await ann.next('disconnected', (e) => e.endpointId === benAtAnn, 5000);
    const droppedAt = Date.now();
    // No goodbye, and no liveness checks: the dead link makes discovery ask after it, in vain.
    await ann.next('lost', (e) => e.endpointId === benAtAnn, 15000);
    console.log(
      `killed linked peer lost ${Date.now() - droppedAt} ms after its link, ${Date.now() - killedAt} ms after the kill`,
    );
  }, 30000);

  it('with the devices screen open, reports a killed peer it never linked to lost within 30 s', async () => {
    // Ann has no link to Cat, so no closing socket can reveal her death.
    const catAtAnn = (await ann.next('found', (e) => e.name === names.cat)).endpointId;
    await ann.call('setDiscoveryWatched', { watched: true });
    const killedAt = Date.now();
    await cat.kill('SIGKILL');
    // No goodbye and no link: the liveness checks find it silent.
    await ann.next('lost', (e) => e.endpointId === catAtAnn, 30000);
    console.log(`killed unlinked peer lost after ${Date.now() - killedAt} ms`);
  }, 40000);
});
