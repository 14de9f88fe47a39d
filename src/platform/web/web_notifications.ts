import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../local_notifications';
import notificationSoundUrl from './assets/notification.wav';

/** A short two-tone chime for the sound channel (the browser's own notification sound cannot be chosen). */
export { notificationSoundUrl };

const vibrationPattern = [200, 100, 200];

export interface WebNotificationsOptions {
  /** Plays the channel's sound; the default plays the bundled chime. */
  playSound?: () => void;
  vibrate?: (pattern: number[]) => void;
}

/**
 * The browser's Notification API with the phone's channels kept here: a channel decides whether its
 * notifications play the bundled sound and vibrate (where the device can). The OS's own sound is muted so
 * that the silent channel is silent.
 */
export class WebNotifications implements LocalNotifications {
  private readonly known = new Map<string, NotificationChannel>();
  private onTap: (payload: string | null) => void = () => {};
  private readonly playSound: () => void;
  private readonly vibrate: (pattern: number[]) => void;

  readonly channels = {
    createNotificationChannel: async (channel: NotificationChannel): Promise<void> => {
      if (!this.known.has(channel.id)) this.known.set(channel.id, channel);
    },
  };

  constructor(options: WebNotificationsOptions = {}) {
    this.playSound =
      options.playSound ??
      (() => {
        void new Audio(notificationSoundUrl).play().catch(() => {});
      });
    this.vibrate = options.vibrate ?? ((pattern) => void globalThis.navigator?.vibrate?.(pattern));
  }

  /** No permission is asked here: onboarding asks for it. */
  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<boolean> {
    this.onTap = onTap;
    return typeof Notification !== 'undefined';
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel =
      this.known.get(details.channelId) ??
      (details.channelAction === 'createIfNotExists' ? this.createFrom(details) : undefined);
    const notification = new Notification(title, { body, tag: `zuro-${id}`, silent: true, data: payload });
    notification.addEventListener('click', () => {
      globalThis.focus?.();
      if (details.autoCancel) notification.close();
      this.onTap(payload);
    });
    if (details.playSound && (channel?.playSound ?? true)) this.playSound();
    if (details.enableVibration && (channel?.enableVibration ?? true)) this.vibrate(vibrationPattern);
  }

  private createFrom(details: NotificationDetails): NotificationChannel {
    const channel: NotificationChannel = {
      id: details.channelId,
      name: details.channelName,
      description: details.channelDescription,
      importance: 4,
      playSound: details.playSound,
      enableVibration: details.enableVibration,
      enableLights: false,
      showBadge: true,
      audioAttributesUsage: 5,
    };
    this.known.set(channel.id, channel);
    return channel;
  }
}
