import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/logger';
import { MemoryNotifications } from '../platform/memory/memory_notifications';
import { MemoryPageVisibility } from '../platform/memory/memory_platform';
import { NotificationService, silentChannel, soundChannel } from './notification_service';

afterEach(() => NotificationService.resetInstance());

async function ready(random = () => 0) {
  const notifications = new MemoryNotifications();
  const logger = memoryLogger();
  const service = NotificationService.instance;
  await service.init(notifications, { logger, random });
  return { service, notifications, logger };
}

describe('NotificationService', () => {
  it('is one instance for the process, created with both flags on', () => {
    expect(NotificationService.instance).toBe(NotificationService.instance);
    expect([
      NotificationService.instance.soundEnabled,
      NotificationService.instance.vibrationEnabled,
    ]).toEqual([true, true]);
  });

  it('init registers the app icon and creates the sound and silent channels once', async () => {
    const { service, notifications, logger } = await ready();
    expect(notifications.initializeCalls).toEqual(['@mipmap/ic_launcher']);
    expect(
      notifications.createdChannels.map((c) => [c.id, c.name, c.description, c.playSound, c.enableVibration]),
    ).toEqual([
      ['zuro_messages_sound', 'Messages (Sound)', 'Notifications with sound and vibration', true, true],
      ['zuro_messages_silent', 'Messages (Silent)', 'Silent notifications', false, false],
    ]);
    for (const channel of [soundChannel, silentChannel]) {
      expect(channel).toMatchObject({
        importance: 4,
        enableLights: false,
        showBadge: true,
        audioAttributesUsage: 5,
      });
    }
    expect(logger.lines).toEqual(['NotificationService initialized']);
    await service.init(notifications, { logger });
    expect(notifications.initializeCalls).toHaveLength(1);
    expect(notifications.createdChannels).toHaveLength(2);
    expect(logger.lines).toHaveLength(1);
  });

  it('init on a platform without channels creates none and still initialises', async () => {
    const notifications = new MemoryNotifications({ withChannels: false });
    await NotificationService.instance.init(notifications, { logger: memoryLogger() });
    expect(NotificationService.instance.isInitialized).toBe(true);
  });

  it('shows nothing before init', async () => {
    const notifications = new MemoryNotifications();
    await NotificationService.instance.showMessageNotification('Hi', 'peer', 'Ann');
    expect(notifications.shown).toEqual([]);
  });

  it.each([
    { sound: true, vibration: true, channel: 'zuro_messages_sound', name: 'Messages (Sound)' },
    { sound: true, vibration: false, channel: 'zuro_messages_sound', name: 'Messages (Sound)' },
    { sound: false, vibration: true, channel: 'zuro_messages_sound', name: 'Messages (Sound)' },
    { sound: false, vibration: false, channel: 'zuro_messages_silent', name: 'Messages (Silent)' },
  ])('sound $sound, vibration $vibration goes to $channel', async ({ sound, vibration, channel, name }) => {
    const { service, notifications, logger } = await ready();
    service.soundEnabled = sound;
    service.vibrationEnabled = vibration;
    await service.showMessageNotification('Hello there', 'abcdefghij012345', 'Ann');
    const [shown] = notifications.shown;
    expect(shown).toMatchObject({ id: 1, title: 'Ann', body: 'Hello there', payload: 'abcdefghij012345' });
    expect(shown!.details).toEqual({
      channelId: channel,
      channelName: name,
      channelDescription: 'Notifications for new messages',
      icon: '@mipmap/ic_launcher',
      importance: 'high',
      priority: 'high',
      playSound: sound,
      enableVibration: vibration,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      channelAction: 'createIfNotExists',
    });
    expect(logger.lines.at(-1)).toBe(
      `Notification shown: id=1, channel=${channel}, sound=${sound}, vibration=${vibration}`,
    );
  });

  it.each([
    { random: 0, firstId: 1 },
    { random: 0.99999, firstId: 10000 },
  ])(
    'the first id is the counter plus a random 0..9999 (random $random → $firstId)',
    async ({ random, firstId }) => {
      const { service, notifications } = await ready(() => random);
      await Promise.all([
        service.showMessageNotification('a', 'p', 't'),
        service.showMessageNotification('b', 'p', 't'),
      ]);
      expect(notifications.shown.map((n) => n.id)).toEqual([firstId, firstId + 1]);
    },
  );

  it('a failing platform reaches the caller', async () => {
    const { service, notifications } = await ready();
    notifications.showError = 'Notifications blocked';
    await expect(service.showMessageNotification('a', 'p', 't')).rejects.toThrow('Notifications blocked');
  });

  it('a tap logs its payload and does nothing else', async () => {
    const { notifications, logger } = await ready();
    notifications.tap('abcdefghij012345');
    expect(logger.lines.at(-1)).toBe('Notification tapped: abcdefghij012345');
    expect(notifications.shown).toEqual([]);
  });
});

describe('NotificationService.messageArrived', () => {
  const arrived = { chatId: 'chat_ann', peerName: 'Ann', preview: 'See you at 5', payload: 'ann' };

  it.each([
    ['nameAndMessage', 'Ann', 'See you at 5'],
    ['nameOnly', 'Ann', 'New message'],
    ['nothing', 'New message', ''],
  ] as const)('with "%s" chosen shows the title "%s" and the body "%s"', async (content, title, body) => {
    const { service, notifications } = await ready();
    service.content = content;
    await service.messageArrived(arrived);
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([[title, body, 'ann']]);
  });

  it('shows none while its conversation is on screen and the page visible, and does once either ends', async () => {
    const notifications = new MemoryNotifications();
    const visibility = new MemoryPageVisibility();
    const service = NotificationService.instance;
    await service.init(notifications, { logger: memoryLogger(), visibility });
    // Two screens show it (the two-pane view and a page): it is off screen only once both are gone.
    const first = service.showingConversation('chat_ann');
    const second = service.showingConversation('chat_ann');
    await service.messageArrived(arrived);
    await service.messageArrived({ ...arrived, chatId: 'chat_bob', peerName: 'Bob' });
    visibility.set(false);
    await service.messageArrived({ ...arrived, preview: 'hidden tab' });
    visibility.set(true);
    first();
    first();
    await service.messageArrived({ ...arrived, preview: 'still shown' });
    second();
    await service.messageArrived({ ...arrived, preview: 'closed' });
    expect(notifications.shown.map((n) => `${n.title}: ${n.body}`)).toEqual([
      'Bob: See you at 5',
      'Ann: hidden tab',
      'Ann: closed',
    ]);
  });
});
