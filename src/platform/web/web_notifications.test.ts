import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationChannel, NotificationDetails } from '../local_notifications';
import { WebNotifications } from './web_notifications';

class FakeNotification extends EventTarget {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const channel = (id: string, sound: boolean): NotificationChannel => ({
  id,
  name: id,
  description: '',
  importance: 4,
  playSound: sound,
  enableVibration: sound,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
});

const details = (channelId: string, playSound: boolean, enableVibration: boolean): NotificationDetails => ({
  channelId,
  channelName: channelId,
  channelDescription: 'Notifications for new messages',
  icon: '@mipmap/ic_launcher',
  importance: 'high',
  priority: 'high',
  playSound,
  enableVibration,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  channelAction: 'createIfNotExists',
});

afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.shown = [];
  FakeNotification.permission = 'granted';
});

async function setup() {
  vi.stubGlobal('Notification', FakeNotification);
  const playSound = vi.fn();
  const vibrate = vi.fn();
  const taps: (string | null)[] = [];
  const notifications = new WebNotifications({ playSound, vibrate });
  await notifications.initialize('@mipmap/ic_launcher', (payload) => taps.push(payload));
  await notifications.channels.createNotificationChannel(channel('zuro_messages_sound', true));
  await notifications.channels.createNotificationChannel(channel('zuro_messages_silent', false));
  return { notifications, playSound, vibrate, taps };
}

describe('WebNotifications.show', () => {
  it.each([
    ['zuro_messages_sound', true, true, 1, 1],
    ['zuro_messages_sound', true, false, 1, 0],
    ['zuro_messages_sound', false, true, 0, 1],
    // The silent channel stays silent whatever the details say.
    ['zuro_messages_silent', true, true, 0, 0],
  ])(
    'on %s with sound %s, vibration %s: %i sounds, %i vibrations',
    async (id, sound, vibration, sounds, buzzes) => {
      const { notifications, playSound, vibrate } = await setup();
      await notifications.show(7, 'Ann', 'Hi', details(id, sound, vibration), 'p1');
      expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.silent])).toEqual([
        ['Ann', 'Hi', true],
      ]);
      expect(playSound).toHaveBeenCalledTimes(sounds);
      expect(vibrate).toHaveBeenCalledTimes(buzzes);
    },
  );

  it('hands the payload to the tap handler and closes the notification', async () => {
    const { notifications, taps } = await setup();
    await notifications.show(1, 'Ann', '📷 Image', details('zuro_messages_sound', true, true), 'perm-id');
    const shown = FakeNotification.shown[0]!;
    shown.dispatchEvent(new Event('click'));
    expect(taps).toEqual(['perm-id']);
    expect(shown.closed).toBe(true);
  });

  it('shows nothing and makes no sound without permission', async () => {
    const { notifications, playSound } = await setup();
    FakeNotification.permission = 'denied';
    await notifications.show(1, 'Ann', 'Hi', details('zuro_messages_sound', true, true), 'p');
    expect(FakeNotification.shown).toEqual([]);
    expect(playSound).not.toHaveBeenCalled();
  });
});
