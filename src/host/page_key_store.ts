import type { SecureKeyStore } from '../platform/secure_key_store';
import { encryptionKeyEntry } from '../services/storage/store_keys';

/** The page may reach only the box key; the link's static key and anything else in the store stay host-side. */
export function pageKeyStore(store: SecureKeyStore): SecureKeyStore {
  const check = (key: string) => {
    if (key !== encryptionKeyEntry) throw new Error(`The page may not use the key store entry: ${key}`);
  };
  return {
    read: async (key) => {
      check(key);
      return store.read(key);
    },
    write: async (key, value) => {
      check(key);
      return store.write(key, value);
    },
  };
}
