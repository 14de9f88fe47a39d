/*
 * Checks how the chat list's state loads, reloads and opens chats, by reading its fields rather
 * than anything drawn. A helper fills a storage fixture, registers it beside a fake nearby service
 * and mounts the state on a fake context; the tests then emit messages, change the device table or
 * move the navigator. They read the result from the two lists, the navigator's routes and the log.
 * Since a load writes one log line, the number of lines serves as the number of loads.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The conversation screen is another module's concern; only the Device handed to it matters here.
vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import { Device } from '../../models/device';
import { Message, MessageStatus } from '../../models/message';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { StorageService } from '../../services/storage_service';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import { FakeNearby, homeServices } from '../home/testing/fake_services';
import { _ChatsListScreenState } from './chats_list_screen';

const minutesAgo = (n: number) => DateTime.fromMillis(Date.now() - n * 60_000);

/**
 * An incoming message from the peer; the tests below expect it to count as unread once it is added
 * to a chat.
 */
function message(id: string, content = id) {
  return new Message({
    id,
    senderId: 'peer',
    receiverId: 'me',
    content,
    timestamp: DateTime.now(),
    status: MessageStatus.delivered,
    isMe: false,
  });
}

async function setup(chats: Chat[] = [], contacts: Contact[] = []) {
  // Chats and contacts are stored before the state mounts, because initState loads once and later
  // writes show up only after a reload.
  const storage = await storageFixture().start();
  for (const chat of chats) await storage.saveChat(chat);
  for (const contact of contacts) await storage.saveContact(contact);
  const { registry, nearby, platform } = homeServices(new FakeNearby());
  registry.provide(StorageService, storage);
  const context = fakeContext({ services: registry });
  const mounted = mountState(new _ChatsListScreenState(), {}, context);
  return { ...mounted, storage, nearby, context, log: platform.logger.lines };
}

/**
 * The part after "chat_" doubles as the permanent id: chat('old', 30) becomes chat_old with peer
 * ep_old, last active 30 minutes ago, and belongs to a contact whose permanentId is "old".
 */
const chat = (id: string, activity: number, peerId = `ep_${id}`) =>
  new Chat({ id: `chat_${id}`, peerId, peerName: id, peerAvatarId: 1, lastActivity: minutesAgo(activity) });

// The reload tests fake the clock, so the real one is put back for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('_ChatsListScreenState loading', () => {
  it('loads in initState, before the first frame: sorted lists, contact subset, log line', async () => {
    // Activity of 30, 1 and 5 minutes ago is stored out of order, and the contact "nobody" has no
    // chat, so both the sorting and the filtering have to come from the load.
    const { state, log } = await setup(
      [chat('old', 30), chat('new', 1), chat('mid', 5)],
      [
        new Contact({ permanentId: 'old', displayName: 'Old' }),
        new Contact({ permanentId: 'nobody', displayName: 'N' }),
      ],
    );
    expect(state._isLoading).toBe(false);
    expect(state._allChats.map((c) => c.id)).toEqual(['chat_new', 'chat_mid', 'chat_old']);
    expect(state._contactChats.map((c) => c.id)).toEqual(['chat_old']);
    expect(log).toEqual(['Loaded 3 chats, 1 from contacts']);
    expect(state._tabController.index).toBe(0);
    expect(state._tabController.length).toBe(2);
  });

  it('with nothing stored loads two empty lists', async () => {
    const { state, log } = await setup();
    expect([state._allChats, state._contactChats, state._isLoading]).toEqual([[], [], false]);
    expect(log).toEqual(['Loaded 0 chats, 0 from contacts']);
  });
});

describe('_ChatsListScreenState automatic reload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('reloads 100 ms after each message, one reload per message, and moves the active chat up', async () => {
    const { state, storage, nearby, log } = await setup([chat('a', 10), chat('b', 5)]);
    expect(state._allChats[0]!.id).toBe('chat_b');
    // The store changes here but the list does not: chat_b stays on top until a reload reads the
    // new activity time.
    await storage.addMessageToChat('chat_a', message('m1'), 'ep_a', 'a', 1);
    nearby.messages.add(message('m1'));
    vi.advanceTimersByTime(50);
    // The first message is due to reload at 100 ms and this one, sent at 50 ms, at 150 ms. The log
    // therefore holds one line at 99 ms, two at 100 ms and three at 150 ms.
    nearby.messages.add(message('m2'));
    vi.advanceTimersByTime(49);
    expect(log).toHaveLength(1);
    expect(state._allChats[0]!.id).toBe('chat_b');
    vi.advanceTimersByTime(1);
    expect(log).toHaveLength(2);
    expect(state._allChats.map((c) => c.id)).toEqual(['chat_a', 'chat_b']);
    expect(state._allChats[0]!.unreadCount).toBe(1);
    vi.advanceTimersByTime(50);
    expect(log).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(log).toHaveLength(3);
  });

  it('after dispose the subscription is gone and a pending timer does nothing', async () => {
    const { state, nearby, log, unmount } = await setup([chat('a', 1)]);
    // This leaves a 100 ms timer running that cancelling the subscription does not clear; the
    // mounted check in its callback keeps the log at one line.
    nearby.messages.add(message('m1'));
    unmount();
    expect(nearby.messages.hasListener).toBe(false);
    expect(state._messageSubscription).toBeNull();
    vi.advanceTimersByTime(200);
    expect(log).toHaveLength(1);
  });
});

describe('_ChatsListScreenState rows and opening', () => {
  it('rebuilds when the nearby service announces a change', async () => {
    const { state, nearby } = await setup([chat('a', 1)]);
    const before = state.rebuildCount;
    nearby.setDevices([new Device({ endpointId: 'ep_a', peerName: 'a', permanentId: 'a', rssi: -40 })]);
    expect(state.rebuildCount).toBe(before + 1);
  });

  it.each([
    ['the table device when the peer is around', true],
    ['a placeholder with rssi -100 otherwise', false],
  ])('_openChat pushes the chat screen with %s', async (_name, present) => {
    const { state, nearby, context } = await setup([chat('abc', 1, 'ep9')]);
    // The name "Live" differs from the stored peer name "abc", and the rssi from -100, so the two
    // cases cannot be mistaken for each other.
    const live = new Device({ endpointId: 'ep9', peerName: 'Live', permanentId: 'abc', rssi: -45 });
    if (present) nearby.setDevices([live]);
    state._openChat(state._allChats[0]!);
    expect(context.navigator.routes).toHaveLength(2);
    const element = context.navigator.topRoute.builder() as ReactElement<{ device: Device }>;
    const device = element.props.device;
    // The table's own object must reach the screen, hence the identity check; the placeholder is
    // built on opening and can only be compared by its fields.
    if (present) expect(device).toBe(live);
    else
      expect([device.endpointId, device.permanentId, device.peerName, device.rssi]).toEqual([
        'ep9',
        'abc',
        'abc',
        -100,
      ]);
  });

  it('shows a conversation as stored once the user comes back from it: read there, no unread count', async () => {
    const unread = chat('a', 1);
    unread.addMessage(message('m1'));
    const { state, storage, context } = await setup([unread]);
    expect(state._allChats[0]!.unreadCount).toBe(1);
    state._openChat(state._allChats[0]!);
    // The chat screen is mocked to render nothing, so the test does the reading itself in storage;
    // popping the route is then what makes the list load again.
    const read = storage.getChat('chat_a')!;
    read.markAsRead();
    await storage.saveChat(read);
    context.navigator.pop();
    expect(state._allChats[0]!.unreadCount).toBe(0);
  });

  it('_formatTime measures from now', async () => {
    const { state } = await setup();
    // 90 minutes is 1.5 hours, and the fraction is cut off, not rounded.
    expect(state._formatTime(minutesAgo(90))).toBe('1h ago');
  });
});
