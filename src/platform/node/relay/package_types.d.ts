// Types for the parts of noise-handshake and sodium-native the relay envelopes use, beyond the link's.
declare module 'noise-handshake/symmetric-state' {
  interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }
  class SymmetricState {
    constructor();
    digest: Buffer;
    chainingKey: Buffer | null;
    mixHash(data: Uint8Array): void;
    mixKey(remoteKey: Uint8Array, localKey: KeyPair): void;
    encryptAndHash(plaintext: Uint8Array): Buffer;
    decryptAndHash(ciphertext: Uint8Array): Buffer;
  }
  export = SymmetricState;
}

declare module 'noise-handshake/dh' {
  export function dh(publicKey: Uint8Array, keyPair: { secretKey: Uint8Array }): Buffer;
}

declare module 'sodium-native' {
  export function crypto_generichash(output: Uint8Array, input: Uint8Array, key?: Uint8Array): void;
}
