// The outbox between real peer links on one in-process radio, over a real store in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../models/chat';
import { Message, MessageStatus } from '../models/message';
import { MemoryDirectories } from '../platform/memory/memory_directories';
import { type MemoryConnections, RadioMedium } from '../platform/memory/memory_radio';
import { memoryLogger } from '../platform/logger';
import { collect, testPhone } from './nearby/testing/test_phones';
import { NearbyService } from './nearby_service';
import { maxTries, OutboxService, retryAfterMs } from './outbox_service';
import { storageFixture } from './storage/testing/storage_fixture';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

const chatId = 'chat_bob-id';
const malloryKey = 'f'.repeat(64);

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

/** `from` takes up the request pending from `to`, as its user would. */
async function accept(
  medium: RadioMedium,
  service: NearbyService,
  from: MemoryConnections,
  to: MemoryConnections,
) {
  await until(() => service.isRequestPending(from.endpointIdOf(to)!), medium);
  await service.acceptConnection(from.endpointIdOf(to)!);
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
    // Reachable again, and his user says no: not asked again while he stays.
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
});
