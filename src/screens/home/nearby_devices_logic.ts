import { letterAvatarPastels } from '../../core/theme/avatar_gradients';
import { firstCharacter } from '../../core/name_limit';
import { stringHash, type Device } from '../../models/device';

/** Filled signal bars (0 to 4) for a received strength in dBm. */
export function signalStrength(rssi: number): number {
  if (rssi >= -50) return 4;
  if (rssi >= -60) return 3;
  if (rssi >= -70) return 2;
  if (rssi >= -80) return 1;
  return 0;
}

/** The devices whose name contains the query, ignoring case; all of them for an empty query. Order kept. */
export function filterDevices(devices: readonly Device[], query: string): Device[] {
  if (query === '') return [...devices];
  const needle = query.toLowerCase();
  return devices.filter((device) => device.peerName.toLowerCase().includes(needle));
}

/** The text before the first blank, or the whole name when it has none. */
export function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

/** The upper-case first character of a name, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  const first = firstCharacter(name);
  return first === undefined ? '?' : first.toUpperCase();
}

export { letterAvatarPastels };

/** One pastel per name, the same one every time. */
export function letterAvatarColor(name: string): string {
  const index = ((stringHash(name) % 5) + 5) % 5;
  return letterAvatarPastels[index]!;
}

/** How many devices get a story avatar. */
export const storyCount = 5;
