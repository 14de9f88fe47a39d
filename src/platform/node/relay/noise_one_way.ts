import { generateKeyPair } from 'noise-handshake/dh';
import SymmetricState from 'noise-handshake/symmetric-state';

/**
 * The Noise one-way pattern X (`<- s ... -> e, es, s, ss`): one message that only the holder of the
 * recipient's static key can read, carrying the sender's static key inside it and proving the sender holds
 * its secret half. Built on the symmetric state of the package the link's XX handshake uses.
 */
export const oneWayProtocolName = 'Noise_X_25519_ChaChaPoly_BLAKE2b';

export interface KeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

const keyBytes = 32;
const tagBytes = 16;
/** The ephemeral key, the sealed sender key and the payload's tag. */
export const oneWayOverheadBytes = keyBytes + keyBytes + tagBytes + tagBytes;
/** A Noise message is at most this long. */
export const maxNoiseMessageBytes = 65535;

const hashBytes = 64;
const protocolName = new TextEncoder().encode(oneWayProtocolName);

function initialState(prologue: Uint8Array, recipientPublicKey: Uint8Array): SymmetricState {
  const state = new SymmetricState();
  // The name is shorter than the hash, so it stands in the digest as it is, padded with zeros.
  if (protocolName.length > hashBytes) throw new Error('Protocol name too long');
  state.digest.set(protocolName);
  state.chainingKey = Buffer.from(state.digest);
  state.mixHash(prologue);
  // The pre-message: the recipient's static key, known to the sender beforehand.
  state.mixHash(recipientPublicKey);
  return state;
}

function checkKey(key: Uint8Array, what: string): void {
  if (key.length !== keyBytes) throw new TypeError(`${what} must be ${keyBytes} bytes`);
}

/**
 * Writes the one message of the pattern. `ephemeral` is for test vectors only: a fresh key every time is
 * what keeps two messages to the same recipient unlinkable.
 */
export function writeOneWay(
  prologue: Uint8Array,
  sender: KeyPair,
  recipientPublicKey: Uint8Array,
  payload: Uint8Array,
  ephemeral: KeyPair = generateKeyPair(),
): Uint8Array {
  checkKey(recipientPublicKey, 'Recipient key');
  if (payload.length > maxNoiseMessageBytes - oneWayOverheadBytes) {
    throw new RangeError(`Payload too large for one Noise message: ${payload.length} bytes`);
  }
  const state = initialState(prologue, recipientPublicKey);
  state.mixHash(ephemeral.publicKey);
  state.mixKey(recipientPublicKey, ephemeral); // es
  const sealedSender = state.encryptAndHash(sender.publicKey);
  state.mixKey(recipientPublicKey, sender); // ss
  const sealedPayload = state.encryptAndHash(payload);
  const message = new Uint8Array(keyBytes + sealedSender.length + sealedPayload.length);
  message.set(ephemeral.publicKey, 0);
  message.set(sealedSender, keyBytes);
  message.set(sealedPayload, keyBytes + sealedSender.length);
  return message;
}

/**
 * Reads a message of the pattern with the recipient's key pair: the sender's static key and the payload.
 * Throws when the message was not made for this key and this prologue, or was changed in any byte.
 */
export function readOneWay(
  prologue: Uint8Array,
  recipient: KeyPair,
  message: Uint8Array,
): { senderPublicKey: Uint8Array; payload: Uint8Array } {
  if (message.length < oneWayOverheadBytes) throw new RangeError('Noise message too short');
  if (message.length > maxNoiseMessageBytes) throw new RangeError('Noise message too long');
  const state = initialState(prologue, recipient.publicKey);
  const ephemeral = message.subarray(0, keyBytes);
  state.mixHash(ephemeral);
  state.mixKey(ephemeral, recipient); // es
  const senderPublicKey = new Uint8Array(
    state.decryptAndHash(message.subarray(keyBytes, keyBytes + keyBytes + tagBytes)),
  );
  state.mixKey(senderPublicKey, recipient); // ss
  const payload = new Uint8Array(state.decryptAndHash(message.subarray(keyBytes + keyBytes + tagBytes)));
  return { senderPublicKey, payload };
}
