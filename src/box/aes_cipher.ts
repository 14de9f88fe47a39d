import { crc32 } from './crc32';

export const KEY_LENGTH_ERROR = 'The encryption key has to be a 32 byte (256 bit) array.';

export const IV_LENGTH = 16;
export const BLOCK_LENGTH = 16;

/**
 * AES-256-CBC with PKCS#7 padding through Web Crypto, so the same code runs in the page and in Node. Also holds
 * the key CRC that seeds every frame checksum, so frames written under another key fail their CRC.
 */
export class AesCipher {
  private constructor(
    private readonly key: CryptoKey,
    /** CRC-32 (start 0) of the SHA-256 digest of the key. */
    readonly keyCrc: number,
  ) {}

  static async create(key: Uint8Array): Promise<AesCipher> {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new RangeError(KEY_LENGTH_ERROR);
    // Own copy: the caller may reuse or wipe its array.
    const raw = key.slice();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
    const cryptoKey = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return new AesCipher(cryptoKey, crc32(digest));
  }

  static randomIv(): Uint8Array<ArrayBuffer> {
    return crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  }

  /** Ciphertext with PKCS#7 padding: always 1 to 16 bytes longer than the plaintext. */
  async encrypt(iv: Uint8Array<ArrayBuffer>, plaintext: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, this.key, plaintext));
  }

  /** Fails on a bad padding. */
  async decrypt(iv: Uint8Array<ArrayBuffer>, ciphertext: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, this.key, ciphertext));
  }
}
