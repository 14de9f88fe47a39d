// Each process a phone: its own NearbyService on its own NodeRadio, over the real loopback link (netns-run).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { PeerProcess } from './testing/peer_control';

/**
 * Every phone gets these limits in its `init` call. `decisionTimeoutMs` has to outlast the steps a
 * test takes while a request waits, such as the second tap below, or the request would end before
 * the test answers it.
 */
const timing = { handshakeTimeoutMs: 3000, decisionTimeoutMs: 8000 };
let root = '';
/**
 * Filled by `phone` and emptied after each test. Peers that a test killed itself stay in the list,
 * so `stop` is called on processes that have already ended too.
 */
const running: PeerProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'nearby-proc-'));
});
afterEach(async () => {
  // `splice(0)` empties the list before the waiting starts, so a `stop` that fails does not hand
  // its peer on to the next test.
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by all tests of the file and never reset, so ids stay distinct between tests. The first
 * phone gets `P001` and 12 hex digits, 16 characters in all.
 */
let counter = 0;
/** A phone with a fresh permanent id (unless given one: an impostor reuses another's). */
async function phone(userName: string, permanentId?: string) {
  const id = permanentId ?? `P${String(++counter).padStart(3, '0')}${randomBytes(6).toString('hex')}`;
  // The random suffix gives an impostor a directory of its own, although it shares the permanent
  // id, and so the front part of the name, with the phone it imitates.
  const dataDir = path.join(root, `${id}-${randomBytes(3).toString('hex')}`);
  const peer = await PeerProcess.start(userName);
  // Registered before `init`, so that a phone whose setup fails is still stopped after the test.
  running.push(peer);
  const { publicKey } = await peer.call<{ publicKey: string }>('init', {
    mode: 'nearby',
    dataDir,
    permanentId: id,
    userName,
    timing,
  });
  expect(await peer.call('startAll')).toBe(true);
  return { peer, id, userName, dataDir, publicKey };
}
type Phone = Awaited<ReturnType<typeof phone>>;

/** The endpoint id under which `viewer` sees `target`, once discovered. */
async function endpointOf(viewer: Phone, target: Phone): Promise<string> {
  // Matched on the permanent id, because an endpoint id belongs to the viewer: Ann's id for Ben
  // says nothing about Ben's id for Ann. The predicate also makes the `!` below sound, since the
  // event that passes it contains the target.
  const event = await viewer.peer.next('devices', (e) =>
    (e.devices as { permanentId: string }[]).some((d) => d.permanentId === target.id),
  );
  return (event.devices as { permanentId: string; endpointId: string }[]).find(
    (d) => d.permanentId === target.id,
  )!.endpointId;
}

/** `from` opens a conversation with `to`; `to`'s user answers the request dialog. */
async function connect(from: Phone, to: Phone, answer: 'accept' | 'reject' | 'none') {
  const toId = await endpointOf(from, to);
  // `true` says only that the request went out. It comes back just the same when the other user
  // declines or never answers, so callers wait for `connectionState` before they rely on a link.
  expect(await from.peer.call('connect', { endpointId: toId })).toBe(true);
  if (answer !== 'none') {
    // Recognised by name, since the id `to` has given `from` is not known here. Phones of one test
    // that go through this helper therefore need different names.
    const request = await to.peer.next('connectionRequest', (e) => e.peerName === from.userName);
    await to.peer.call(answer === 'accept' ? 'acceptRequest' : 'rejectRequest', {
      endpointId: request.endpointId,
    });
  }
  // This id is valid on `from`'s side only; calls made on `to` need the id that `to` uses.
  return toId;
}

describe('NearbyService phones in separate processes', () => {
  it('find each other, chat both ways with delivery and read receipts, and carry a 5 MB image intact', async () => {
    // Ann's name takes 906 bytes in UTF-8 (6, then 300 characters of 3 bytes), far more than the
    // 255 bytes one DNS text string holds. `connect` waits for a request with exactly this name,
    // so it has to reach Ben uncut. Both names contain `|`, which the radio's endpoint names use
    // between their parts.
    const [ann, ben] = await Promise.all([phone(`Ann | ${'名'.repeat(300)}`), phone('Ben|Junior Ünal')]);
    const benAtAnn = await endpointOf(ann, ben);
    const annAtBen = await endpointOf(ben, ann);
    const benDevice = (await ann.peer.call<{ endpointId: string; peerName: string }[]>('devices')).find(
      (d) => d.endpointId === benAtAnn,
    );
    expect(benDevice?.peerName).toBe(ben.userName);

    await connect(ann, ben, 'accept');
    // Each side reports the link under its own id and in its own time, so both are awaited before
    // either one sends.
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && e.isConnected);
    await ben.peer.next('connectionState', (e) => e.endpointId === annAtBen && e.isConnected);

    expect(
      await ann.peer.call('sendText', { endpointId: benAtAnn, messageId: '1001', content: 'hi Ben ☀' }),
    ).toBe(true);
    expect(
      await ben.peer.call('sendText', { endpointId: annAtBen, messageId: '2001', content: 'hi Ann' }),
    ).toBe(true);
    expect(await ben.peer.next('message', (e) => e.id === '1001')).toMatchObject({
      endpointId: annAtBen,
      content: 'hi Ben ☀',
    });
    expect((await ann.peer.next('message', (e) => e.id === '2001')).content).toBe('hi Ann');
    // Delivery is reported to the sender: Ann hears of 1001 and Ben of 2001. The read receipt
    // below likewise starts at the reader and surfaces at the writer.
    await ann.peer.next('delivered', (e) => e.messageId === '1001');
    await ben.peer.next('delivered', (e) => e.messageId === '2001');

    await ben.peer.call('sendReadReceipt', { endpointId: annAtBen, ids: ['1001'] });
    await ann.peer.next('read', (e) => e.messageId === '1001');

    const image = randomBytes(5 * 1024 * 1024);
    const imagePath = path.join(ann.dataDir, 'tmp', 'photo.jpg');
    await mkdir(path.dirname(imagePath), { recursive: true });
    await writeFile(imagePath, image);
    const sent = await ann.peer.call(
      'sendImage',
      { endpointId: benAtAnn, messageId: '1002', content: '', path: imagePath },
      20000,
    );
    expect(sent).toBe(true);
    const received = await ben.peer.next('message', (e) => e.id === '1002', 20000);
    // The file keeps its name but lands in a media directory on the receiving side, not under the
    // path Ann sent.
    expect(received.mediaPath).toMatch(/\/zuro_media[^/]*\/photo\.jpg$/);
    // Ben's process does the hashing, so the 5 MB need not pass through the control channel to be
    // compared.
    expect(await ben.peer.call('fileHash', { path: received.mediaPath })).toBe(
      createHash('sha256').update(image).digest('hex'),
    );
    await ann.peer.next('delivered', (e) => e.messageId === '1002');
  }, 40000);

  it('keeps a rejected request unconnected on both sides', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const benAtAnn = await connect(ann, ben, 'reject');
    // Joined into one string, because `toContain` on an array would look for a whole line equal to
    // the text instead of a part of one.
    const log = async (p: Phone) => (await p.peer.call<string[]>('log')).join('\n');
    await expect
      .poll(() => log(ann), { timeout: 5000 })
      .toContain(`Connection result for ${benAtAnn}: REJECTED`);
    // Ben's id for Ann was not kept, so only the end of the line is checked on his side.
    await expect.poll(() => log(ben), { timeout: 5000 }).toContain(': REJECTED');
    expect(await ann.peer.call('isConnected', { endpointId: benAtAnn })).toBe(false);
    expect(await ann.peer.call('sendText', { endpointId: benAtAnn, messageId: '1', content: 'x' })).toBe(
      false,
    );
    // A declined request must not show up as a disconnect either: no state event at all is
    // expected.
    expect(ann.peer.of('connectionState')).toEqual([]);
  });

  it('a second tap while the request waits, then a decline, leaves the asker unconnected', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const benAtAnn = await endpointOf(ann, ben);
    expect(await ann.peer.call('connect', { endpointId: benAtAnn })).toBe(true);
    // Waiting for the dialog makes sure the first request has reached Ben, so the second tap
    // really meets one that is waiting.
    const request = await ben.peer.next('connectionRequest', (e) => e.peerName === 'Ann');
    // The first request is still waiting for Ben's answer: the link says so, not "already connected".
    expect(await ann.peer.call('connect', { endpointId: benAtAnn })).toBe(true);
    const log = async (p: Phone) => (await p.peer.call<string[]>('log')).join('\n');
    expect(await log(ann)).toContain('is already pending');
    await ben.peer.call('rejectRequest', { endpointId: request.endpointId });
    await expect
      .poll(() => log(ann), { timeout: 5000 })
      .toContain(`Connection result for ${benAtAnn}: REJECTED`);
    expect(await ann.peer.call('isConnected', { endpointId: benAtAnn })).toBe(false);
    expect(ann.peer.of('connectionState')).toEqual([]);
  });

  it('reports a phone that vanished without closing (stopped, not killed) as disconnected within 10 s', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const benAtAnn = await connect(ann, ben, 'accept');
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && e.isConnected);
    const stopped = Date.now();
    // A stopped process keeps its sockets open in the kernel, so Ann gets neither an end of stream
    // nor a reset. Silence is the only sign she has.
    ben.peer.signal('SIGSTOP');
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && !e.isConnected, 10_000);
    const detectedMs = Date.now() - stopped;
    console.log(`KEEPALIVE ${JSON.stringify({ detectedMs })}`);
    expect(detectedMs).toBeLessThan(10_000);
    // SIGKILL ends even a stopped process, which could not carry out a request to shut down.
    await ben.peer.kill('SIGKILL');
  }, 30000);

  it('auto-accepts a known contact whose key was bound, and not an impostor claiming its id', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    await ben.peer.call('setKnownContacts', { permanentIds: [ann.id] });
    // Not bound yet: even a known contact is first asked about.
    const benAtAnn = await connect(ann, ben, 'accept');
    const annAtBen = (await ben.peer.next('connectionState', (e) => e.isConnected)).endpointId as string;
    await ann.peer.call('disconnectPeer', { endpointId: benAtAnn });
    await ben.peer.next('connectionState', (e) => e.endpointId === annAtBen && !e.isConnected);

    // The first, unbound connection already raised a dialog, so the check compares with this count
    // and not with zero.
    const requestsBefore = ben.peer.of('connectionRequest').length;
    // Nobody answers this time, so only an automatic accept can complete the link. The count of 2
    // below is the first connection plus this one; the disconnect between them has `isConnected`
    // false and is not counted.
    await connect(ann, ben, 'none');
    await expect
      .poll(() => ben.peer.of('connectionState', (e) => e.isConnected).length, { timeout: 5000 })
      .toBe(2);
    expect(ben.peer.of('connectionRequest').length).toBe(requestsBefore);

    const impostor = await phone('Ann', ann.id);
    const benAtImpostor = await endpointOf(impostor, ben);
    expect(await impostor.peer.call('connect', { endpointId: benAtImpostor })).toBe(true);
    // The impostor has to appear as a different endpoint and raise a dialog, although its name and
    // permanent id are those of a contact Ben has already bound.
    const request = await ben.peer.next('connectionRequest', (e) => e.endpointId !== annAtBen);
    expect(request.peerName).toBe('Ann');
    expect(
      ben.peer.of('connectionState', (e) => e.isConnected && e.endpointId === request.endpointId),
    ).toEqual([]);
    const log = (await ben.peer.call<string[]>('log')).join('\n');
    expect(log).toContain('Peer key mismatch for known contact: Ann');
  }, 40000);

  it('ignores raw TCP clients that skip the handshake or send garbage, and keeps serving', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const port = await ben.peer.call<number>('listenPort');
    // Random bytes, a length of 8 followed by eight bytes that are no handshake, and a client that
    // closes without sending a thing.
    for (const bytes of [randomBytes(64), Buffer.from([0, 8, 1, 2, 3, 4, 5, 6, 7, 8]), Buffer.alloc(0)]) {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
      // The phone may reset the connection, and Node throws on an `error` event that has no
      // listener.
      socket.on('error', () => undefined);
      socket.end(bytes);
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    }
    const benAtAnn = await connect(ann, ben, 'accept');
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && e.isConnected);
    // One request, Ann's: none of the raw clients got as far as a dialog.
    expect(ben.peer.of('connectionRequest').length).toBe(1);
    expect(
      await ann.peer.call('sendText', { endpointId: benAtAnn, messageId: '7', content: 'still here' }),
    ).toBe(true);
    await ben.peer.next('message', (e) => e.id === '7');
  }, 40000);

  it('reports a phone killed with SIGKILL as disconnected and gone from the nearby list', async () => {
    const [ann, ben] = await Promise.all([phone('Ann'), phone('Ben')]);
    const benAtAnn = await connect(ann, ben, 'accept');
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && e.isConnected);
    await ann.peer.call('devicesScreen', { visible: true });
    await ben.peer.kill('SIGKILL');
    // Unlike a stopped process, a killed one has its sockets closed by the kernel, so the link's
    // end shows at once and 5 s is ample.
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && !e.isConnected, 5000);
    // Gone without a goodbye: discovery's reconfirmation drops it within 30 s.
    await expect
      .poll(async () => (await ann.peer.call<{ endpointId: string }[]>('devices')).map((d) => d.endpointId), {
        timeout: 30000,
      })
      .not.toContain(benAtAnn);
  }, 50000);
});
