/*
 * Checks how conversations, messages and contacts are saved, changed and read back through the
 * storage service. A typical test starts a store on the fixture, calls the service, and compares
 * what it returns with the stored maps, the log lines and a second store opened by a restart, so
 * that memory and disk must agree. Status changes may be held back for a window of time. Tests
 * that depend on it install the fake clock before the first save and move it while the save is
 * pending. Many cases run twice, with the conversation closed and open, because an open one is
 * served from a shared working record.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { BoxValue } from '../box/box';
import { DateTime } from '../core/date_time';
import { Chat } from '../models/chat';
import { Contact } from '../models/contact';
import { Message, MessageStatus, MessageType } from '../models/message';
import { boxOf, storageFixture } from './storage/testing/storage_fixture';
import { STATUS_SAVE_WINDOW_MS } from './storage_service';
import { chatHeadKey, chatPageKey, chatsDataOf, chatsIndexKey } from './storage/chat_layout';
import { chatsDataKey, contactsDataKey } from './storage/store_keys';

/**
 * The six decimals are deliberate: reads are compared in microseconds, so a timestamp cut to
 * milliseconds on its way through the store would be noticed.
 */
const t0 = DateTime.parse('2024-03-05T14:07:09.123456');

/**
 * By default a delivered message received from the peer. Overrides are spread last and win. Tests
 * of receipts and sends must pass `isMe: true`, because status changes are refused for received
 * messages.
 */
function message(id: string, overrides: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    senderId: 'ep1',
    receiverId: 'me',
    content: `text ${id}`,
    status: MessageStatus.delivered,
    isMe: false,
    timestamp: t0,
    ...overrides,
  });
}

/**
 * The id gets the prefix here, so `chat('p')` is stored as `chat_p`. Most calls below take the
 * full id, while `updateChatPeerName` takes the bare one.
 */
function chat(permanentId: string, messages: Message[] = []): Chat {
  return new Chat({
    id: `chat_${permanentId}`,
    peerId: 'ep1',
    peerName: 'Ann',
    peerAvatarId: 4,
    messages,
    lastActivity: t0,
  });
}

/** Timers on a fake clock for this test, so that the window of a save that changes only statuses can pass. */
function fakeClock(): void {
  // Only the two timeout functions are faked. Promises and the other timers keep running normally,
  // so file work can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Registered with the running test, so real timers come back even when an assertion fails, and
  // the next test does not inherit a frozen clock.
  onTestFinished(() => void vi.useRealTimers());
}

/** A save that changes only statuses, once its window has passed and it has reached the disk. */
async function windowed(save: Promise<unknown>): Promise<void> {
  // The save must already be under way when it is passed in. Awaiting it before moving the clock
  // would hang, since nothing else fires the faked timer. The async variant also lets promise
  // callbacks run between timers.
  await vi.advanceTimersByTimeAsync(STATUS_SAVE_WINDOW_MS);
  await save;
}

/** A store in the layout an older app left, every conversation in one `chats_data` value, opened anew. */
async function oldLayout(chats: Map<string, BoxValue>) {
  // Builds the old value through a running store's ordinary settings call, then returns the store
  // opened after the restart, so the tests read what a new start makes of that value.
  const { env, storage } = await started();
  await storage.setSetting(chatsDataKey, chats);
  return { env, storage: await env.restart() };
}

/**
 * Empties the log in place after the start, so a test can compare the complete list of lines with
 * what its own calls wrote.
 */
async function started() {
  const env = storageFixture();
  const storage = await env.start();
  env.logger.lines.length = 0;
  return { env, storage };
}

describe('saveChat and getChat', () => {
  it('store every field, in the stored order, and read them back after a restart', async () => {
    const { env, storage } = await started();
    // Uses a value other than the default in many optional fields. The width of 0 matters: it has
    // to come back as 0 and not as null, which a plain truth test would turn it into.
    const voice = message('1700000000001', {
      isMe: true,
      status: MessageStatus.queued,
      type: MessageType.voice,
      content: 'Voice message',
      replyToId: '1699',
      mediaPath: '/app/tmp/voice_1.m4a',
      mediaDuration: 65,
      mediaSize: 12345,
      mediaWidth: 0,
      mediaHeight: 7,
    });
    const saved = new Chat({ ...chat('__proto__', [message('1'), voice]), unreadCount: 3, isPinned: true });
    await storage.saveChat(saved);
    expect(env.logger.lines).toEqual(['StorageService: Saved chat chat___proto__ with 2 messages']);

    // `chatsDataOf` gives the conversations as one map from chat id to stored chat, which lets the
    // test look at the raw values and not at the models built from them.
    const stored = chatsDataOf(boxOf(storage)!) as Map<string, Map<string, BoxValue>>;
    const chatMap = stored.get('chat___proto__')!;
    // Keys are spread into arrays because arrays compare by position, which makes the stored order
    // part of the check.
    expect([...chatMap.keys()]).toEqual([
      'id',
      'peerId',
      'peerName',
      'peerAvatarId',
      'messages',
      'unreadCount',
      'lastActivity',
      'isPinned',
    ]);
    expect(chatMap.get('lastActivity')).toBe('2024-03-05T14:07:09.123456');
    const [plain, voiceMap] = chatMap.get('messages') as Map<string, BoxValue>[];
    // Absent optional fields are stored as explicit nulls, so a plain text message still has all
    // fourteen entries. The status is stored as a number, here 2 for `delivered`.
    expect([...plain!.entries()]).toEqual([
      ['id', '1'],
      ['senderId', 'ep1'],
      ['receiverId', 'me'],
      ['content', 'text 1'],
      ['timestamp', '2024-03-05T14:07:09.123456'],
      ['status', 2],
      ['isMe', false],
      ['replyToId', null],
      ['type', 'text'],
      ['mediaPath', null],
      ['mediaDuration', null],
      ['mediaSize', null],
      ['mediaWidth', null],
      ['mediaHeight', null],
    ]);
    // The two enums are stored differently: the status as its number, 5 for `queued`, and the type
    // by its name. Reordering the status values would therefore change the meaning of stored
    // records.
    expect([voiceMap!.get('status'), voiceMap!.get('type')]).toEqual([5, 'voice']);

    // The array is built before the loop begins, so the restart has already happened when the
    // first store is read. The old instance must still answer from what it holds.
    for (const s of [storage, await env.restart()]) {
      const read = s.getChat('chat___proto__')!;
      expect(read).toEqual(saved);
      expect(read.messages[1]!.timestamp.epochMicros).toBe(t0.epochMicros);
    }
  });

  it('log the messages the save carried, not those added while it was written', async () => {
    const { env, storage } = await started();
    const shown = chat('p', [message('1')]);
    // Deliberately not awaited. The push below runs as soon as `saveChat` first gives up control,
    // so both the messages to store and the count to log must be fixed by then.
    const saving = storage.saveChat(shown);
    // The open conversation's list grows while the write is on its way: that message is not in this save.
    shown.messages.push(message('2'));
    await saving;
    expect(env.logger.lines).toEqual(['StorageService: Saved chat chat_p with 1 messages']);
    expect(storage.getChat('chat_p')!.messages.map((m) => m.id)).toEqual(['1']);
  });

  it('return new objects: changing them changes nothing stored', async () => {
    const { storage } = await started();
    await storage.saveChat(chat('p', [message('1')]));
    // The three changes that follow touch three depths: a field of the chat, a field of a message
    // and the list itself. A shallow copy would let the second one through to the store.
    const read = storage.getChat('chat_p')!;
    read.peerName = 'Changed';
    read.messages[0]!.status = MessageStatus.read;
    read.messages.push(message('2'));
    expect(storage.getChat('chat_p')!.peerName).toBe('Ann');
    expect(storage.getChat('chat_p')!.messages.map((m) => [m.id, m.status])).toEqual([
      ['1', MessageStatus.delivered],
    ]);
    expect(storage.getChat('chat_other')).toBeNull();
  });

  it('keep the order of first save when a chat is saved again', async () => {
    const { storage } = await started();
    expect(storage.getAllChats()).toEqual([]);
    await storage.saveChat(chat('a'));
    await storage.saveChat(chat('b'));
    // Saving `a` again after `b` replaces its content but must not move it to the end. The message
    // count of 1 shows that the newer version was stored.
    await storage.saveChat(chat('a', [message('1')]));
    expect(storage.getAllChats().map((c) => [c.id, c.messages.length])).toEqual([
      ['chat_a', 1],
      ['chat_b', 0],
    ]);
  });

  it('saveChat logs a failed write, raises it and keeps the stored chat; saveError says so until a save works', async () => {
    const { env, storage } = await started();
    // Gives the store an earlier version, without messages, that must still be readable after the
    // next write fails.
    await storage.saveChat(chat('p'));
    env.logger.lines.length = 0;
    env.files.failWrites = true;
    await expect(storage.saveChat(chat('p', [message('1')]))).rejects.toThrow(
      'Write failed: /app/documents/settings.box',
    );
    expect(env.logger.lines).toEqual([
      'StorageService: Error saving chat: Write failed: /app/documents/settings.box',
    ]);
    // The failed save must not show in memory either. Otherwise the app would display a message
    // that is gone after a restart.
    expect(storage.getChat('chat_p')!.messages).toEqual([]);
    expect(storage.saveError?.message).toBe('Write failed: /app/documents/settings.box');
    env.files.failWrites = false;
    await storage.saveChat(chat('p', [message('1')]));
    // One successful write resets `saveError` to null. The error describes the latest state of
    // saving and is not a history.
    expect([storage.saveError, storage.getChat('chat_p')!.messages.length]).toEqual([null, 1]);
  });

  it('reuses the stored form of every unchanged message and writes a changed one anew', async () => {
    const { env, storage } = await started();
    // A function, so that each call fetches the list afresh. The test compares the map objects
    // from before and after the second save by identity.
    const stored = () =>
      (chatsDataOf(boxOf(storage)!) as Map<string, Map<string, BoxValue>>)
        .get('chat_p')!
        .get('messages') as Map<string, BoxValue>[];
    // A timestamp written by another phone with its zone: kept as it was while the message is unchanged.
    const first = message('1', { timestamp: DateTime.parse('2024-03-05T14:07:09.123+02:00') });
    await storage.saveChat(chat('p', [first, message('2')]));
    const before = stored();
    // The chat saved next was built by `getChat`, so its message objects are not the ones saved
    // first. Reuse of the stored form has to work for such copies as well.
    const open = storage.getChat('chat_p')!;
    open.messages[1]!.status = MessageStatus.read;
    open.messages.push(message('3'));
    await storage.saveChat(open);
    const after = stored();
    // The very same map object, not just an equal one: the unchanged message was not encoded
    // again, so its timestamp text keeps the zone it came with.
    expect(after[0]).toBe(before[0]);
    // The changed message needs a new map. Altering the old one in place would also change what
    // was stored before the write had succeeded.
    expect(after[1]).not.toBe(before[1]);
    expect(after.map((m) => m.get('status'))).toEqual([2, 3, 2]);
    const restarted = await env.restart();
    expect(restarted.getChat('chat_p')!.messages.map((m) => m.status)).toEqual([
      MessageStatus.delivered,
      MessageStatus.read,
      MessageStatus.delivered,
    ]);
    // Compared as an instant: 14:07:09.123 at +02:00 is 12:07:09.123 UTC, whatever zone the text
    // is written in.
    expect(restarted.getChat('chat_p')!.messages[0]!.timestamp.ms).toBe(first.timestamp.ms);
  });
});

describe('an open conversation', () => {
  it('takes the messages, receipts and names of the store callbacks into its one working record', async () => {
    fakeClock();
    const { env, storage } = await started();
    await storage.saveChat(chat('p', [message('1')]));
    const writer = storage.openChat('chat_p');
    const changes: string[] = [];
    writer.listen((change) => changes.push(change.kind));
    // Holds on to the list itself. The callbacks have to grow this same array, because a screen
    // showing it would miss messages put into a replacement.
    const shown = writer.chat!.messages;
    // The spy is installed after the first save, so only the writes caused by the calls below are
    // counted.
    const puts = vi.spyOn(boxOf(storage)!, 'putAll');

    // Delivered twice on purpose. The second call finds the id in the working record and produces
    // neither a change event nor a write.
    await storage.addMessageToChat('chat_p', message('2'), 'ep1', 'Ann', 0);
    await storage.addMessageToChat('chat_p', message('2'), 'ep1', 'Ann', 0);
    expect(shown.map((m) => m.id)).toEqual(['1', '2']);
    // A message that arrives while its conversation is open does not count as unread. After the
    // close further down, the same call raises the count to 1.
    expect(writer.chat!.unreadCount).toBe(0);
    // A send under way: on screen, not stored yet, and its receipt comes first.
    const sending = message('3', { isMe: true, status: MessageStatus.sending });
    shown.push(sending);
    // The store has no message 3 yet, so the receipt can only find it in the working record. The
    // save it causes also writes the message itself for the first time.
    await windowed(storage.updateMessageStatus('3', MessageStatus.delivered, 'chat_p'));
    expect(sending.status).toBe(MessageStatus.delivered);
    // Only this phone's own messages take receipts, open or not.
    await windowed(storage.updateMessageStatus('2', MessageStatus.read, 'chat_p'));
    expect(shown[1]!.status).toBe(MessageStatus.delivered);
    await storage.updateChatPeerName('p', 'Anna');
    // Three pairs from five calls: message 2 added, message 3 delivered, the name changed. The
    // duplicate and the receipt for a received message leave no trace.
    expect(changes).toEqual(['added', 'saved', 'changed', 'saved', 'changed', 'saved']);
    // Three saves, each one group of the page it changed (none for a new name) and the conversation's head.
    const page = chatPageKey('chat_p', 0);
    const head = chatHeadKey('chat_p');
    // Each inner list is one `putAll` call. A page and its head travel in one group, so a failed
    // write cannot leave a head that disagrees with its page.
    expect(puts.mock.calls.map(([entries]) => entries.map(([key]) => key))).toEqual([
      [page, head],
      [page, head],
      [head],
    ]);
    expect(storage.getChat('chat_p')!.messages.map((m) => [m.id, m.status])).toEqual([
      ['1', MessageStatus.delivered],
      ['2', MessageStatus.delivered],
      ['3', MessageStatus.delivered],
    ]);
    expect(storage.getChat('chat_p')!.peerName).toBe('Anna');

    // Closed: the callbacks write the stored chat on their own again.
    writer.close();
    env.logger.lines.length = 0;
    await storage.addMessageToChat('chat_p', message('4'), 'ep1', 'Ann', 0);
    expect(storage.getChat('chat_p')!.unreadCount).toBe(1);
    // The list taken from the closed writer stays at three messages: after the close, the store no
    // longer feeds it.
    expect(shown.map((m) => m.id)).toEqual(['1', '2', '3']);
  });

  it('is shared by two holders and stays open until both let go', async () => {
    const { storage } = await started();
    await storage.saveChat(chat('p'));
    const first = storage.openChat('chat_p');
    const second = storage.openChat('chat_p');
    // Both callers get the same object. If each had a record of its own, the later save would
    // overwrite the changes made through the other.
    expect(second).toBe(first);
    first.close();
    // Sent after one of the two holders has closed. The message still reaches the shared record,
    // so a single close must not end it.
    await storage.addMessageToChat('chat_p', message('1'), 'ep1', 'Ann', 0);
    expect(second.chat!.messages.map((m) => m.id)).toEqual(['1']);
    second.close();
    // With both holders gone the record is dropped, and opening the conversation again builds a
    // new one.
    expect(storage.openChat('chat_p')).not.toBe(first);
  });

  it('tells every holder when a save fails and when saving works again', async () => {
    const { env, storage } = await started();
    await storage.saveChat(chat('p'));
    const writer = storage.openChat('chat_p');
    const errors: (string | null)[] = [];
    // Notes only the outcome of each save: the error text, or null for success. Events of other
    // kinds are passed over.
    writer.listen((change) => change.kind === 'saved' && errors.push(change.error?.message ?? null));
    env.files.failWrites = true;
    await expect(storage.addMessageToChat('chat_p', message('1'), 'ep1', 'Ann', 0)).rejects.toThrow();
    env.files.failWrites = false;
    // The message whose write failed is still in the working record, so a plain save is enough to
    // store it. Nothing has to add it a second time.
    await writer.save();
    expect(errors).toEqual(['Write failed: /app/documents/settings.box', null]);
    expect(storage.getChat('chat_p')!.messages.map((m) => m.id)).toEqual(['1']);
  });
});

describe('reading stored records', () => {
  // Has just the fields a stored message cannot do without. It is a function so that each case may
  // damage its own fresh map.
  const validMessage = () =>
    new Map<string, BoxValue>([
      ['id', 'm1'],
      ['senderId', 's'],
      ['receiverId', 'r'],
      ['content', 'hi'],
      ['timestamp', '2024-03-05T14:07:09Z'],
      ['isMe', false],
    ]);
  // Passing undefined leaves the `messages` key out altogether, which is a different case from an
  // empty list.
  const validChat = (messages: BoxValue[] | undefined) => {
    const map = new Map<string, BoxValue>([
      ['id', 'chat_p'],
      ['peerId', 'e'],
      ['peerName', 'Ann'],
      ['lastActivity', '2024-03-05T14:07:09.123+02:00'],
    ]);
    if (messages !== undefined) map.set('messages', messages);
    return map;
  };

  it('fill absent optional values with their defaults', async () => {
    const { storage } = await oldLayout(
      new Map([
        ['chat_p', validChat([validMessage()])],
        ['chat_q', validChat(undefined)],
      ]),
    );
    const [withMessage, bare] = storage.getAllChats();
    expect([bare!.messages, bare!.unreadCount, bare!.isPinned, bare!.peerAvatarId]).toEqual([
      [],
      0,
      false,
      null,
    ]);
    const m = withMessage!.messages[0]!;
    // A stored message without a status is read as `sending`, and one without a type as text.
    expect([m.type, m.status, m.replyToId, m.mediaDuration]).toEqual([
      MessageType.text,
      MessageStatus.sending,
      null,
      null,
    ]);
    // Months count from zero in `Date.UTC`, so 2 is March. The chat's own time carries +02:00,
    // which is why 14:07 is expected as 12:07 UTC in the line after.
    expect(m.timestamp.ms).toBe(Date.UTC(2024, 2, 5, 14, 7, 9));
    expect(withMessage!.lastActivity.ms).toBe(Date.UTC(2024, 2, 5, 12, 7, 9, 123));
  });

  // Each function spoils one field of an otherwise valid message. The string 'false' and the size
  // 1.5 show that values are checked for their type and not converted.
  it.each<[string, (m: Map<string, BoxValue>) => void]>([
    ['a status outside 0..5', (m) => m.set('status', 6)],
    ['a missing id', (m) => m.delete('id')],
    ['a timestamp that does not parse', (m) => m.set('timestamp', 'yesterday')],
    ['isMe of another type', (m) => m.set('isMe', 'false')],
    ['a real number as size', (m) => m.set('mediaSize', 1.5)],
  ])('make the whole read fail on %s', async (_name, damage) => {
    const bad = validMessage();
    damage(bad);
    const { storage } = await oldLayout(
      new Map([
        ['chat_ok', validChat([])],
        ['chat_p', validChat([bad])],
      ]),
    );
    // The intact `chat_ok` does not rescue the result: a single bad message makes the list of all
    // chats throw, and no partial list is returned.
    expect(() => storage.getAllChats()).toThrow();
    expect(() => storage.getChat('chat_p')).toThrow();
    // Adding to a conversation that cannot be read is refused as well, with an error that reaches
    // the caller.
    await expect(storage.addMessageToChat('chat_p', message('2'), 'e', 'Ann', 0)).rejects.toThrow();
  });

  it('read an unknown message type as text', async () => {
    const m = validMessage();
    // The type is read leniently, unlike the status: an unknown name falls back to text and the
    // rest of the conversation stays readable.
    m.set('type', 'video');
    const { storage } = await oldLayout(new Map([['chat_p', validChat([m])]]));
    expect(storage.getChat('chat_p')!.messages[0]!.type).toBe(MessageType.text);
  });
});

describe('addMessageToChat', () => {
  it('creates the chat of a first message with the given peer, unread 1 and its timestamp', async () => {
    const { env, storage } = await started();
    await storage.addMessageToChat('chat_p', message('1'), 'ep9', 'Bob', 7);
    const created = storage.getChat('chat_p')!;
    expect([
      created.peerId,
      created.peerName,
      created.peerAvatarId,
      created.unreadCount,
      created.isPinned,
    ]).toEqual(['ep9', 'Bob', 7, 1, false]);
    // A new chat takes its last activity from the message and not from the clock at the time of
    // saving.
    expect(created.lastActivity.epochMicros).toBe(t0.epochMicros);
    expect(env.logger.lines).toEqual([
      'StorageService: Saved chat chat_p with 1 messages',
      'StorageService: Added message to chat_p, unread: 1',
    ]);
  });

  it('stores a message delivered twice once, keeps the stored peer and does not count own messages', async () => {
    const { env, storage } = await started();
    await storage.addMessageToChat('chat_p', message('1'), 'ep1', 'Ann', 1);
    await storage.addMessageToChat('chat_p', message('1'), 'ep1', 'Ann', 1);
    // The peer details differ from the stored ones on purpose. They are used only when the chat is
    // created, so name and avatar stay as they were.
    await storage.addMessageToChat('chat_p', message('2', { isMe: true }), 'ep2', 'Other', 9);
    const stored = storage.getChat('chat_p')!;
    expect(stored.messages.map((m) => m.id)).toEqual(['1', '2']);
    expect([stored.unreadCount, stored.peerName, stored.peerAvatarId]).toEqual([1, 'Ann', 1]);
    // Three calls but two lines: the duplicate logs nothing as added.
    expect(env.logger.lines.filter((l) => l.startsWith('StorageService: Added'))).toHaveLength(2);
  });

  it('loses no change when operations overlap', async () => {
    const { env, storage } = await started();
    await storage.saveChat(chat('a', [message('a1', { isMe: true })]));
    await storage.saveContact(new Contact({ permanentId: 'x', displayName: 'X' }));
    // Nothing awaited in between: each operation must read what the previous one put.
    await Promise.all([
      storage.addMessageToChat('chat_a', message('a2'), 'e', 'A', 0),
      storage.addMessageToChat('chat_b', message('b1'), 'e', 'B', 0),
      storage.updateMessageStatus('a1', MessageStatus.read, 'chat_a'),
      storage.addMessageToChat('chat_b', message('b2'), 'e', 'B', 0),
      storage.updateChatPeerName('a', 'Renamed'),
      storage.saveContact(new Contact({ permanentId: 'y', displayName: 'Y' })),
      storage.deleteContact('x'),
    ]);
    const check = (s: typeof storage) => {
      // The destructuring relies on order: `chat_a` was saved before the overlap, and `chat_b` was
      // created during it.
      const [a, b] = s.getAllChats();
      expect(a!.messages.map((m) => [m.id, m.status])).toEqual([
        ['a1', MessageStatus.read],
        ['a2', MessageStatus.delivered],
      ]);
      expect(a!.peerName).toBe('Renamed');
      expect(b!.messages.map((m) => m.id)).toEqual(['b1', 'b2']);
      expect(s.getAllContacts().map((c) => c.permanentId)).toEqual(['y']);
    };
    // Checked in memory first and then from disk, since overlapping writes could leave the two
    // with different results.
    check(storage);
    check(await env.restart());
  });
});

describe('updateMessageStatus', () => {
  it('changes only a message this phone sent, in the conversation given', async () => {
    fakeClock();
    const { env, storage } = await started();
    await storage.saveChat(chat('a', [message('1', { isMe: true, status: MessageStatus.sent })]));
    // Message id 1 exists in both conversations, so an update that searched by message id alone
    // could change the wrong one.
    await storage.saveChat(
      chat('b', [message('2'), message('1', { isMe: true, status: MessageStatus.sent })]),
    );
    env.logger.lines.length = 0;
    await windowed(storage.updateMessageStatus('1', MessageStatus.delivered, 'chat_b'));
    // A receipt for a message the peer sent, or for one sent to another peer, changes nothing.
    await windowed(storage.updateMessageStatus('2', MessageStatus.read, 'chat_b'));
    // No conversation `chat_c` exists, and the call must finish quietly although the id is known
    // elsewhere.
    await windowed(storage.updateMessageStatus('1', MessageStatus.sent, 'chat_c'));
    expect(storage.getAllChats().map((c) => c.messages.map((m) => m.status))).toEqual([
      [MessageStatus.sent],
      [MessageStatus.delivered, MessageStatus.delivered],
    ]);
    expect(env.logger.lines).toEqual(['StorageService: Updated message 1 status to MessageStatus.delivered']);
  });

  // Every order in which a send's outcome and its two receipts can arrive, stored closed and open.
  const orders = permutations([MessageStatus.sent, MessageStatus.delivered, MessageStatus.read]);
  // Six orders, each closed and open, make twelve cases.
  it.each(
    orders.flatMap((order) => [
      { order, open: false },
      { order, open: true },
    ]),
  )('ends read, never lower on the way, after $order (conversation open: $open)', async ({ order, open }) => {
    fakeClock();
    const { env, storage } = await started();
    await storage.saveChat(chat('a', [message('1', { isMe: true, status: MessageStatus.sending })]));
    const writer = open ? storage.openChat('chat_a') : null;
    const seen: MessageStatus[] = [];
    for (const status of order) {
      await windowed(storage.updateMessageStatus('1', status, 'chat_a'));
      seen.push(storage.getChat('chat_a')!.messages[0]!.status);
    }
    // After each step the status must be the highest received so far. For the order delivered,
    // sent, read, the expected list is delivered, delivered, read.
    expect(seen).toEqual(order.map((_, i) => maxRung(order.slice(0, i + 1))));
    writer?.close();
    expect((await env.restart()).getChat('chat_a')!.messages[0]!.status).toBe(MessageStatus.read);
  });

  it('writes and logs nothing for a status the message may not move to', async () => {
    const { env, storage } = await started();
    // Pairs of the present status and the refused one. The position in this list serves as the
    // message id, so each case has its own message.
    const cases: [MessageStatus, MessageStatus][] = [
      [MessageStatus.read, MessageStatus.delivered],
      [MessageStatus.delivered, MessageStatus.sent],
      [MessageStatus.sent, MessageStatus.failed],
      [MessageStatus.delivered, MessageStatus.queued],
    ];
    await storage.saveChat(
      chat(
        'a',
        cases.map(([from], i) => message(String(i), { isMe: true, status: from })),
      ),
    );
    const bytes = env.boxBytes()!.length;
    env.logger.lines.length = 0;
    for (const [i, [, to]] of cases.entries()) {
      // The result false tells the caller that the status did not move. No fake clock is needed,
      // because a refused change starts no save.
      await expect(storage.updateMessageStatus(String(i), to, 'chat_a')).resolves.toBe(false);
    }
    expect(storage.getChat('chat_a')!.messages.map((m) => m.status)).toEqual(cases.map(([from]) => from));
    // The length of the box file is the evidence for disk: a write would have added to it.
    expect([env.boxBytes()!.length, env.logger.lines]).toEqual([bytes, []]);
  });

  it('writes and logs nothing for an unknown id or without chats', async () => {
    const { env, storage } = await started();
    // Runs before any chat exists, so the call must cope with an empty store and not create a
    // conversation.
    await storage.updateMessageStatus('1', MessageStatus.read, 'chat_a');
    await storage.saveChat(chat('a', [message('1', { isMe: true })]));
    const bytes = env.boxBytes()!.length;
    env.logger.lines.length = 0;
    await storage.updateMessageStatus('nope', MessageStatus.read, 'chat_a');
    expect(env.boxBytes()!.length).toBe(bytes);
    expect(env.logger.lines).toEqual([]);
  });

  it("writes a send's own outcome at once, open or not; only a receipt's tick waits for company", async () => {
    fakeClock();
    const { env, storage } = await started();
    await storage.saveChat(chat('a', [message('1', { isMe: true, status: MessageStatus.sending })]));
    await storage.saveChat(chat('b', [message('2', { isMe: true, status: MessageStatus.sending })]));
    const writer = storage.openChat('chat_b');
    for (const [id, chatId, status] of [
      ['1', 'chat_a', MessageStatus.failed],
      ['2', 'chat_b', MessageStatus.sent],
    ] as const) {
      // Resolves with the clock standing still: no window is held open for it.
      await storage.updateMessageStatus(id, status, chatId);
      // The call has already resolved although the fake clock never moved, and no timer is left
      // behind. The outcome of a send therefore did not pass through the window.
      expect(vi.getTimerCount()).toBe(0);
    }
    const receipt = storage.updateMessageStatus('2', MessageStatus.delivered, 'chat_b');
    // The timer is not assumed to exist the moment the call returns. Waiting for it first makes
    // sure that the window has really been opened before the clock is moved past it.
    await vi.waitUntil(() => vi.getTimerCount() === 1);
    await windowed(receipt);
    writer.close();
    const restarted = await env.restart();
    expect(restarted.getAllChats().map((c) => c.messages[0]!.status)).toEqual([
      MessageStatus.failed,
      MessageStatus.delivered,
    ]);
  });
});

describe('what a link that died took', () => {
  // Short names for the statuses used in this group, which keep the lists of expected values
  // readable.
  const { sent, delivered, read, queued } = MessageStatus;
  /** Own messages of every status a receipt or a send leaves, and one received with the status `sent`. */
  const mixed = () =>
    chat('a', [
      message('1', { isMe: true, status: delivered }),
      message('2', { isMe: true, status: sent }),
      message('3', { status: sent }),
      message('4', { isMe: true, status: read }),
      message('5', { isMe: true, status: sent }),
    ]);

  it.each([{ open: false }, { open: true }])(
    'puts only own sent messages back in line, stored and shown (open: $open)',
    async ({ open }) => {
      const { env, storage } = await started();
      await storage.saveChat(mixed());
      await storage.saveChat(chat('b', [message('9', { isMe: true, status: delivered })]));
      // `chat_b` is left out because its only message is already delivered. Own messages that are
      // still `sent` are what counts as unacknowledged.
      expect(storage.chatsWithUnacknowledgedMessages()).toEqual(['chat_a']);
      const writer = open ? storage.openChat('chat_a') : null;
      const changes: string[] = [];
      writer?.listen((change) => changes.push(change.kind));
      env.logger.lines.length = 0;

      // Two, for messages 2 and 5. Message 3 is also `sent` but came from the peer, so it is
      // neither changed nor counted.
      await expect(storage.requeueUnacknowledged('chat_a')).resolves.toBe(2);
      const expected = [delivered, queued, sent, read, queued];
      // With the conversation closed there is no writer, and this line compares the expected list
      // with itself. The check after the restart covers that case.
      expect(writer?.chat!.messages.map((m) => m.status) ?? expected).toEqual(expected);
      // Both messages change in one step, so listeners hear of one change and one save.
      expect(changes).toEqual(open ? ['changed', 'saved'] : []);
      expect(env.logger.lines).toContain('StorageService: 2 unacknowledged messages of chat_a wait again');
      writer?.close();
      const restarted = await env.restart();
      expect(restarted.getChat('chat_a')!.messages.map((m) => m.status)).toEqual(expected);
      // The messages to send again come in the order of the conversation, so the resend keeps the
      // order in which they were written.
      expect(restarted.queuedMessages('chat_a').map((m) => m.id)).toEqual(['2', '5']);
      expect(restarted.chatsWithUnacknowledgedMessages()).toEqual([]);
      // Nothing left to put back, or no such chat: nothing written.
      const bytes = env.boxBytes()!.length;
      await expect(restarted.requeueUnacknowledged('chat_a')).resolves.toBe(0);
      await expect(restarted.requeueUnacknowledged('chat_nope')).resolves.toBe(0);
      expect(env.boxBytes()!.length).toBe(bytes);
    },
  );

  it.each([{ open: false }, { open: true }])(
    'marks a waiting message of ours as relayed once, stored on its page (open: $open)',
    async ({ open }) => {
      fakeClock();
      const { env, storage } = await started();
      // Past the first page: the flag is written on the page that holds the message.
      const history = Array.from({ length: 70 }, (_, n) => message(`m${n}`, { status: read }));
      // The history fills positions 0 to 69, which puts `q` at 70 and `s` at 71. With 64 messages
      // to a page, both lie on the second one.
      await storage.saveChat(
        chat('a', [
          ...history,
          message('q', { isMe: true, status: queued }),
          message('s', { isMe: true, status: sent }),
        ]),
      );
      const writer = open ? storage.openChat('chat_a') : null;
      await windowed(expect(storage.markRelayed('q', 'chat_a')).resolves.toBe(true));
      // Refused in turn because the message is already marked, is `sent` and no longer waiting,
      // was received from the peer, or belongs to a conversation that does not exist.
      const refused = await Promise.all([
        storage.markRelayed('q', 'chat_a'),
        storage.markRelayed('s', 'chat_a'),
        storage.markRelayed('m3', 'chat_a'),
        storage.markRelayed('q', 'chat_nope'),
      ]);
      expect(refused).toEqual([false, false, false, false]);
      writer?.close();
      // Filters the whole conversation, so a mark put on the wrong message would show up here too.
      const relayed = (await env.restart()).getChat('chat_a')!.messages.filter((m) => m.relayed);
      expect(relayed.map((m) => m.id)).toEqual(['q']);
    },
  );

  it('names the last read of the messages received, oldest first, open or not', async () => {
    const { storage } = await started();
    await storage.saveChat(
      chat('a', [
        message('r1', { status: read }),
        message('m1', { isMe: true, status: read }),
        message('r2', { status: read }),
        message('d1', { status: delivered }),
        message('r3', { status: read }),
      ]),
    );
    // The limit keeps the newest: of r1, r2 and r3 the last two remain, still oldest first. The
    // own message m1 is read as well but does not count.
    expect(storage.recentlyReadIds('chat_a', 2)).toEqual(['r2', 'r3']);
    const writer = storage.openChat('chat_a');
    // Changed in the working record and never saved. The next result includes d1, so an open
    // conversation is answered from that record.
    writer.chat!.messages[3]!.status = read;
    // The ids follow the position in the conversation and not the time of reading, which places d1
    // between r2 and r3.
    expect(storage.recentlyReadIds('chat_a', 10)).toEqual(['r1', 'r2', 'd1', 'r3']);
    writer.close();
    expect(storage.recentlyReadIds('chat_nope', 10)).toEqual([]);
  });
});

describe('hasMessage', () => {
  it('tells whether that conversation holds the id', async () => {
    const { storage } = await started();
    expect(storage.hasMessage('chat_a', '1')).toBe(false);
    await storage.saveChat(chat('a', [message('1')]));
    await storage.saveChat(chat('b'));
    // The second and third answers differ in their reason: one id is unknown everywhere, the other
    // exists but in another conversation.
    expect([
      storage.hasMessage('chat_a', '1'),
      storage.hasMessage('chat_a', '2'),
      storage.hasMessage('chat_b', '1'),
    ]).toEqual([true, false, false]);
  });
});

describe('updateChatPeerName', () => {
  it('renames a stored chat and writes nothing when the name is unchanged or the chat unknown', async () => {
    const { env, storage } = await started();
    await storage.saveChat(chat('p'));
    const bytes = env.boxBytes()!.length;
    env.logger.lines.length = 0;
    // `Ann` is already the stored name, so there is nothing to write. The call after it names a
    // chat that does not exist and must not create one.
    await storage.updateChatPeerName('p', 'Ann');
    await storage.updateChatPeerName('unknown', 'Ann');
    expect(env.boxBytes()!.length).toBe(bytes);
    expect(env.logger.lines).toEqual([]);
    await storage.updateChatPeerName('p', 'Anna');
    expect(storage.getChat('chat_p')!.peerName).toBe('Anna');
    expect(env.logger.lines).toEqual([
      'StorageService: Saved chat chat_p with 0 messages',
      'StorageService: Updated chat chat_p peerName to Anna',
    ]);
  });
});

describe('contacts', () => {
  // Sets each field to something recognisable, so that a value lost or swapped in storage shows in
  // the comparison of whole contacts.
  const contact = (id: string, name: string) =>
    new Contact({
      permanentId: id,
      displayName: name,
      avatarId: 2,
      firstConnected: t0,
      lastSeen: t0,
      isBlocked: true,
    });

  it('are saved in order of first save, read back whole and recognised', async () => {
    const { env, storage } = await started();
    expect([storage.getAllContacts(), storage.isContact('a')]).toEqual([[], false]);
    await storage.saveContact(contact('a', 'Ann'));
    // As a key of a plain object this id would reach the prototype and not become an entry. It
    // must be stored and listed like any other.
    await storage.saveContact(contact('__proto__', 'Proto'));
    await storage.saveContact(contact('a', 'Ann B'));
    expect(env.logger.lines).toEqual([
      'StorageService: Saved contact Ann',
      'StorageService: Saved contact Proto',
      'StorageService: Saved contact Ann B',
    ]);
    const stored = boxOf(storage)!.get(contactsDataKey) as Map<string, Map<string, BoxValue>>;
    // There is no `verifiedKey` among the keys, not even as null: the entry appears only for a
    // contact that has one.
    expect([...stored.get('a')!.keys()]).toEqual([
      'permanentId',
      'displayName',
      'avatarId',
      'firstConnected',
      'lastSeen',
      'isBlocked',
    ]);
    const restarted = await env.restart();
    expect(restarted.getAllContacts()).toEqual([contact('a', 'Ann B'), contact('__proto__', 'Proto')]);
    // `constructor` is a name that every plain object inherits. It must not pass for a contact
    // that was never saved.
    expect([restarted.isContact('__proto__'), restarted.isContact('constructor')]).toEqual([true, false]);
  });

  it('keep the key a contact was verified with, written only once there is one', async () => {
    const { env, storage } = await started();
    const verified = contact('v', 'Vera');
    verified.verifiedKey = 'ab'.repeat(32);
    await storage.saveContact(verified);
    const stored = boxOf(storage)!.get(contactsDataKey) as Map<string, Map<string, BoxValue>>;
    expect(stored.get('v')!.get('verifiedKey')).toBe('ab'.repeat(32));
    expect((await env.restart()).getAllContacts()).toEqual([verified]);
  });

  it('deleteContact writes the map back even when nothing was removed', async () => {
    const { env, storage } = await started();
    await storage.deleteContact('ghost');
    const written = boxOf(storage)!.get(contactsDataKey);
    // Without a stored map the expression is false, not 0, so the test fails both when nothing was
    // written and when the map has entries.
    expect(written instanceof Map && written.size).toBe(0);
    await storage.saveContact(contact('a', 'Ann'));
    await storage.deleteContact('a');
    expect(storage.isContact('a')).toBe(false);
    expect(env.logger.lines.filter((l) => l.includes('Deleted'))).toEqual([
      'StorageService: Deleted contact ghost',
      'StorageService: Deleted contact a',
    ]);
  });

  it('saveContact logs a failed write and raises it', async () => {
    const { env, storage } = await started();
    // A box that holds something already: its next frame is appended to the box file.
    await storage.setUserName('Me');
    env.files.failWrites = true;
    await expect(storage.saveContact(contact('a', 'Ann'))).rejects.toThrow('Write failed');
    expect(env.logger.lines).toEqual([
      'StorageService: Error saving contact: Write failed: /app/documents/settings.box',
    ]);
    // The contact must not be known in memory when its write failed, or it would vanish at the
    // next start.
    expect(storage.isContact('a')).toBe(false);
  });
});

describe('clearAllChats', () => {
  it('empties the chats and keeps contacts and settings', async () => {
    const { env, storage } = await started();
    await storage.saveChat(chat('p', [message('1')]));
    await storage.saveContact(new Contact({ permanentId: 'p', displayName: 'Ann' }));
    await storage.setUserName('Me');
    await storage.clearAllChats();
    expect(env.logger.lines.at(-1)).toBe('StorageService: All chats cleared');
    const restarted = await env.restart();
    expect(restarted.getAllChats()).toEqual([]);
    // The index stays as an empty list and is not removed, so the store has a record that it holds
    // no chats.
    expect(boxOf(restarted)!.get(chatsIndexKey)).toEqual([]);
    expect([restarted.getAllContacts().length, restarted.userName]).toEqual([1, 'Me']);
  });
});

/**
 * Takes each item in turn as the first and puts it before every order of the rest: [a, b] gives
 * [a, b] and [b, a], and three items give six lists. Items are told apart by position, so
 * duplicates would yield repeated orders. As a function declaration it can be called by the test
 * groups above while they are being set up.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [items.slice()];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * The order of this array is the rank, independent of the stored numbers. `failed` and `queued`
 * have no place on it. Being a constant, it is ready only once the module has been evaluated, so
 * it may be used inside tests but not while the groups above are set up.
 */
const ladder = [MessageStatus.sending, MessageStatus.sent, MessageStatus.delivered, MessageStatus.read];
/** The highest of these statuses on the ladder. */
function maxRung(statuses: MessageStatus[]): MessageStatus {
  // Sent and delivered have the positions 1 and 2, so the result is the entry at 2, delivered. The
  // list needs at least one status from the ladder, otherwise no valid position comes out.
  return ladder[Math.max(...statuses.map((status) => ladder.indexOf(status)))]!;
}

describe('the paged layout: a change writes the pages it touches and the head', () => {
  // The default of -1 matches no position, so without a second argument every message is a
  // received, delivered one.
  const many = (count: number, queuedAt = -1) =>
    Array.from({ length: count }, (_, n) =>
      message(String(n), n === queuedAt ? { isMe: true, status: MessageStatus.queued } : {}),
    );
  const page = (n: number) => chatPageKey('chat_p', n);
  const head = chatHeadKey('chat_p');

  // The expected pages follow from 64 messages to a page. Position 200 falls on page 3, and
  // position 128 is the first of page 2. Clearing 130 messages has to write all three pages they
  // filled, or old ones would remain stored. Taking out number 70 moves each later message down by
  // one, which changes pages 1 and 2 but leaves page 0 alone.
  it.each<[string, number, (open: Chat) => void, string[]]>([
    ['a text after 200 messages', 200, (c) => c.messages.push(message('new')), [page(3), head]],
    ['a text that starts a page', 128, (c) => c.messages.push(message('new')), [page(2), head]],
    [
      'a status deep in the history',
      200,
      (c) => void (c.messages[10]!.status = MessageStatus.read),
      [page(0), head],
    ],
    ['a new name', 200, (c) => void (c.peerName = 'Anna'), [head]],
    ['a cleared conversation', 130, (c) => void (c.messages.length = 0), [page(0), page(1), page(2), head]],
    ['a message taken from the middle', 130, (c) => void c.messages.splice(70, 1), [page(1), page(2), head]],
  ])('%s', async (_name, count, change, written) => {
    const { env, storage } = await started();
    await storage.saveChat(chat('p', many(count)));
    const writer = storage.openChat('chat_p');
    const puts = vi.spyOn(boxOf(storage)!, 'putAll');
    change(writer.chat!);
    await writer.save();
    // One single group, with the pages in rising order and the head last. An extra page or a
    // second call would fail here.
    expect(puts.mock.calls.map(([entries]) => entries.map(([key]) => key))).toEqual([written]);
    const expected = writer.chat!.messages.map((m) => [m.id, m.status]);
    writer.close();
    const restarted = await env.restart();
    expect(restarted.getChat('chat_p')!.messages.map((m) => [m.id, m.status])).toEqual(expected);
    // The summary must agree with the messages after each change: their count, the name and the
    // last message, or null when the conversation is empty.
    expect(restarted.chatSummaries()[0]).toMatchObject({
      messageCount: expected.length,
      peerName: writer.chat!.peerName,
      last: expected.length ? expect.objectContaining({ id: expected.at(-1)![0] }) : null,
    });
  });

  it('a closed conversation: a message that arrives, a receipt and a queued count touch one page each', async () => {
    const { env, storage } = await started();
    // 130 messages cover pages 0 to 2, and the only queued one is at position 70, on page 1.
    await storage.saveChat(chat('p', many(130, 70)));
    expect(storage.chatsWithQueuedMessages()).toEqual(['chat_p']);
    const puts = vi.spyOn(boxOf(storage)!, 'putAll');
    await storage.addMessageToChat('chat_p', message('new'), 'ep1', 'Ann', 4);
    await storage.addMessageToChat('chat_p', message('new'), 'ep1', 'Ann', 4);
    // This duplicate is of an old message on page 0, far from the end. It has to be recognised
    // there too and written nowhere.
    await storage.addMessageToChat('chat_p', message('5'), 'ep1', 'Ann', 4);
    await storage.updateMessageStatus('70', MessageStatus.sent, 'chat_p');
    // Four calls, two writes: the new message lands at position 130 on page 2, the status change
    // on page 1. The two duplicates are absent.
    expect(puts.mock.calls.map(([entries]) => entries.map(([key]) => key))).toEqual([
      [page(2), head],
      [page(1), head],
    ]);
    // The only queued message has been sent, so the conversation must leave this list without
    // being opened or rewritten as a whole.
    expect(storage.chatsWithQueuedMessages()).toEqual([]);
    const restarted = await env.restart();
    const read = restarted.getChat('chat_p')!;
    expect([
      read.messages.length,
      read.messages.at(-1)!.id,
      read.messages[70]!.status,
      read.unreadCount,
    ]).toEqual([131, 'new', MessageStatus.sent, 1]);
    expect(restarted.chatSummaries()[0]).toMatchObject({ messageCount: 131, unreadCount: 1 });
  });
});

describe('markRelayed', () => {
  it.each([{ open: false }, { open: true }])(
    'marks only a waiting message of ours, once, and keeps the mark (open: $open)',
    async ({ open }) => {
      fakeClock();
      const { env, storage } = await started();
      // Position 66 lies on the second page, so the mark has to be written there and not on the
      // first page.
      const waiting = Array.from({ length: 70 }, (_, n) =>
        message(String(n), { isMe: true, status: n === 66 ? MessageStatus.queued : MessageStatus.read }),
      );
      await storage.saveChat(chat('a', waiting));
      const writer = open ? storage.openChat('chat_a') : null;
      // The promise is kept because it is used twice: once to let its window pass, and once for
      // the result it resolved to.
      const marked = storage.markRelayed('66', 'chat_a');
      await windowed(marked);
      expect(await marked).toBe(true);
      // A second mark is refused even though the message is still waiting, so a caller can tell
      // the first relay from a repeat. The message tried next is already read and is refused for
      // its status.
      expect(await storage.markRelayed('66', 'chat_a')).toBe(false);
      expect(await storage.markRelayed('65', 'chat_a')).toBe(false);
      writer?.close();
      const restarted = await env.restart();
      const stored = restarted.getChat('chat_a')!.messages;
      expect(stored.filter((m) => m.relayed).map((m) => m.id)).toEqual(['66']);
    },
  );
});
