// Types for the parts of the untyped noise-handshake package the link uses.
declare module 'noise-handshake' {
  interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }
  class NoiseState {
    constructor(pattern: 'XX', initiator: boolean, staticKeypair?: KeyPair | null);
    readonly s: KeyPair;
    rs: Buffer | null;
    /**
     * Null until the handshake has produced keys; `NoiseChannel.establish` throws instead of
     * building a channel if `tx`, `rx` or `rs` is still null once `complete` is set.
     */
    tx: Buffer | null;
    rx: Buffer | null;
    complete: boolean;
    initialise(prologue: Uint8Array, remoteStatic?: Uint8Array): void;
    send(payload?: Uint8Array): Buffer;
    recv(message: Uint8Array): Buffer;
  }
  export = NoiseState;
}

declare module 'noise-handshake/cipher' {
  class CipherState {
    constructor(key: Uint8Array);
    nonce: number;
    encrypt(plaintext: Uint8Array): Buffer;
    /**
     * Throws when the ciphertext does not verify, which the protocol document test uses to show
     * that a key opens one direction only.
     */
    decrypt(ciphertext: Uint8Array): Buffer;
  }
  export = CipherState;
}

declare module 'noise-handshake/dh' {
  export function generateKeyPair(secretKey?: Buffer): { publicKey: Buffer; secretKey: Buffer };
}
