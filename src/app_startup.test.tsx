// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, RodaRadudiApp } from './app';
import { notificationBody, startApp, StoreOpenError, startupFailureText } from './app_startup';
import { Chat } from './models/chat';
import { Message, MessageStatus, MessageType } from './models/message';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/memory_platform';
import { MemoryFileSystem } from './platform/memory/memory_file_system';
import { NearbyService } from './services/nearby_service';
import { NotificationService } from './services/notification_service';
import { StorageService } from './services/storage_service';
import { encryptionKeyEntry } from './services/storage/store_keys';
import type { ServiceRegistry } from './toolkit/services';
import { ServicesProvider } from './toolkit/services';

afterEach(() => {
  cleanup();
  NotificationService.resetInstance();
});

/** The same phone launched again: its files and key store carry over, its locks and memory do not. */
function relaunch(previous: MemoryPlatform, medium = previous.medium): MemoryPlatform {
  const files = new MemoryFileSystem();
  for (const [path, bytes] of previous.files.files) if (!path.endsWith('.lock')) files.files.set(path, bytes);
  NotificationService.resetInstance();
  return createMemoryPlatform({ files, keyStore: previous.keyStore, medium });
}

async function start(platform: MemoryPlatform) {
  let shown: ServiceRegistry | null = null;
  const states: string[] = [];
  const app = await startApp(platform, (registry) => {
    shown = registry;
    const nearby = registry.get(NearbyService);
    states.push(`advertising=${nearby.isAdvertising} discovering=${nearby.isDiscovering}`);
  });
  return { ...app, shown: shown as ServiceRegistry | null, states };
}

/** A phone that has finished onboarding, ready to launch again. */
async function onboardedPhone(settings: (storage: StorageService) => Promise<void> = async () => {}) {
  const first = createMemoryPlatform();
  const { storage } = await start(first);
  await storage.setUserName('Ann');
  await storage.completeOnboarding();
  await settings(storage);
  // Waits for the writes still under way (the device id is written without waiting) to reach the file.
  await storage?.close();
  return first;
}

function message(id: string, type = MessageType.text, content = 'Hello'): Message {
  return new Message({
    id,
    senderId: 'peer',
    receiverId: 'me',
    content,
    status: MessageStatus.delivered,
    isMe: false,
    type,
  });
}

describe('startApp', () => {
  it('first launch: link named "User" with a new permanent id, nothing started, and the shell on onboarding', async () => {
    const platform = createMemoryPlatform();
    const { nearby, storage, shown, states } = await start(platform);
    expect(nearby.userName).toBe('User');
    expect(nearby.userId).toMatch(/^[a-z0-9]{16}$/);
    expect(nearby.userId).toBe(storage.deviceUUID);
    expect(states).toEqual(['advertising=false discovering=false']);
    expect(shown!.types.map((t) => t.name)).toEqual([
      'NearbyService',
      'StorageService',
      'ThemeProvider',
      'AudioService',
      'OutboxService',
      'RelayService',
      'PlatformServices',
    ]);
    expect(platform.systemUi.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(platform.systemUi.overlayStyle).toEqual({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
      systemNavigationBarColor: '#FFFFFF',
      systemNavigationBarIconBrightness: 'dark',
    });
    expect(NotificationService.instance.isInitialized).toBe(true);
    render(
      <ServicesProvider registry={shown!}>
        <RodaRadudiApp />
      </ServicesProvider>,
    );
    act(() => {});
    expect(screen.getByText('Discover Reruro')).toBeTruthy();
    expect(navigatorKey.currentState?.currentRouteName).toBe('/');
  });

  it('later launch: advertising and discovery run before the shell, which passes on to /home', async () => {
    const platform = relaunch(await onboardedPhone());
    const { nearby, shown, states } = await start(platform);
    expect(nearby.userName).toBe('Ann');
    expect(states).toEqual(['advertising=true discovering=true']);
    render(
      <ServicesProvider registry={shown!}>
        <RodaRadudiApp />
      </ServicesProvider>,
    );
    act(() => {});
    expect(navigatorKey.currentState?.currentRouteName).toBe('/home');
    expect(navigatorKey.currentState?.routes).toHaveLength(1);
    // What is drawn follows: the onboarding page is gone, the home shell's bar is there.
    expect(screen.queryByText('Discover Reruro')).toBeNull();
    expect(screen.getByRole('button', { name: 'Nearby devices' })).toBeTruthy();
  });

  it.each([
    { dark: true, mode: 'dark' },
    { dark: false, mode: 'light' },
  ])('opens in the stored theme (dark mode $dark)', async ({ dark, mode }) => {
    const phone = await onboardedPhone(async (storage) => storage.setDarkMode(dark));
    const { themeProvider } = await start(relaunch(phone));
    expect(themeProvider.themeMode).toBe(mode);
  });

  it.each([
    { stored: null, relaying: true },
    { stored: false, relaying: false },
  ])(
    'tells the radio relaying is $relaying (stored $stored) before it starts',
    async ({ stored, relaying }) => {
      const phone = await onboardedPhone(async (storage) => {
        if (stored !== null) await storage.setRelayingEnabled(stored);
      });
      const platform = relaunch(phone);
      const seen: string[] = [];
      platform.relay = {
        setRelaying: async (on) =>
          void seen.push(`relaying ${on}, advertising ${platform.connections.isAdvertising}`),
        sendRelayed: async () => '',
        forgetRelayed: async () => {},
        setRelayHandlers: async () => {},
      };
      const { relay } = await start(platform);
      expect([seen, relay.enabled]).toEqual([[`relaying ${relaying}, advertising false`], relaying]);
    },
  );

  it.each([
    { sound: false, vibration: true },
    { sound: true, vibration: false },
  ])(
    'copies the stored sound $sound and vibration $vibration into notifications',
    async ({ sound, vibration }) => {
      const phone = await onboardedPhone(async (storage) => {
        await storage.setSoundEnabled(sound);
        await storage.setVibrationEnabled(vibration);
      });
      await start(relaunch(phone));
      expect([
        NotificationService.instance.soundEnabled,
        NotificationService.instance.vibrationEnabled,
      ]).toEqual([sound, vibration]);
    },
  );

  it('stores a message from an unknown endpoint under "chat_" + endpoint as "Unknown" with avatar 0, and notifies', async () => {
    const platform = createMemoryPlatform();
    const { nearby, storage } = await start(platform);
    await nearby.onMessageReceived!('EP9', message('m1'));
    const chat = storage.getChat('chat_EP9')!;
    expect([chat.peerId, chat.peerName, chat.peerAvatarId, chat.messages.map((m) => m.id)]).toEqual([
      'EP9',
      'Unknown',
      0,
      ['m1'],
    ]);
    expect(platform.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Unknown', 'Hello', 'EP9'],
    ]);
  });

  it('stores a message from a discovered device under its permanent id and name', async () => {
    const bob = createMemoryPlatform();
    const bobLink = new NearbyService({
      connections: bob.connections,
      files: bob.files,
      directories: bob.directories,
      logger: bob.logger,
    });
    await bobLink.init('bobbobbobbobbob0', 'Bob');
    await bobLink.startAdvertising();
    const ann = relaunch(await onboardedPhone(), bob.medium);
    const { nearby, storage } = await start(ann);
    await bob.medium.settle();
    const device = nearby.discoveredDevices.find((d) => d.permanentId === 'bobbobbobbobbob0')!;
    expect(device.peerName).toBe('Bob');
    await nearby.onMessageReceived!(device.endpointId, message('m2', MessageType.image, ''));
    const chat = storage.getChat('chat_bobbobbobbobbob0')!;
    expect([chat.peerId, chat.peerName]).toEqual([device.endpointId, 'Bob']);
    expect(ann.notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Bob', '📷 Image', 'bobbobbobbobbob0'],
    ]);
  });

  it.each([
    { type: MessageType.voice, content: '', body: '🎤 Voice message' },
    { type: MessageType.image, content: 'x', body: '📷 Image' },
    { type: MessageType.text, content: 'Hi there', body: 'Hi there' },
    { type: MessageType.text, content: '', body: '' },
    { type: MessageType.text, content: `a\n${'b'.repeat(70_000)}`, body: `a ${'b'.repeat(158)}…` },
  ])('announces a $type message as "$body"', ({ type, content, body }) => {
    expect(notificationBody(message('m', type, content))).toBe(body);
  });

  it('receipts set the stored status; receipts for unknown ids or from another peer change nothing', async () => {
    const { nearby, storage } = await start(createMemoryPlatform());
    const chat = new Chat({ id: 'chat_peer', peerId: 'EP1', peerName: 'Bo', peerAvatarId: 2 });
    chat.addMessage(
      new Message({
        id: 'm1',
        senderId: 'me',
        receiverId: 'peer',
        content: 'Hi',
        status: MessageStatus.sent,
        isMe: true,
      }),
    );
    await storage.saveChat(chat);
    const status = () => storage.getChat('chat_peer')!.messages[0]!.status;
    // An endpoint the link knows nothing of is filed under its own id: "peer" stands for the chat's peer.
    await nearby.onDeliveryReceipt!('m1', 'peer');
    await vi.waitFor(() => expect(status()).toBe(MessageStatus.delivered));
    await nearby.onReadReceipt!('m1', 'peer');
    await vi.waitFor(() => expect(status()).toBe(MessageStatus.read));
    // A receipt that finds no message of that chat writes nothing, even once it has settled.
    await nearby.onDeliveryReceipt!('nope', 'peer');
    await nearby.onDeliveryReceipt!('m1', 'EP7');
    expect(status()).toBe(MessageStatus.read);
  });

  it('writes the ticks that wait for company as soon as the app is hidden', async () => {
    const platform = createMemoryPlatform();
    const { storage } = await start(platform);
    const flushed = vi.spyOn(storage, 'flush');
    platform.lifecycle.hide();
    expect(flushed).toHaveBeenCalledTimes(1);
  });

  it('stops before the shell when the store cannot be opened with the stored key, and touches no file', async () => {
    const phone = await onboardedPhone();
    const platform = relaunch(phone);
    platform.keyStore.entries.set(
      encryptionKeyEntry,
      btoa(String.fromCharCode(...new Uint8Array(32).fill(7))),
    );
    const before = new Map([...platform.files.files].map(([path, bytes]) => [path, [...bytes].join(',')]));
    let shown = false;
    const failure = await startApp(platform, () => (shown = true)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreOpenError);
    expect(shown).toBe(false);
    const after = new Map([...platform.files.files].map(([path, bytes]) => [path, [...bytes].join(',')]));
    expect(after).toEqual(before);
    expect(startupFailureText(failure)).toMatch(
      /^ZURO RERURO could not open your encrypted store: .*[^.]\. Nothing was changed\.$/,
    );
    expect(platform.connections.sentPayloads).toEqual([]);
  });

  it('stops before any file exists when the key store cannot keep a new key, saying so', async () => {
    const platform = createMemoryPlatform();
    platform.keyStore.forgetWrites = true;
    const failure = await startApp(platform, () => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreOpenError);
    expect([...platform.files.files.keys()]).toEqual([]);
    expect(startupFailureText(failure)).toBe(
      'ZURO RERURO could not open your encrypted store: The key store did not keep the new encryption key. Nothing was changed.',
    );
  });

  it('announces a received message even when it could not be saved', async () => {
    const platform = createMemoryPlatform();
    const { nearby, storage } = await start(platform);
    platform.files.failWrites = true;
    await nearby.onMessageReceived!('EP9', message('m1'));
    expect(storage.getChat('chat_EP9')).toBeNull();
    expect(platform.notifications.shown.map((n) => n.body)).toEqual(['Hello']);
  });

  it('says in words when another step fails', () => {
    expect(startupFailureText(new Error('Notifications blocked.'))).toBe(
      'ZURO RERURO could not start: Notifications blocked.',
    );
  });
});
