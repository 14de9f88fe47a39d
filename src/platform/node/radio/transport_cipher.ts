import sodium from 'sodium-native';

/** Bytes the cipher adds to each message: the Poly1305 tag. */
export const tagBytes = 16;

/**
 * One direction of a Noise transport (ChaChaPoly: ChaCha20-Poly1305 with the nonce 4 zero bytes and the
 * 64-bit message counter, little-endian; empty associated data), writing into memory the caller gives, so a
 * message costs no allocation. The same bytes as the handshake library's own cipher state.
 */
export class TransportCipher {
  private readonly _nonce = new Uint8Array(12);
  private readonly _nonceView = new DataView(this._nonce.buffer);
  private _count = 0;

  constructor(private readonly _key: Uint8Array) {
    if (_key.length !== 32) throw new RangeError(`Transport key must be 32 bytes, not ${_key.length}`);
  }

  /** Messages this direction has used. */
  get count(): number {
    return this._count;
  }

  /**
   * Encrypts the first `length` bytes of `message` where they are; the tag follows them, so `message` must
   * hold `length + tagBytes` bytes.
   */
  sealInPlace(message: Uint8Array, length: number): void {
    sodium.crypto_aead_chacha20poly1305_ietf_encrypt(
      message.subarray(0, length + tagBytes),
      message.subarray(0, length),
      null,
      null,
      this._next(),
      this._key,
    );
  }

  /** Decrypts `ciphertext` into `out` (`tagBytes` shorter); false when the tag does not verify. */
  openInto(out: Uint8Array, ciphertext: Uint8Array): boolean {
    try {
      sodium.crypto_aead_chacha20poly1305_ietf_decrypt(out, null, ciphertext, null, this._next(), this._key);
      return true;
    } catch {
      return false;
    }
  }

  private _next(): Uint8Array {
    // The counter stays below 2^32 (the link stops before), so its high half is always zero.
    this._nonceView.setUint32(4, this._count, true);
    this._count++;
    return this._nonce;
  }
}
