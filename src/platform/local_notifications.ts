export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 = high). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  /** Android audio usage (5 = notification). */
  audioAttributesUsage: number;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  channelAction: 'createIfNotExists';
}

export interface LocalNotifications {
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<boolean>;
  /** Null when the platform has no channels. */
  readonly channels: { createNotificationChannel(channel: NotificationChannel): Promise<void> } | null;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
}
