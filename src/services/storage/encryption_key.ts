import { Box } from '../../box/box';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { messageOf } from '../../core/drop';
import type { AppDirectories } from '../../platform/app_directories';
import type { FileSystem } from '../../platform/file_system';
import type { Logger } from '../../platform/logger';
import type { SecureKeyStore } from '../../platform/secure_key_store';
import { secureRandomBytes } from './secure_random';
import { encryptionKeyEntry, settingsBoxName } from './store_keys';

export interface EncryptionKeyDeps {
  keyStore: SecureKeyStore;
  files: FileSystem;
  directories: AppDirectories;
  log: Logger;
}

/**
 * The stored box key, or a new one that the key store has been seen to keep. Nothing is written to the box
 * directory here: a key that is not kept would lock away everything this run writes, so any failure stops
 * start-up instead.
 */
export async function getOrCreateEncryptionKey(
  deps: EncryptionKeyDeps,
  directory?: string,
): Promise<Uint8Array> {
  const { keyStore, files, directories, log } = deps;
  try {
    let stored: string | null;
    try {
      stored = await keyStore.read(encryptionKeyEntry);
      if (stored !== null) return decodeBase64(stored, { requirePadding: true });
    } catch (error) {
      throw new Error(`Could not read the encryption key from the key store: ${messageOf(error)}`, {
        cause: error,
      });
    }
    const boxDirectory = directory ?? (await directories.documentsDirectory());
    if (await Box.hasData(boxDirectory, settingsBoxName, files)) {
      throw new Error('No encryption key is stored for the existing store; it was left untouched');
    }
    const key = secureRandomBytes(32);
    const text = encodeBase64(key);
    try {
      await keyStore.write(encryptionKeyEntry, text);
      stored = await keyStore.read(encryptionKeyEntry);
    } catch (error) {
      throw new Error(`Could not keep a new encryption key in the key store: ${messageOf(error)}`, {
        cause: error,
      });
    }
    if (stored !== text) throw new Error('The key store did not keep the new encryption key');
    return key.slice();
  } catch (error) {
    log(`Error with encryption key: ${messageOf(error)}`);
    throw error;
  }
}
