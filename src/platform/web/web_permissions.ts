import type { PermissionKind, PermissionStatus, Permissions } from '../permissions';

/**
 * What each permission kind means in a browser. The radio kinds are granted: the radio is the host's
 * local-network link, which needs no browser permission. Notifications are the browser's own permission.
 */
export const radioKinds: readonly PermissionKind[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
  'locationWhenInUse',
  'nearbyWifiDevices',
];

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

export class WebPermissions implements Permissions {
  constructor(
    private readonly notifications: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
  ) {}

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      if (radioKinds.includes(kind)) result[kind] = 'granted';
      else if (kind === 'notification') {
        const status = await this.notificationStatus();
        // A browser without notifications knows no such permission: leave it out.
        if (status) result[kind] = status;
      }
    }
    return result;
  }

  private async notificationStatus(): Promise<PermissionStatus | null> {
    if (!this.notifications) return null;
    let permission = this.notifications.permission;
    if (permission === 'default') {
      try {
        permission = await this.notifications.requestPermission();
      } catch {
        return 'denied';
      }
    }
    // A browser's "denied" sticks until the user changes it in the site settings.
    return permission === 'granted' ? 'granted' : permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}
