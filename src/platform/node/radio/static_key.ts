import { generateKeyPair } from 'noise-handshake/dh';
import type { SecureKeyStore } from '../../secure_key_store';

/** The key store entry holding this profile's static link key pair. */
export const staticKeyEntry = 'zuro_link_static_key';

export interface StaticKeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

/**
 * The profile's static Curve25519 key pair: read from the key store (base64 of the 32-byte secret followed
 * by the 32-byte public key), or made and stored on first use. A damaged entry is an error, never silently
 * replaced: a new key would look like an impostor to every contact.
 */
export async function loadStaticKey(keyStore: SecureKeyStore): Promise<StaticKeyPair> {
  const stored = await keyStore.read(staticKeyEntry);
  if (stored !== null) {
    const bytes = Buffer.from(stored, 'base64');
    if (bytes.length !== 64 || bytes.toString('base64') !== stored) {
      throw new Error('Stored link key is malformed');
    }
    const pair = generateKeyPair(Buffer.from(bytes.subarray(0, 32)));
    if (!pair.publicKey.equals(bytes.subarray(32))) throw new Error('Stored link key is malformed');
    return pair;
  }
  const pair = generateKeyPair();
  await keyStore.write(staticKeyEntry, Buffer.concat([pair.secretKey, pair.publicKey]).toString('base64'));
  return pair;
}
