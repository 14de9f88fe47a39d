import { dh } from 'noise-handshake/dh';
import sodium from 'sodium-native';
import { recipientTagBytes } from './envelope_codec';

/**
 * The tag on an envelope by which its recipient knows it, and nobody else can: a keyed BLAKE2b of the
 * recipient's key and a day number, keyed with the X25519 secret that only the sender and the recipient
 * share. A relay, which holds neither secret key, cannot tell whose tag it is even knowing every phone's
 * public key; it can only see that two envelopes of the same day carry the same tag.
 */
const label = new TextEncoder().encode('zuro-relay-tag/1');
const secondsPerDay = 86400;

/** The tag's day: that of the envelope's expiry, so that the recipient needs no clock to find it. */
export const tagDay = (expiresAtSeconds: number) => Math.floor(expiresAtSeconds / secondsPerDay);

/** The secret both ends of a pair compute alike: our secret key with the other's public key. */
export function pairSecret(ownSecretKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  return new Uint8Array(dh(peerPublicKey, { secretKey: ownSecretKey }));
}

export function recipientTag(pair: Uint8Array, recipientPublicKey: Uint8Array, day: number): Uint8Array {
  if (!Number.isInteger(day) || day < 0 || day > 0xffffffff) throw new RangeError(`Bad tag day: ${day}`);
  const input = new Uint8Array(label.length + recipientPublicKey.length + 4);
  input.set(label, 0);
  input.set(recipientPublicKey, label.length);
  new DataView(input.buffer).setUint32(label.length + recipientPublicKey.length, day);
  const tag = new Uint8Array(recipientTagBytes);
  sodium.crypto_generichash(tag, input, pair);
  return tag;
}
