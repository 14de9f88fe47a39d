import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../../services/theme_provider';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { NotificationService } from '../../services/notification_service';
import { StorageService } from '../../services/storage_service';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import { fakePlatform, FakeNearby, homeServices } from '../home/testing/fake_services';
import { _SettingsScreenState } from './settings_screen';

vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));

type Field =
  | '_isVisible'
  | '_isBluetoothEnabled'
  | '_isDarkMode'
  | '_isHighContrast'
  | '_isSoundEnabled'
  | '_isVibrationEnabled'
  | '_isRelayingEnabled';
const setters = [
  'setVisible',
  'setBluetoothEnabled',
  'setDarkMode',
  'setHighContrast',
  'setSoundEnabled',
  'setVibrationEnabled',
  'setRelayingEnabled',
  'setUserName',
  'setUserAvatarId',
  'clearAllChats',
] as const;

async function setup(
  options: { canLaunch?: boolean; prepare?: (storage: StorageService) => Promise<void> } = {},
) {
  const storage = await storageFixture().start();
  await options.prepare?.(storage);
  const nearby = new FakeNearby();
  const platform = fakePlatform(options.canLaunch === undefined ? {} : { canLaunch: options.canLaunch });
  const { registry } = homeServices(nearby, platform);
  const theme = new ThemeProvider();
  registry.provide(StorageService, storage).provide(ThemeProvider, theme);
  const calls = nearby.calls;
  const state = new _SettingsScreenState();
  // Every store write is recorded with the field values on screen at that moment.
  const seen: Record<string, unknown>[] = [];
  for (const name of setters) {
    const original = storage[name].bind(storage) as (value?: unknown) => Promise<void>;
    vi.spyOn(storage, name).mockImplementation(async (value?: unknown) => {
      calls.push(value === undefined ? name : `${name} ${value}`);
      seen.push({ ...state });
      await original(value);
    });
  }
  const setThemeMode = theme.setThemeMode.bind(theme);
  vi.spyOn(theme, 'setThemeMode').mockImplementation((mode) => {
    calls.push(`setThemeMode ${mode}`);
    setThemeMode(mode);
  });
  const setHighContrast = theme.setHighContrast.bind(theme);
  vi.spyOn(theme, 'setHighContrast').mockImplementation((value) => {
    calls.push(`setHighContrast on the theme ${value}`);
    setHighContrast(value);
  });
  const context = fakeContext({ services: registry });
  const mounted = mountState(state, {}, context);
  calls.length = 0;
  return { ...mounted, storage, nearby, calls, seen, theme, context, platform };
}

afterEach(() => {
  vi.restoreAllMocks();
  NotificationService.resetInstance();
});

describe('_SettingsScreenState._loadSettings', () => {
  it('copies the eight stored values before the first build', async () => {
    const { state } = await setup({
      prepare: async (storage) => {
        await storage.setVisible(false);
        await storage.setBluetoothEnabled(false);
        await storage.setDarkMode(true);
        await storage.setSoundEnabled(false);
        await storage.setVibrationEnabled(false);
        await storage.setRelayingEnabled(false);
        await storage.setUserName('Night Owl');
        await storage.setUserAvatarId(9);
      },
    });
    expect([
      state._isVisible,
      state._isBluetoothEnabled,
      state._isDarkMode,
      state._isSoundEnabled,
      state._isVibrationEnabled,
      state._isRelayingEnabled,
      state._userName,
      state._avatarId,
    ]).toEqual([false, false, true, false, false, false, 'Night Owl', 9]);
  });
});

describe('_SettingsScreenState switches', () => {
  it.each<
    [
      string,
      'Visibility' | 'Bluetooth' | 'DarkMode' | 'HighContrast' | 'Sound' | 'Vibration' | 'Relaying',
      boolean,
      Field,
      string[],
    ]
  >([
    [
      'visibility off keeps discovery',
      'Visibility',
      false,
      '_isVisible',
      ['setVisible false', 'stopAdvertising'],
    ],
    ['visibility on starts both', 'Visibility', true, '_isVisible', ['setVisible true', 'startAll']],
    [
      'Bluetooth off stops both',
      'Bluetooth',
      false,
      '_isBluetoothEnabled',
      ['setBluetoothEnabled false', 'stopAll'],
    ],
    [
      'Bluetooth on starts both',
      'Bluetooth',
      true,
      '_isBluetoothEnabled',
      ['setBluetoothEnabled true', 'startAll'],
    ],
    ['dark mode on', 'DarkMode', true, '_isDarkMode', ['setDarkMode true', 'setThemeMode dark']],
    ['dark mode off', 'DarkMode', false, '_isDarkMode', ['setDarkMode false', 'setThemeMode light']],
    [
      'increase contrast on',
      'HighContrast',
      true,
      '_isHighContrast',
      ['setHighContrast true', 'setHighContrast on the theme true'],
    ],
    [
      'increase contrast off',
      'HighContrast',
      false,
      '_isHighContrast',
      ['setHighContrast false', 'setHighContrast on the theme false'],
    ],
    ['sound off', 'Sound', false, '_isSoundEnabled', ['setSoundEnabled false']],
    ['vibration off', 'Vibration', false, '_isVibrationEnabled', ['setVibrationEnabled false']],
    [
      'relaying off',
      'Relaying',
      false,
      '_isRelayingEnabled',
      ['setRelayingEnabled false', 'setRelaying false'],
    ],
    ['relaying on', 'Relaying', true, '_isRelayingEnabled', ['setRelayingEnabled true', 'setRelaying true']],
  ])(
    '%s: flips on screen, then stores, then tells the service',
    async (_name, which, value, field, expected) => {
      const { state, calls, seen, storage } = await setup();
      const rebuilds = state.rebuildCount;
      const done = state[`_toggle${which}`](value);
      expect(state[field]).toBe(value);
      expect(state.rebuildCount).toBe(rebuilds + 1);
      await done;
      expect(calls).toEqual(expected);
      expect(seen[0]![field]).toBe(value);
      const stored = {
        _isVisible: storage.isVisible,
        _isBluetoothEnabled: storage.isBluetoothEnabled,
        _isDarkMode: storage.isDarkMode,
        _isHighContrast: storage.isHighContrast,
        _isSoundEnabled: storage.isSoundEnabled,
        _isVibrationEnabled: storage.isVibrationEnabled,
        _isRelayingEnabled: storage.isRelayingEnabled,
      };
      expect(stored[field]).toBe(value);
    },
  );

  it('the radio switches do not consult each other', async () => {
    const { state, calls } = await setup();
    await state._toggleBluetooth(false);
    await state._toggleVisibility(true);
    await state._toggleVisibility(false);
    await state._toggleBluetooth(true);
    expect(calls.filter((c) => !c.startsWith('set'))).toEqual([
      'stopAll',
      'startAll',
      'stopAdvertising',
      'startAll',
    ]);
  });

  it('sound and vibration reach the notification service only after the store', async () => {
    const { state } = await setup();
    const notifications = NotificationService.instance;
    const done = state._toggleSound(false);
    expect(notifications.soundEnabled).toBe(true);
    await done;
    await state._toggleVibration(false);
    expect([notifications.soundEnabled, notifications.vibrationEnabled]).toEqual([false, false]);
    await state._toggleVibration(true);
    expect(notifications.vibrationEnabled).toBe(true);
  });
});

describe('_SettingsScreenState profile edits', () => {
  it.each<[string, string | undefined, boolean, string[]]>([
    [
      'a new name, visible',
      '  Bo  Bo ',
      true,
      ['setUserName Bo  Bo', 'init DEVICE Bo  Bo', 'stopAdvertising', 'startAdvertising'],
    ],
    ['a new name, hidden', 'Bo', false, ['setUserName Bo', 'init DEVICE Bo']],
    ['the same name', 'Ann', true, []],
    ['an all-space name', '   ', true, []],
    ['an empty name', '', true, []],
    ['Cancel or a dismissal', undefined, true, []],
  ])('edit name with %s', async (_name, result, visible, expected) => {
    const { state, calls, context, storage } = await setup({
      prepare: async (s) => {
        await s.setUserName('Ann');
        await s.setVisible(visible);
      },
    });
    const done = state._showEditNameDialog();
    expect(context.navigator.topRoute.kind).toBe('dialog');
    context.navigator.pop(result);
    await done;
    expect(calls.map((c) => c.replace(storage.deviceUUID, 'DEVICE'))).toEqual(expected);
    const name = expected.length > 0 ? result!.trim() : 'Ann';
    expect([state._userName, storage.userName]).toEqual([name, name]);
  });

  it.each<[string, number | undefined, boolean, string[]]>([
    ['another avatar, visible', 4, true, ['setUserAvatarId 4', 'stopAdvertising', 'startAdvertising']],
    ['another avatar, hidden', 0, false, ['setUserAvatarId 0']],
    ['the selected avatar', 2, true, []],
    ['a dismissal', undefined, true, []],
  ])('change avatar to %s', async (_name, result, visible, expected) => {
    const { state, calls, context } = await setup({
      prepare: async (s) => {
        await s.setUserAvatarId(2);
        await s.setVisible(visible);
      },
    });
    const done = state._showAvatarPicker();
    expect(context.navigator.topRoute.kind).toBe('sheet');
    context.navigator.pop(result);
    await done;
    expect(calls).toEqual(expected);
    expect(state._avatarId).toBe(expected.length > 0 ? result : 2);
  });
});

describe('_SettingsScreenState clear all chats and privacy', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
  ])('dialog result %j clears: %s; contacts always stay', async (result, clears) => {
    const { state, context, storage } = await setup({
      prepare: async (s) => {
        await s.saveChat(new Chat({ id: 'chat_a', peerId: 'ep', peerName: 'A', peerAvatarId: 0 }));
        await s.saveContact(new Contact({ permanentId: 'a', displayName: 'A' }));
      },
    });
    const done = state._clearAllChats();
    context.navigator.pop(result);
    await done;
    expect(storage.getAllChats()).toHaveLength(clears ? 0 : 1);
    expect(storage.getAllContacts()).toHaveLength(1);
    expect(context.navigator.messageBar?.content ?? null).toBe(clears ? 'All chats cleared' : null);
    if (clears) expect(context.navigator.messageBar?.durationMs).toBe(4000);
  });

  it('after the screen is gone, clearing still happens but no message bar is shown', async () => {
    const { state, context, storage, unmount } = await setup({
      prepare: (s) => s.saveChat(new Chat({ id: 'chat_a', peerId: 'ep', peerName: 'A', peerAvatarId: 0 })),
    });
    const done = state._clearAllChats();
    unmount();
    context.navigator.pop(true);
    await done;
    expect(storage.getAllChats()).toEqual([]);
    expect(context.navigator.messageBar).toBeNull();
  });

  it.each([
    [true, ['canLaunch https://example.org/privacy', 'launch https://example.org/privacy']],
    [false, ['canLaunch https://example.org/privacy']],
  ])('privacy policy with canLaunch %s', async (canLaunch, expected) => {
    const { state, platform } = await setup({ canLaunch });
    await state._openPrivacyPolicy();
    expect(platform.calls).toEqual(expected);
  });
});
