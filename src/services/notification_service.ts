import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications';
import { consoleLogger, type Logger } from '../platform/logger';
import type { PageVisibility } from '../platform/page_visibility';
import { type NotificationContent, notificationText } from '../models/notification_content';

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
  /** Whether the user sees the app: a message in the conversation on screen then needs no notification. */
  visibility?: PageVisibility;
}

/** A received message, as the notification service is told of it. */
export interface ArrivedMessage {
  chatId: string;
  peerName: string;
  /** What the message says, in one short line. */
  preview: string;
  /** Handed back when the notification is tapped. */
  payload: string;
}

/**
 * Raises a local notification for a received message, unless the user sees its conversation on screen; one
 * instance for the whole process.
 */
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
  /** Mirrors the stored "Notifications show" choice; start-up and the settings screen assign it. */
  content: NotificationContent = 'nameAndMessage';

  private _notifications: LocalNotifications | null = null;
  private _initialized = false;
  private _counter = 0;
  private _log: Logger = consoleLogger;
  private _random: () => number = Math.random;
  private _visibility: PageVisibility | null = null;
  /** The conversations on screen now, each counted once per screen that shows it. */
  private readonly _shown = new Map<string, number>();

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Initialises the platform's notifications and creates both channels; a second call does nothing. */
  async init(notifications: LocalNotifications, options: NotificationServiceOptions = {}): Promise<void> {
    if (this._initialized) return;
    this._log = options.logger ?? this._log;
    this._random = options.random ?? this._random;
    this._visibility = options.visibility ?? this._visibility;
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

  /** A conversation is on screen until the returned function is called. */
  showingConversation(chatId: string): () => void {
    this._shown.set(chatId, (this._shown.get(chatId) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this._shown.get(chatId) ?? 1) - 1;
      if (left > 0) this._shown.set(chatId, left);
      else this._shown.delete(chatId);
    };
  }

  /** A message arrived: notified as the user chose, or not at all while its conversation is in sight. */
  async messageArrived(message: ArrivedMessage): Promise<void> {
    const visible = this._visibility?.isVisible ?? true;
    if (visible && this._shown.has(message.chatId)) return;
    const { title, body } = notificationText(this.content, message.peerName, message.preview);
    await this.showMessageNotification(body, message.payload, title);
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
