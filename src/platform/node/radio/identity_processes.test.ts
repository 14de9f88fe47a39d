// Who a peer is follows its proven key, with the app's own start-up and store on one phone and other phones
// in their own processes, on the real loopback link (run inside netns-run).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessageStatus } from '../../../models/message';
import type { PeerProcess } from './testing/peer_control';
import { endpointOf, startPhone, type DeviceRow, type Phone } from './testing/phones';

let root = '';
const running: PeerProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'identity-proc-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((peer) => peer.stop()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface StoredChat {
  peerName: string;
  messages: { id: string; isMe: boolean; status: number; content: string }[];
}

const chatOf = (phone: Phone, permanentId: string) =>
  phone.peer.call<StoredChat | null>('chat', { chatId: `chat_${permanentId}` });

/** `from` opens a conversation with `to`, whose dialog accepts it; both see the link up. */
async function connect(from: Phone, to: Phone): Promise<{ toAtFrom: string; fromAtTo: string }> {
  const toAtFrom = await endpointOf(from, to);
  expect(await from.peer.call('connect', { endpointId: toAtFrom })).toBe(true);
  await from.peer.next('connectionState', (e) => e.endpointId === toAtFrom && e.isConnected, 15_000);
  const fromAtTo = (await to.peer.next('connectionState', (e) => e.isConnected && !e.seen, 15_000))
    .endpointId as string;
  for (const e of to.peer.of('connectionState')) e.seen = true;
  return { toAtFrom, fromAtTo };
}

describe('identity follows the proven key, across processes', () => {
  it("an impostor claiming a saved contact's id renames nothing, is listed apart, is warned of and filed apart", async () => {
    const [ann, ben] = await Promise.all([
      startPhone(root, 'Ann', { mode: 'app', running }),
      startPhone(root, 'Ben', { running }),
    ]);
    await ann.peer.call('dialog', { accept: ['Ben', 'Mallory'] });
    const { toAtFrom: annAtBen, fromAtTo: benAtAnn } = await connect(ben, ann);
    await ben.peer.call('sendText', { endpointId: annAtBen, messageId: 'b1', content: 'hi, Ben here' });
    await ann.peer.next('message', (e) => e.id === 'b1');
    await expect.poll(() => chatOf(ann, ben.id)).toMatchObject({ peerName: 'Ben' });
    await ann.peer.call('saveContact', { permanentId: ben.id, displayName: 'Ben' });
    await ben.peer.call('disconnectPeer', { endpointId: annAtBen });
    await ann.peer.next('connectionState', (e) => e.endpointId === benAtAnn && !e.isConnected);

    const mallory = await startPhone(root, 'Mallory', { permanentId: ben.id, running });
    // Found by the key she is filed under: phones of other tests on this link may be called Mallory too. Ben
    // is looked for in the same list: on a loaded machine his entry may lapse a moment after his link went.
    const listed = await ann.peer.next('devices', (e) => {
      const devices = e.devices as DeviceRow[];
      return (
        devices.some((d) => d.permanentId === `key_${mallory.publicKey}`) &&
        devices.some((d) => d.permanentId === ben.id)
      );
    });
    const rows = (listed.devices as (DeviceRow & { keyMismatch: boolean })[]).map((d) => [
      d.peerName,
      d.permanentId,
      d.keyMismatch,
    ]);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Ben', ben.id, false],
        ['Mallory', `key_${mallory.publicKey}`, true],
      ]),
    );
    expect((await chatOf(ann, ben.id))!.peerName).toBe('Ben');

    const annAtMallory = await endpointOf(mallory, ann);
    expect(await mallory.peer.call('connect', { endpointId: annAtMallory })).toBe(true);
    const request = await ann.peer.next('connectionRequest', (e) => e.peerName === 'Mallory');
    expect([request.permanentId, request.savedKeyMismatch]).toEqual([ben.id, true]);
    await mallory.peer.next('connectionState', (e) => e.endpointId === annAtMallory && e.isConnected, 15_000);
    await mallory.peer.call('sendText', {
      endpointId: annAtMallory,
      messageId: 'm1',
      content: 'it is me, Ben',
    });
    await ann.peer.next('message', (e) => e.id === 'm1');
    await expect
      .poll(async () => (await chatOf(ann, `key_${mallory.publicKey}`))?.messages.map((m) => m.id))
      .toEqual(['m1']);
    expect((await chatOf(ann, ben.id))!.messages.map((m) => m.id)).toEqual(['b1']);
    expect((await chatOf(ann, ben.id))!.peerName).toBe('Ben');
  }, 60_000);

  it('a receipt from a third peer changes nothing; the real peer’s does', async () => {
    const [ann, ben, carol] = await Promise.all([
      startPhone(root, 'Ann', { mode: 'app', running }),
      startPhone(root, 'Ben', { running }),
      startPhone(root, 'Carol', { running }),
    ]);
    await Promise.all([ann, ben].map((p) => p.peer.call('dialog', { accept: ['Ann', 'Carol'] })));
    const { toAtFrom: benAtAnn, fromAtTo: annAtBen } = await connect(ann, ben);
    expect(
      await ann.peer.call('sendStored', { endpointId: benAtAnn, messageId: 'a1', content: 'hello' }),
    ).toBe(true);
    await ann.peer.next('delivered', (e) => e.messageId === 'a1');
    const status = async () => (await chatOf(ann, ben.id))?.messages.find((m) => m.id === 'a1')?.status;
    await expect.poll(status).toBe(MessageStatus.delivered);

    const { toAtFrom: annAtCarol } = await connect(carol, ann);
    await carol.peer.call('sendReadReceipt', { endpointId: annAtCarol, ids: ['a1'] });
    const forged = await ann.peer.next('read', (e) => e.messageId === 'a1');
    expect(forged.endpointId).not.toBe(benAtAnn);
    // The store took the forged receipt up and left the message alone; only Ben's own receipt counts.
    await ben.peer.call('sendReadReceipt', { endpointId: annAtBen, ids: ['a1'] });
    await ann.peer.next('read', (e) => e.messageId === 'a1' && e.endpointId === benAtAnn);
    await expect.poll(status).toBe(MessageStatus.read);
    // The store logs a change once its write has landed, a moment after the status reads as changed.
    const log = async () =>
      (await ann.peer.call<string[]>('log')).filter((l) => l.includes('Updated message a1 status'));
    await expect
      .poll(log)
      .toEqual([
        'StorageService: Updated message a1 status to MessageStatus.delivered',
        'StorageService: Updated message a1 status to MessageStatus.read',
      ]);
  }, 60_000);

  it('ten copies of one photo message leave one media file and one message', async () => {
    const [ann, ben] = await Promise.all([
      startPhone(root, 'Ann', { mode: 'app', running }),
      startPhone(root, 'Ben', { running }),
    ]);
    await ann.peer.call('dialog', { accept: ['Ben'] });
    const { toAtFrom: annAtBen } = await connect(ben, ann);
    const payload = Buffer.from(
      JSON.stringify({
        type: 'message',
        id: 'p1',
        senderId: ben.id,
        content: '',
        timestamp: '2024-01-01T00:00:00.000',
        msgType: 'image',
        fileData: Buffer.alloc(30_000, 7).toString('base64'),
        fileName: 'photo.jpg',
      }),
    ).toString('base64');
    await Promise.all(
      Array.from({ length: 10 }, () => ben.peer.call('sendBytes', { endpointId: annAtBen, base64: payload })),
    );
    await expect
      .poll(
        async () =>
          (await ben.peer.call<string[]>('log'))
            .join('\n')
            .match(/Received delivery receipt for message: p1/g)?.length ?? 0,
        { timeout: 10_000 },
      )
      .toBe(10);
    expect((await chatOf(ann, ben.id))!.messages.map((m) => m.id)).toEqual(['p1']);
    expect(await ann.peer.call<string[]>('mediaDirectories')).toHaveLength(1);
  }, 60_000);
});
