import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications';
import { consoleLogger, type Logger } from '../platform/logger';

const appIcon = '@mipmap/ic_launcher';

export const soundChannel: NotificationChannel = {
  id: 'zuro_messages_sound',
  name: 'Messages (Sound)',
  description: 'Notifications with sound and vibration',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};

export const silentChannel: NotificationChannel = {
  id: 'zuro_messages_silent',
  name: 'Messages (Silent)',
  description: 'Silent notifications',
  importance: 4,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 5,
};

export interface NotificationServiceOptions {
  logger?: Logger;
  /** A number in [0, 1); spreads the notification ids. */
  random?: () => number;
}

/** Raises a local notification for every received message; one instance for the whole process. */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The process-wide instance, created on first use. */
  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  /** Forgets the process-wide instance, so each test starts from a fresh one. */
  static resetInstance(): void {
    NotificationService._instance = null;
  }

  /** Mirrors the stored sound setting; start-up and the settings screen assign it. */
  soundEnabled = true;
  /** Mirrors the stored vibration setting; start-up and the settings screen assign it. */
  vibrationEnabled = true;

  private _notifications: LocalNotifications | null = null;
  private _initialized = false;
  private _counter = 0;
  private _log: Logger = consoleLogger;
  private _random: () => number = Math.random;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Initialises the platform's notifications and creates both channels; a second call does nothing. */
  async init(notifications: LocalNotifications, options: NotificationServiceOptions = {}): Promise<void> {
    if (this._initialized) return;
    this._log = options.logger ?? this._log;
    this._random = options.random ?? this._random;
    this._notifications = notifications;
    await notifications.initialize(appIcon, (payload) => this._onNotificationTapped(payload));
    const channels = notifications.channels;
    if (channels !== null) {
      await channels.createNotificationChannel(soundChannel);
      await channels.createNotificationChannel(silentChannel);
    }
    this._initialized = true;
    this._log('NotificationService initialized');
  }

  async showMessageNotification(preview: string, payload: string, title: string): Promise<void> {
    const notifications = this._notifications;
    if (!this._initialized || notifications === null) return;
    // The id is taken before the first wait, so overlapping calls get different counter values.
    this._counter++;
    const id = this._counter + Math.floor(this._random() * 10000);
    const sound = this.soundEnabled;
    const vibration = this.vibrationEnabled;
    const channel = sound || vibration ? soundChannel : silentChannel;
    const details: NotificationDetails = {
      channelId: channel.id,
      channelName: channel.name,
      channelDescription: 'Notifications for new messages',
      icon: appIcon,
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
    };
    await notifications.show(id, title, preview, details, payload);
    this._log(`Notification shown: id=${id}, channel=${channel.id}, sound=${sound}, vibration=${vibration}`);
  }

  /** A tap opens nothing: it is only logged. */
  _onNotificationTapped(payload: string | null): void {
    this._log(`Notification tapped: ${payload}`);
  }
}
