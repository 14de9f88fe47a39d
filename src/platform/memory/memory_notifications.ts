import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../local_notifications';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/** Notifications kept in a list; `tap` plays the user tapping one. */
export class MemoryNotifications implements LocalNotifications {
  readonly initializeCalls: string[] = [];
  readonly createdChannels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  /** When set, `show` fails with an error of this text. */
  showError: string | null = null;
  readonly channels: LocalNotifications['channels'];
  private onTap: ((payload: string | null) => void) | null = null;

  /** Without channels it plays a platform that has none (not Android). */
  constructor(options: { withChannels?: boolean } = {}) {
    this.channels =
      options.withChannels === false
        ? null
        : { createNotificationChannel: async (channel) => void this.createdChannels.push(channel) };
  }

  async initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<boolean> {
    this.initializeCalls.push(defaultIcon);
    this.onTap = onTap;
    return true;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (this.showError !== null) throw new Error(this.showError);
    this.shown.push({ id, title, body, details, payload });
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
