// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import { Device } from '../../models/device';
import { Message, MessageStatus } from '../../models/message';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { NearbyService } from '../../services/nearby_service';
import { StorageService } from '../../services/storage_service';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import { homeServices } from '../home/testing/fake_services';
import { _NearbyDevicesScreenState } from '../home/nearby_devices_screen';
import { _ChatsListScreenState } from './chats_list_screen';

vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));

afterEach(cleanup);

const text = (content: string) =>
  new Message({
    id: content,
    senderId: 'x',
    receiverId: 'me',
    content,
    timestamp: DateTime.now(),
    status: MessageStatus.delivered,
    isMe: false,
  });

describe('_buildChatTile', () => {
  it.each([
    {
      name: 'an unread contact chat with its peer nearby',
      chat: {
        id: 'chat_p1',
        peerId: 'ep1',
        peerName: 'night owl',
        unreadCount: 12,
        messages: [text('first'), text('<img src=x onerror=alert(1)>')],
      },
      expected: {
        initial: 'N',
        preview: '<img src=x onerror=alert(1)>',
        pill: '12 unread',
        star: true,
        verified: true,
        dot: true,
        weight: '700',
        emphasis: '600',
      },
    },
    {
      name: 'a read chat with an empty name, no messages, peer away',
      chat: { id: 'chat_p2', peerId: 'gone', peerName: '', unreadCount: 0, messages: [] },
      expected: {
        initial: '?',
        preview: 'No messages yet',
        pill: null,
        star: false,
        verified: false,
        dot: false,
        weight: '600',
        emphasis: '400',
      },
    },
  ])('draws $name', async ({ chat: init, expected }) => {
    const storage = await storageFixture().start();
    await storage.saveContact(
      new Contact({ permanentId: 'p1', displayName: 'Owl', verifiedKey: 'ab'.repeat(32) }),
    );
    const { registry, nearby } = homeServices();
    registry.provide(StorageService, storage);
    nearby.devices = [new Device({ endpointId: 'ep1', peerName: 'night owl', permanentId: 'p1', rssi: -50 })];
    const { state } = mountState(new _ChatsListScreenState(), {}, fakeContext({ services: registry }));
    const chat = new Chat({
      ...init,
      peerAvatarId: 0,
      lastActivity: DateTime.fromMillis(Date.now() - 2 * 3_600_000),
    });
    const { container } = render(state._buildChatTile(chat, nearby as unknown as NearbyService));
    const row = screen.getByRole('button');
    expect(row.textContent!.startsWith(expected.initial)).toBe(true);
    if (init.peerName) expect(screen.getByText(init.peerName).style.fontWeight).toBe(expected.weight);
    // Unread messages make the time and the preview stand out.
    expect(screen.getByText(expected.preview).style.fontWeight).toBe(expected.emphasis);
    expect(screen.getByText('2h ago').style.fontWeight).toBe(expected.emphasis);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('2h ago')).toBeTruthy();
    expect(screen.queryByLabelText(/unread/)?.getAttribute('aria-label') ?? null).toBe(expected.pill);
    expect(screen.queryByRole('img', { name: 'Contact' }) !== null).toBe(expected.star);
    expect(screen.queryByRole('img', { name: 'Verified' }) !== null).toBe(expected.verified);
    expect(screen.queryByRole('img', { name: 'Nearby' }) !== null).toBe(expected.dot);
  });
});

describe('_buildDeviceCard', () => {
  it.each([
    [-50, true, 4],
    [-61, false, 2],
    [-81, false, 0],
  ])('rssi %i, connected %s: %i filled bars and the badge only when connected', (rssi, connected, bars) => {
    const { registry } = homeServices();
    const { state } = mountState(new _NearbyDevicesScreenState(), {}, fakeContext({ services: registry }));
    const device = new Device({ endpointId: 'e', peerName: '<i>Zoë</i> Smith', permanentId: 'p', rssi });
    device.isConnected = connected;
    const { container } = render(state._buildDeviceCard(device));
    expect(screen.getByText('<i>Zoë</i> Smith')).toBeTruthy();
    expect(container.querySelector('i')).toBeNull();
    expect(container.querySelector('[data-letter]')?.getAttribute('data-letter')).toBe('<');
    expect(screen.queryByText('Active now') !== null).toBe(connected);
    expect(screen.getByRole('img', { name: `Signal ${bars} of 4` })).toBeTruthy();
    expect(container.querySelectorAll('[data-filled="true"]')).toHaveLength(bars);
    expect(screen.getByText(device.distanceText)).toBeTruthy();
  });
});

describe('names and previews in either direction', () => {
  it('take their direction from their own text (Arabic right to left), in the chats list and the devices list', async () => {
    const storage = await storageFixture().start();
    const { registry, nearby } = homeServices();
    registry.provide(StorageService, storage);
    const chats = mountState(new _ChatsListScreenState(), {}, fakeContext({ services: registry }));
    const chat = new Chat({
      id: 'chat_noor',
      peerId: 'ep9',
      peerName: 'نور',
      peerAvatarId: 0,
      lastActivity: DateTime.now(),
      messages: [text('مرحبا، كيف حالك؟')],
    });
    render(chats.state._buildChatTile(chat, nearby as unknown as NearbyService));
    expect(screen.getByText('نور').getAttribute('dir')).toBe('auto');
    expect(screen.getByText('مرحبا، كيف حالك؟').getAttribute('dir')).toBe('auto');
    cleanup();
    const devices = mountState(new _NearbyDevicesScreenState(), {}, fakeContext({ services: registry }));
    render(
      devices.state._buildDeviceCard(
        new Device({ endpointId: 'e', peerName: 'نور', permanentId: 'p', rssi: -60 }),
      ),
    );
    expect(screen.getByText('نور').getAttribute('dir')).toBe('auto');
  });
});
