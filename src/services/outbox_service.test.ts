// The outbox between real peer links on one in-process radio, over a real store in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import { Contact } from '../models/contact';
import { Message, MessageStatus, MessageType } from '../models/message';
import { MemoryDirectories } from '../platform/memory/memory_directories';
import { type MemoryConnections, RadioMedium } from '../platform/memory/memory_radio';
import { memoryLogger } from '../platform/logger';
import { collect, testPhone } from './nearby/testing/test_phones';
import { NearbyService } from './nearby_service';
import { maxTries, OutboxService, retryAfterMs } from './outbox_service';
import { storageFixture } from './storage/testing/storage_fixture';
import { resumeWindowMs } from './nearby/connection_gate';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

const chatId = 'chat_bob-id';
const malloryKey = 'f'.repeat(64);

/** Lets the receipts' timers run while waiting (bounded) for `done`: receipts go 500 ms after a message. */
async function untilTimed(done: () => boolean, medium: RadioMedium): Promise<void> {
  for (let round = 0; round < 100 && !done(); round++) {
    vi.advanceTimersByTime(100);
    await until(() => true, medium);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

/** Waits, a bounded number of turns, until `done` holds: the box's writes settle off the event loop. */
async function until(done: () => boolean, medium?: RadioMedium): Promise<void> {
  for (let i = 0; i < 5000 && !done(); i++) {
    await medium?.settle();
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

function queued(id: string): Message {
  return new Message({
    id,
    senderId: 'alice-id',
    receiverId: 'EP-old',
    content: `text ${id}`,
    status: MessageStatus.queued,
    isMe: true,
  });
}

/** Alice's phone: its link, its store and its outbox; `restart` runs all three anew over the same data. */
async function alicePhone(medium: RadioMedium) {
  const store = storageFixture();
  const connections = medium.createConnections();
  const log = memoryLogger();
  const phone = {
    connections,
    log,
    storage: await store.start(),
    nearby: null as unknown as NearbyService,
    outbox: null as unknown as OutboxService,
    async boot() {
      phone.nearby = new NearbyService({
        connections,
        files: store.files,
        directories: new MemoryDirectories(),
        logger: log,
      });
      await phone.nearby.init('alice-id', 'Alice');
      phone.outbox = new OutboxService({ nearby: phone.nearby, storage: phone.storage, logger: log });
      phone.outbox.start();
      await phone.nearby.startAll();
    },
    async restart() {
      phone.outbox.stop();
      await phone.nearby.stopAll();
      phone.storage = await store.restart();
      await phone.boot();
    },
    statuses: () => phone.storage.getChat(chatId)?.messages.map((m) => m.status) ?? [],
  };
  await phone.boot();
  return phone;
}

/** Alice and Bob met once (his key is bound at hers), then his phone went away. */
async function metOnce() {
  const medium = new RadioMedium();
  const alice = await alicePhone(medium);
  const bob = await testPhone(medium, 'bob-id', 'Bob');
  await bob.service.startAll();
  await medium.settle();
  await bob.service.connectToDevice(bob.connections.endpointIdOf(alice.connections)!);
  await medium.settle();
  await alice.nearby.acceptConnection(alice.connections.endpointIdOf(bob.connections)!);
  await medium.settle();
  medium.dropLink(alice.connections, bob.connections);
  await bob.service.stopAll();
  await medium.settle();
  return { medium, alice, bob };
}

async function queue(alice: Awaited<ReturnType<typeof alicePhone>>, ids: string[]) {
  await alice.storage.saveChat(
    new Chat({ id: chatId, peerId: 'EP-old', peerName: 'Bob', peerAvatarId: 0, messages: ids.map(queued) }),
  );
  alice.outbox.queued(chatId);
}

/**
 * `from` takes up the request pending from `to`, as its user would; or lets it in by itself, as a link that
 * dropped lately and comes back.
 */
async function accept(
  medium: RadioMedium,
  service: NearbyService,
  from: MemoryConnections,
  to: MemoryConnections,
) {
  const endpointId = () => from.endpointIdOf(to)!;
  await until(() => service.isRequestPending(endpointId()) || service.isConnectedTo(endpointId()), medium);
  if (service.isRequestPending(endpointId())) await service.acceptConnection(endpointId());
  await medium.settle();
}

describe('OutboxService', () => {
  it('sends what was queued, in order, when the peer is back, also after this phone restarted', async () => {
    const { medium, alice, bob } = await metOnce();
    await queue(alice, ['1', '2', '3']);
    await alice.restart();
    expect(alice.statuses()).toEqual(Array(3).fill(MessageStatus.queued));
    const arrived = collect(bob.service.messageStream);

    await bob.service.startAll();
    await medium.settle();
    // The outbox asked Bob by itself, once; his user accepts.
    await accept(medium, bob.service, bob.connections, alice.connections);
    await until(() => alice.statuses().every((s) => s === MessageStatus.sent), medium);
    await until(() => arrived.length === 3, medium);
    expect(arrived.map((m) => m.content)).toEqual(['text 1', 'text 2', 'text 3']);
    expect(alice.log.lines.filter((line) => line.startsWith('Outbox: asking'))).toHaveLength(1);
  });

  it('never sends to a phone claiming the peer with another key, until the user accepts that key', async () => {
    const { medium, alice } = await metOnce();
    await queue(alice, ['1', '2']);
    const mallory = await testPhone(medium, 'bob-id', 'Bob', { peerKey: malloryKey });
    const arrived = collect(mallory.service.messageStream);
    await mallory.service.startAll();
    await medium.settle();
    await mallory.service.connectToDevice(mallory.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    await accept(medium, alice.nearby, alice.connections, mallory.connections);
    expect(alice.nearby.isConnectedTo(alice.connections.endpointIdOf(mallory.connections)!)).toBe(true);
    vi.advanceTimersByTime(10 * retryAfterMs);
    await medium.settle();
    expect([arrived, alice.statuses()]).toEqual([[], [MessageStatus.queued, MessageStatus.queued]]);

    await alice.nearby.acceptNewKey('bob-id', malloryKey);
    await until(() => alice.statuses().every((s) => s === MessageStatus.sent), medium);
    await until(() => arrived.length === 2, medium);
    expect(arrived.map((m) => m.content)).toEqual(['text 1', 'text 2']);
  });

  it('keeps a message that fails over a working link queued for a few tries, then marks it failed and goes on', async () => {
    const { medium, alice, bob } = await metOnce();
    await queue(alice, ['1', '2']);
    const send = vi.spyOn(alice.nearby, 'sendMessage');
    send.mockResolvedValue(false);
    await bob.service.startAll();
    await medium.settle();
    await accept(medium, bob.service, bob.connections, alice.connections);
    await until(() => send.mock.calls.length === 1, medium);
    expect(alice.statuses()).toEqual([MessageStatus.queued, MessageStatus.queued]);
    for (let tries = 2; tries <= maxTries; tries++) {
      vi.advanceTimersByTime(retryAfterMs);
      await until(() => send.mock.calls.length === tries, medium);
    }
    send.mockRestore();
    await until(() => alice.statuses()[1] === MessageStatus.sent, medium);
    expect(alice.statuses()).toEqual([MessageStatus.failed, MessageStatus.sent]);
  });

  it('asks a listed peer it cannot reach again with back-off, at once when it is heard anew, never after a no', async () => {
    const { medium, alice, bob } = await metOnce();
    await queue(alice, ['1']);
    const asked = () => alice.log.lines.filter((line) => line.startsWith('Outbox: asking')).length;
    const failed = () =>
      alice.log.lines.filter((line) => line.startsWith('Error connecting to device')).length;
    alice.connections.requestError = 'Could not connect: ECONNREFUSED';
    await bob.service.startAll();
    await medium.settle();
    // Each try fails; the next comes 0.5 s later, then 1 s, then every 2 s.
    for (const [tries, waitMs] of [
      [1, 500],
      [2, 1000],
      [3, 2000],
      [4, 2000],
    ] as const) {
      await until(() => asked() === tries && failed() === tries, medium);
      vi.advanceTimersByTime(waitMs - 1);
      await medium.settle();
      expect(asked()).toBe(tries);
      vi.advanceTimersByTime(1);
    }
    await until(() => asked() === 5 && failed() === 5, medium);
    // Bob goes and comes back: asked at once, not after the back-off.
    await bob.service.stopAdvertising();
    await medium.settle();
    await bob.service.startAdvertising();
    await medium.settle();
    await until(() => asked() === 6 && failed() === 6, medium);
    // Reachable again long after their last link (Bob's phone asks his user again), and his user says no:
    // not asked again while he stays.
    vi.setSystemTime(Date.now() + resumeWindowMs + 1000);
    alice.connections.requestError = null;
    vi.advanceTimersByTime(2000);
    await until(() => bob.service.pendingRequests.length === 1, medium);
    await bob.service.rejectConnection(bob.service.pendingRequests[0]!.endpointId);
    await medium.settle();
    const afterNo = asked();
    vi.advanceTimersByTime(20_000);
    await medium.settle();
    expect(asked()).toBe(afterNo);
    expect(alice.statuses()).toEqual([MessageStatus.queued]);
  });

  describe('over a link that dies', () => {
    /**
     * Bob keeps what arrives (a copy is known by its id) and lets Alice in as a saved contact; Alice's store
     * takes his receipts, as start-up wires it.
     */
    function bobKeeps(
      bob: Awaited<ReturnType<typeof metOnce>>['bob'],
      alice?: Awaited<ReturnType<typeof metOnce>>['alice'],
    ) {
      if (alice) {
        alice.nearby.onDeliveryReceipt = (id, endpointId) =>
          alice.outbox.receiptArrived(id, endpointId, MessageStatus.delivered);
      }
      const kept: string[] = [];
      bob.service.isMessageStored = (_chatId, id) => kept.includes(id);
      bob.service.onMessageReceived = (_endpointId, message) => void kept.push(message.id);
      bob.service.isKnownContact = (id) => id === 'alice-id';
      return kept;
    }

    it('puts what it took without a receipt back in line, sends it first on the next link, kept once', async () => {
      const { medium, alice, bob } = await metOnce();
      const kept = bobKeeps(bob, alice);
      await queue(alice, ['1', '2']);
      await bob.service.startAll();
      await medium.settle();
      await until(() => alice.statuses().every((s) => s === MessageStatus.sent), medium);
      // The link dies before Bob's receipts (due 500 ms after each message) go out.
      medium.dropLink(alice.connections, bob.connections);
      await until(() => alice.statuses().every((s) => s === MessageStatus.queued), medium);
      // Alice dials Bob again at once; the copies go, in order, and Bob keeps each once.
      await until(() => alice.statuses().every((s) => s === MessageStatus.sent), medium);
      await untilTimed(() => alice.statuses().every((s) => s === MessageStatus.delivered), medium);
      expect(kept).toEqual(['1', '2']);
      const sends = alice.log.lines.filter((line) => line.startsWith('Outbox: sent'));
      expect(sends.map((line) => line.split(' ')[2])).toEqual(['1', '2', '1', '2']);
    });

    it('keeps dialling a contact where it was, with back-off, once its link died', async () => {
      const { medium, alice, bob } = await metOnce();
      bobKeeps(bob, alice);
      await alice.storage.saveContact(new Contact({ permanentId: 'bob-id', displayName: 'Bob' }));
      await queue(alice, ['1']);
      await bob.service.startAll();
      await medium.settle();
      await until(() => alice.statuses()[0] === MessageStatus.sent, medium);
      await untilTimed(() => alice.statuses()[0] === MessageStatus.delivered, medium);
      const bobAtAlice = alice.connections.endpointIdOf(bob.connections)!;
      const asked = () =>
        alice.log.lines.filter((line) => line.startsWith(`Outbox: asking ${bobAtAlice}`)).length;
      const failed = () => alice.log.lines.filter((line) => line.startsWith('Error connecting')).length;
      const before = [asked(), failed()];
      alice.connections.requestError = 'Could not connect: EHOSTUNREACH';
      medium.dropLink(alice.connections, bob.connections);
      // At once, then 0.5 s, 1 s and 2 s later.
      for (const [tries, waitMs] of [
        [1, 500],
        [2, 1000],
        [3, 2000],
      ] as const) {
        await until(() => asked() === before[0]! + tries && failed() === before[1]! + tries, medium);
        vi.advanceTimersByTime(waitMs);
      }
      await until(() => asked() === before[0]! + 4, medium);
      // The network is back: the next try connects.
      alice.connections.requestError = null;
      await untilTimed(() => alice.nearby.isConnectedTo(bobAtAlice), medium);
    });

    it('sends again, on the next link, the read receipts of what was read lately', async () => {
      const { medium, alice, bob } = await metOnce();
      bobKeeps(bob);
      const reads = collect(bob.service.readReceiptStream);
      // Bob writes to Alice; she reads it while the link is down, so her receipt cannot go.
      alice.nearby.onMessageReceived = (endpointId, message) =>
        alice.storage.addMessageToChat(chatId, message, endpointId, 'Bob', 0);
      await bob.service.startAll();
      await medium.settle();
      await bob.service.connectToDevice(bob.connections.endpointIdOf(alice.connections)!);
      await accept(medium, alice.nearby, alice.connections, bob.connections);
      const aliceAtBob = bob.connections.endpointIdOf(alice.connections)!;
      await bob.service.sendMessage(
        aliceAtBob,
        new Message({
          id: 'r1',
          senderId: 'bob-id',
          receiverId: '',
          content: 'hi',
          status: MessageStatus.sending,
          isMe: true,
        }),
      );
      await until(() => alice.storage.getChat(chatId)?.messages.length === 1, medium);
      medium.dropLink(alice.connections, bob.connections);
      await medium.settle();
      const chat = alice.storage.getChat(chatId)!;
      chat.markAsRead();
      await alice.storage.saveChat(chat);
      expect(reads).toEqual([]);
      // The next link carries it.
      await bob.service.connectToDevice(aliceAtBob);
      await accept(medium, alice.nearby, alice.connections, bob.connections);
      await until(() => reads.some((r) => r.messageId === 'r1'), medium);
    });
  });
});

/** A link under the test's control for the send path: who is connected and how each send ends. */
function fakeLink() {
  const link = {
    userId: 'alice-id' as string | null,
    connected: new Set<string>(['EP1']),
    sent: [] as Message[],
    /** Settles the send under way; a send with no settle resolves with `autoSend` at once. */
    finish: null as ((ok: boolean) => void) | null,
    autoSend: true as boolean | null,
    isConnectedTo: (endpointId: string) => link.connected.has(endpointId),
    permanentIdFor: (endpointId: string) => (endpointId.startsWith('EP') ? 'bob-id' : endpointId),
    endpointFor: () => null,
    addListener: () => {},
    removeListener: () => {},
    sendMessage(_endpointId: string, message: Message): Promise<boolean> {
      link.sent.push(message);
      if (link.autoSend !== null) return Promise.resolve(link.autoSend);
      return new Promise((resolve) => (link.finish = resolve));
    },
  };
  return link;
}

/** Bob's open conversation on Alice's phone, over a real store; `shown` and `saves` record what it was asked. */
async function openConversation(options: { linkUp?: boolean; waiting?: Message[] } = {}) {
  const storage = await storageFixture().start();
  const link = fakeLink();
  const log = memoryLogger();
  const outbox = new OutboxService({ nearby: link as unknown as NearbyService, storage, logger: log });
  const writer = storage.openChat(chatId);
  writer.chat = new Chat({ id: chatId, peerId: 'EP1', peerName: 'Bob', peerAvatarId: 0 });
  writer.chat.messages.push(...(options.waiting ?? []));
  const conversation = {
    chatId,
    peerName: 'Bob',
    endpointId: 'EP1',
    linkUp: options.linkUp ?? true,
    open: true,
    isOpen: () => conversation.open,
    shown: [] as MessageStatus[],
    saves: 0,
    show(message: Message) {
      conversation.shown.push(message.status);
      writer.chat!.messages.push(message);
    },
    changed() {},
    async save() {
      conversation.saves++;
      await writer.save();
    },
  };
  const stored = () => storage.getChat(chatId)?.messages.map((m) => m.status) ?? [];
  return { storage, link, log, outbox, writer, conversation, stored };
}

describe('OutboxService.send', () => {
  it.each([
    {
      name: 'the link up and nothing waiting: it goes',
      linkUp: true,
      waiting: 0,
      ok: true,
      up: true,
      status: MessageStatus.sent,
      sent: 1,
    },
    {
      name: 'the link down: it waits',
      linkUp: false,
      waiting: 0,
      ok: true,
      up: true,
      status: MessageStatus.queued,
      sent: 0,
    },
    {
      name: 'an older message waiting: it waits behind it',
      linkUp: true,
      waiting: 1,
      ok: true,
      up: true,
      status: MessageStatus.queued,
      sent: 0,
    },
    {
      name: 'refused over a working link: failed',
      linkUp: true,
      waiting: 0,
      ok: false,
      up: true,
      status: MessageStatus.failed,
      sent: 1,
    },
    {
      name: 'taken by a link that went meanwhile: it waits again, as nothing says it arrived',
      linkUp: true,
      waiting: 0,
      ok: true,
      up: false,
      status: MessageStatus.queued,
      sent: 1,
    },
    {
      name: 'the link gone just now: it waits',
      linkUp: true,
      waiting: 0,
      ok: false,
      up: false,
      status: MessageStatus.queued,
      sent: 1,
    },
  ])('$name', async ({ linkUp, waiting, ok, up, status, sent }) => {
    const f = await openConversation({ linkUp, waiting: waiting ? [queued('1')] : [] });
    f.link.autoSend = null;
    const sending = f.outbox.send(f.conversation, { type: MessageType.text, content: 'hi' });
    if (f.link.finish) {
      if (!up) f.link.connected.clear();
      f.link.finish(ok);
    }
    await sending;
    const message = f.writer.chat!.messages.at(-1)!;
    expect(message).toMatchObject({
      senderId: 'alice-id',
      receiverId: 'EP1',
      content: 'hi',
      isMe: true,
      status,
    });
    expect([f.conversation.shown, f.link.sent.length, f.conversation.saves]).toEqual([
      [linkUp && !waiting ? MessageStatus.sending : MessageStatus.queued],
      sent,
      1,
    ]);
    expect(f.stored().at(-1)).toBe(status);
    expect(f.log.lines.includes('Queued a message for Bob')).toBe(!linkUp || waiting > 0);
  });

  it('keeps the status a receipt gave while the send was under way, and climbs only up', async () => {
    const f = await openConversation();
    f.link.autoSend = null;
    const sending = f.outbox.send(f.conversation, { type: MessageType.text, content: 'hi' });
    const id = f.link.sent[0]!.id;
    f.outbox.receiptArrived(id, 'EP1', MessageStatus.read);
    f.outbox.receiptArrived(id, 'EP1', MessageStatus.delivered);
    // Anyone else naming the id changes nothing.
    f.outbox.receiptArrived(id, 'mallory', MessageStatus.delivered);
    f.link.finish!(true);
    await sending;
    expect([f.writer.chat!.messages[0]!.status, f.stored()]).toEqual([
      MessageStatus.read,
      [MessageStatus.read],
    ]);
  });

  it('settles only the stored status of a send that ends after its conversation closed', async () => {
    const f = await openConversation();
    f.link.autoSend = null;
    const sending = f.outbox.send(f.conversation, { type: MessageType.text, content: 'late' });
    await f.conversation.save();
    f.conversation.open = false;
    f.writer.close();
    const saves = f.conversation.saves;
    f.link.finish!(true);
    await sending;
    expect([f.conversation.saves, f.stored()]).toEqual([saves, [MessageStatus.sent]]);
  });
});
