// The encrypted store's names: its box, the key store's entry for the box key, and the keys inside the box.
// The host reads and moves the store's files by these names without taking in the service itself.

/** The box key's entry in the secure key store. */
export const encryptionKeyEntry = 'ovct_zyjjcbortd_gbx';
/** The one box, in the documents directory. */
export const settingsBoxName = 'settings';
/** Every conversation, one map of maps. */
export const chatsDataKey = 'chats_data';
/** Every contact, one map of maps. */
export const contactsDataKey = 'contacts_data';

/** The settings and identity entries of the box. */
export const settingKeys = {
  onboardingComplete: 'onboarding_complete',
  userName: 'user_name',
  userAvatarId: 'user_avatar_id',
  deviceUuid: 'device_uuid',
  darkMode: 'dark_mode',
  highContrast: 'high_contrast',
  soundEnabled: 'sound_enabled',
  vibrationEnabled: 'vibration_enabled',
  bluetoothEnabled: 'bluetooth_enabled',
  isVisible: 'is_visible',
  relayingEnabled: 'relaying_enabled',
} as const;
