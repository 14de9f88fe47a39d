import { describe, expect, it, vi } from 'vitest';
import type { PermissionKind } from '../permissions';
import { WebPermissions } from './web_permissions';

const onboardingKinds: PermissionKind[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
  'locationWhenInUse',
  'nearbyWifiDevices',
  'notification',
];

describe('WebPermissions.request', () => {
  it.each([
    ['granted', undefined, 'granted'],
    ['denied', undefined, 'permanentlyDenied'],
    ['default', 'granted', 'granted'],
    ['default', 'denied', 'permanentlyDenied'],
    ['default', 'default', 'denied'],
  ] as const)(
    'maps notification %s (asked: %s) to %s and grants the radio kinds',
    async (now, answer, expected) => {
      const requestPermission = vi.fn(async () => answer ?? now);
      const permissions = new WebPermissions({ permission: now, requestPermission });
      const result = await permissions.request(onboardingKinds);
      expect(result).toEqual({
        bluetooth: 'granted',
        bluetoothScan: 'granted',
        bluetoothConnect: 'granted',
        bluetoothAdvertise: 'granted',
        location: 'granted',
        locationWhenInUse: 'granted',
        nearbyWifiDevices: 'granted',
        notification: expected,
      });
      // The browser's prompt appears only while undecided.
      expect(requestPermission).toHaveBeenCalledTimes(now === 'default' ? 1 : 0);
    },
  );

  it('leaves notifications out where the browser has none, and answers only what was asked', async () => {
    expect(await new WebPermissions(undefined).request(['notification', 'location'])).toEqual({
      location: 'granted',
    });
  });
});
