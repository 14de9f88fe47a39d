import type { PermissionKind, PermissionStatus } from '../../platform/permissions';

/** Asked for once per "Get Started", in this order. */
export const onboardingPermissions: readonly PermissionKind[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'bluetoothAdvertise',
  'location',
  'locationWhenInUse',
  'nearbyWifiDevices',
  'notification',
];

export type PermissionAnswer = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * Whether the answer lets onboarding go on. Bluetooth and location must be granted (a missing status is a
 * refusal); scanning and connecting only must not be refused, since platforms without those kinds leave them
 * out. Advertising, nearby Wi-Fi and notifications are asked for but do not decide.
 */
export function permissionsAllowOnboarding(answer: PermissionAnswer): boolean {
  const granted = (kind: PermissionKind) => answer[kind] === 'granted';
  const grantedOrMissing = (kind: PermissionKind) => answer[kind] === undefined || answer[kind] === 'granted';
  const bluetooth = granted('bluetooth');
  const location = granted('location') || granted('locationWhenInUse');
  const scanAndConnect = grantedOrMissing('bluetoothScan') && grantedOrMissing('bluetoothConnect');
  return bluetooth && location && scanAndConnect;
}
