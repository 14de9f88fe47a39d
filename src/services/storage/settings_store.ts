import type { Box, BoxValue } from '../../box/box';
import { drop } from '../../core/drop';
import type { Logger } from '../../platform/logger';
import { type RandomBytes, secureRandomBytes } from './secure_random';
import { settingKeys } from './store_keys';

/** Runtime names of the value kinds a setting can hold; generics alone cannot check a stored value. */
export interface SettingKinds {
  boolean: boolean;
  integer: number;
  text: string;
}
export type SettingKind = keyof SettingKinds;

const uuidAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

// The largest multiple of the alphabet's size a byte can hold: bytes above it are drawn again, so every
// character is equally likely.
const uuidByteLimit = 256 - (256 % uuidAlphabet.length);

/** Sixteen lower-case letters and digits; an install's permanent id, not a secret. */
export function _generateUUID(randomBytes: RandomBytes = secureRandomBytes): string {
  let id = '';
  while (id.length < 16) {
    for (const byte of randomBytes(16 - id.length)) {
      if (byte < uuidByteLimit && id.length < 16) id += uuidAlphabet[byte % uuidAlphabet.length]!;
    }
  }
  return id;
}

/**
 * The user's settings and identity in the box. Reads come from the box's memory, so every getter is
 * synchronous; a write completes once the box has written it.
 */
export class SettingsStore {
  constructor(
    private readonly box: () => Box,
    private readonly log: Logger,
  ) {}

  /** The stored value, `defaultValue` when the key is absent, null when nothing is stored; a value of another kind throws. */
  getSetting<K extends SettingKind>(
    key: string,
    kind: K,
    options: { defaultValue?: SettingKinds[K] } = {},
  ): SettingKinds[K] | null {
    const box = this.box();
    if (!box.has(key)) return options.defaultValue ?? null;
    const value = box.get(key) ?? null;
    if (value === null) return null;
    if (!isKind(value, kind)) {
      throw new TypeError(
        `Setting ${key} holds ${describeValue(value)}, not ${kind === 'integer' ? 'an' : 'a'} ${kind}`,
      );
    }
    return value as SettingKinds[K];
  }

  async setSetting(key: string, value: BoxValue): Promise<void> {
    await this.box().put(key, value);
  }

  get isOnboardingComplete(): boolean {
    return this.getSetting(settingKeys.onboardingComplete, 'boolean') ?? false;
  }
  get userName(): string {
    return this.getSetting(settingKeys.userName, 'text') ?? 'User';
  }
  get userAvatarId(): number {
    return this.getSetting(settingKeys.userAvatarId, 'integer') ?? 0;
  }
  get isDarkMode(): boolean {
    return this.getSetting(settingKeys.darkMode, 'boolean') ?? false;
  }
  /** The "Increase contrast" look; off until the user turns it on. */
  get isHighContrast(): boolean {
    return this.getSetting(settingKeys.highContrast, 'boolean') ?? false;
  }
  get isSoundEnabled(): boolean {
    return this.getSetting(settingKeys.soundEnabled, 'boolean') ?? true;
  }
  get isVibrationEnabled(): boolean {
    return this.getSetting(settingKeys.vibrationEnabled, 'boolean') ?? true;
  }
  get isBluetoothEnabled(): boolean {
    return this.getSetting(settingKeys.bluetoothEnabled, 'boolean') ?? true;
  }
  get isVisible(): boolean {
    return this.getSetting(settingKeys.isVisible, 'boolean') ?? true;
  }
  /** "Help deliver messages for others": on unless the user turned it off (a mesh works only when most relay). */
  get isRelayingEnabled(): boolean {
    return this.getSetting(settingKeys.relayingEnabled, 'boolean') ?? true;
  }

  /** Made once per installation; the first write is not waited for, the box serves it from memory at once. */
  get deviceUUID(): string {
    const stored = this.getSetting(settingKeys.deviceUuid, 'text');
    if (stored !== null) return stored;
    const id = _generateUUID();
    drop(this.box().put(settingKeys.deviceUuid, id), this.log);
    return id;
  }

  completeOnboarding(): Promise<void> {
    return this.setSetting(settingKeys.onboardingComplete, true);
  }
  setUserName(name: string): Promise<void> {
    return this.setSetting(settingKeys.userName, name);
  }
  setUserAvatarId(id: number): Promise<void> {
    return this.setSetting(settingKeys.userAvatarId, id);
  }
  setDarkMode(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.darkMode, value);
  }
  setHighContrast(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.highContrast, value);
  }
  setSoundEnabled(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.soundEnabled, value);
  }
  setVibrationEnabled(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.vibrationEnabled, value);
  }
  setBluetoothEnabled(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.bluetoothEnabled, value);
  }
  setVisible(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.isVisible, value);
  }
  setRelayingEnabled(value: boolean): Promise<void> {
    return this.setSetting(settingKeys.relayingEnabled, value);
  }
}

function isKind(value: BoxValue, kind: SettingKind): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

function describeValue(value: BoxValue): string {
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return `${typeof value === 'string' ? 'text' : typeof value} ${JSON.stringify(value)}`;
}
