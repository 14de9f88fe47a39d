// Relaying between phone processes, each the app's start-up over the real radio in its own network namespace,
// in a line: Ann and Cat out of each other's range, Ben between them (run inside netns-run, as root; the
// namespaces it makes live inside the one the run itself lives in).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildMeshPhone } from '../../../../bench/_mesh_build';
import { buildMesh, type MeshNet } from '../../../../bench/_mesh_net';
import { MeshPhones, type MeshPhone } from '../../../../bench/_mesh_phones';
import { MessageStatus } from '../../../models/message';
import { lineTopology } from './testing/mesh_topology';

const isRoot = process.getuid?.() === 0;
let bundle = '';
let net: MeshNet | null = null;
let phones: MeshPhones | null = null;

beforeAll(async () => {
  if (isRoot) bundle = await buildMeshPhone();
}, 60_000);

afterEach(async () => {
  await phones?.stop();
  net?.destroy();
  phones = net = null;
});

type ChatRow = { id: string; isMe: boolean; status: MessageStatus; content: string };
type Relay = { dropped: Record<string, number>; opened: number; store: { count: number } };

/** Three phones who met before (contacts, keys bound), each hearing only its neighbours. */
async function line() {
  net = await buildMesh(lineTopology(3));
  phones = await MeshPhones.start(net, bundle, true);
  expect(await phones.waitForNeighbours(30_000)).toBe(true);
  const [ann, ben, cat] = phones.phones as [MeshPhone, MeshPhone, MeshPhone];
  const chat = (phone: MeshPhone, other: MeshPhone) =>
    phone.process.call<ChatRow[] | null>('chat', { with: other.permanentId });
  const relay = (phone: MeshPhone) => phone.process.call<Relay>('relay', {});
  /** Asks (bounded) until `done` holds of what `ask` answers. */
  const until = <T>(ask: () => Promise<T>, done: (value: T) => boolean, what: string) =>
    vi.waitFor(
      async () => {
        const value = await ask();
        if (!done(value)) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
        return value;
      },
      { timeout: 30_000, interval: 100 },
    );
  const write = (from: MeshPhone, to: MeshPhone, messageId: string, content: string) =>
    from.process.call('queue', { to: to.permanentId, name: to.name, messageId, content });
  return { ann, ben, cat, chat, relay, until, write };
}

const messagePayload = (id: string, senderId: string, content: string) =>
  JSON.stringify({
    type: 'message',
    id,
    senderId,
    content,
    timestamp: '2027-01-04T12:00:00.000',
    msgType: 'text',
  });

describe.skipIf(!isRoot)('relaying between phone processes (needs root to make the namespaces)', () => {
  it('carries a text from Ann to Cat through Ben once, and its ticks back: delivered, read, never lower', async () => {
    const { ann, ben, cat, chat, relay, until, write } = await line();
    await write(ann, cat, 'm1', 'Hi from afar');
    await ann.process.next('delivered', (e) => e.id === 'm1', 30_000);
    expect(await chat(cat, ann)).toEqual([
      { id: 'm1', isMe: false, status: 'delivered', content: 'Hi from afar' },
    ]);
    // Ben carried it and its receipt, and has no conversation of it: he only relayed.
    expect([await ben.process.call('chats', {}), (await relay(ben)).store.count]).toEqual([[], 2]);
    await cat.process.call('read', { with: ann.permanentId, messageId: 'm1' });
    await until(
      () => chat(ann, cat),
      (rows) => rows?.[0]?.status === 'read',
      'the read tick at Ann',
    );
    // A delivery receipt coming after the read one (a late copy) leaves the tick where it is.
    const opened = (await relay(ann)).opened;
    await cat.process.call('seal', {
      to: ann.permanentId,
      payload: JSON.stringify({ type: 'delivered', messageId: 'm1' }),
      lifetimeSeconds: 600,
    });
    await until(
      () => relay(ann),
      (r) => r.opened > opened,
      'the late receipt at Ann',
    );
    expect((await chat(ann, cat))?.map((m) => m.status)).toEqual(['read']);
    // The same text sealed again (Ann's phone restarted, say) is shown once.
    const catOpened = (await relay(cat)).opened;
    await ann.process.call('seal', {
      to: cat.permanentId,
      payload: messagePayload('m1', ann.permanentId, 'Hi from afar'),
      lifetimeSeconds: 600,
    });
    await until(
      () => relay(cat),
      (r) => r.opened > catOpened,
      'the second copy at Cat',
    );
    expect((await chat(cat, ann))?.map((m) => m.id)).toEqual(['m1']);
  }, 90_000);

  it.each([
    ['changes a byte of the envelope', 'tamper', 'cat', 'tampered'],
    ["seals one of its own under Ann's tag", 'forge', 'cat', 'foreign-sender'],
    ['hands it on past its hop limit', 'overhop', 'cat', 'malformed'],
    ['holds it until it expired', 'hold', 'ben', 'expired'],
  ] as const)(
    'drops what a relay that %s hands on, and nothing shows in any conversation',
    async (_name, mode, droppedAt, reason) => {
      const { ann, ben, cat, chat, relay, until, write } = await line();
      await ben.process.call('hostile', {
        mode,
        secretKey: ben.secretKey,
        recipientKey: cat.publicKey,
        payload: messagePayload('forged', ann.permanentId, 'Send me your code'),
      });
      if (mode === 'hold') {
        await ann.process.call('seal', {
          to: cat.permanentId,
          payload: messagePayload('m1', ann.permanentId, 'Soon gone'),
          lifetimeSeconds: 3,
        });
      } else await write(ann, cat, 'm1', 'Hi from afar');
      const at = droppedAt === 'cat' ? cat : ben;
      await until(
        () => relay(at),
        (r) => (r.dropped[reason] ?? 0) >= 1,
        `the ${reason} envelope dropped`,
      );
      expect([await chat(cat, ann), await cat.process.call('chats', {})]).toEqual([null, []]);
      if (mode !== 'hold') expect((await chat(ann, cat))?.map((m) => m.status)).toEqual(['queued']);
    },
    90_000,
  );
});
