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

  /**
   * Enciphers whole blocks from the middle of a CBC stream, with no padding: `iv` is the ciphertext block
   * before them (or the stream's IV). Lets a long value be enciphered piece by piece.
   */
  async encryptBlocks(iv: Uint8Array<ArrayBuffer>, blocks: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    checkBlocks(blocks);
    // Web Crypto always pads: the last block of its answer is the padding's, and the rest is the CBC stream.
    return (await this.encrypt(iv, blocks)).subarray(0, blocks.length);
  }

  /**
   * Deciphers whole blocks from the middle of a CBC stream, with no padding to strip: `iv` is the ciphertext
   * block before them. `blocks` needs 16 spare bytes after its blocks, which this overwrites. `handedOver` is
   * called once the cipher has taken its copy of the bytes: the caller may then use the buffer again.
   */
  async decryptBlocks(
    iv: Uint8Array<ArrayBuffer>,
    blocksWithRoom: Uint8Array<ArrayBuffer>,
    handedOver?: () => void,
  ): Promise<Uint8Array> {
    const length = blocksWithRoom.length - BLOCK_LENGTH;
    checkBlocks(blocksWithRoom.subarray(0, length));
    // Web Crypto always checks a padding: add one block that deciphers to a full block of padding, the
    // encryption of 16 × 0x10 chained on the last real block.
    const last = blocksWithRoom.slice(length - BLOCK_LENGTH, length);
    const padding = new Uint8Array(BLOCK_LENGTH).fill(BLOCK_LENGTH);
    let clear: Promise<Uint8Array>;
    try {
      blocksWithRoom.set((await this.encrypt(last, padding)).subarray(0, BLOCK_LENGTH), length);
      // Web Crypto copies its input before it returns.
      clear = this.decrypt(iv, blocksWithRoom);
    } finally {
      handedOver?.();
    }
    return clear;
  }
}

function checkBlocks(blocks: Uint8Array): void {
  if (blocks.length === 0 || blocks.length % BLOCK_LENGTH !== 0) {
    throw new RangeError(`Expected whole AES blocks, got ${blocks.length} bytes.`);
  }
}
