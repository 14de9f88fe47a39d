// The relay test vectors, computed by our own code from fixed inputs.
import { generateKeyPair } from 'noise-handshake/dh';
import { envelopeDigest } from '../envelope_codec';
import { sealEnvelope } from '../envelope_seal';
import { pairSecret, recipientTag, tagDay } from '../recipient_tag';
import { encodeRelayLinkMessage } from '../relay_link_codec';

/** Fixed key pairs: secret keys of one repeated byte. */
export const relayVectorKeys = {
  sender: generateKeyPair(Buffer.alloc(32, 0x05)),
  recipient: generateKeyPair(Buffer.alloc(32, 0x06)),
  ephemeral: generateKeyPair(Buffer.alloc(32, 0x07)),
};

/**
 * Every input that shapes the bytes is fixed here. The id is the bytes 0 to 15, and the payload is
 * one string without a line break; changing a single character changes the envelope, its digest
 * and both link messages.
 */
export const relayVectorInput = {
  id: new Uint8Array(Array.from({ length: 16 }, (_, i) => i)),
  /** 2027-01-01T00:00:00Z. */
  expiresAt: 1798761600,
  hopLimit: 7,
  payload:
    '{"type":"message","id":"1766239387123","senderId":"ABCDEF0123456789","content":"Hi from afar",' +
    '"timestamp":"2026-12-20T14:03:07.123","msgType":"text"}',
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Gives the same hex on each run, because the id and the ephemeral key, which would otherwise
 * vary, are handed to the seal.
 */
export function relayVectors(): Record<string, string> {
  const { sender, recipient, ephemeral } = relayVectorKeys;
  // Computed from the sender's side; the recipient's secret with the sender's public key gives the
  // same value.
  const pair = pairSecret(sender.secretKey, recipient.publicKey);
  const envelope = sealEnvelope({
    sender,
    recipientPublicKey: recipient.publicKey,
    payload: new TextEncoder().encode(relayVectorInput.payload),
    expiresAt: relayVectorInput.expiresAt,
    hopLimit: relayVectorInput.hopLimit,
    id: relayVectorInput.id,
    ephemeral,
  });
  // Taken over the encoded envelope, then carried by both the offer and the want, so those two
  // vectors change whenever the envelope does.
  const digest = envelopeDigest(envelope);
  return {
    'relay-pair-secret': hex(pair),
    'relay-tag': hex(recipientTag(pair, recipient.publicKey, tagDay(relayVectorInput.expiresAt))),
    'relay-envelope': hex(envelope),
    'relay-digest': hex(digest),
    'relay-offer': hex(encodeRelayLinkMessage({ kind: 'offer', items: [{ digest, hops: 2 }] })),
    'relay-want': hex(encodeRelayLinkMessage({ kind: 'want', digests: [digest] })),
  };
}
