import { envelopeDigestBytes, maxEnvelopeBytes, maxHopLimit } from './envelope_codec';

/**
 * Messages on a relay link, one per link payload: a type byte and its body.
 *
 *   1 offer     count (2 bytes), then per envelope its digest (16) and the hops it took to us (1):
 *               "I carry these, this far from their senders"
 *   2 want      count (2 bytes), then that many digests out of an offer: "send me these"
 *   3 envelope  one envelope, whole
 */
export type RelayLinkMessage =
  | { kind: 'offer'; items: OfferItem[] }
  | { kind: 'want'; digests: Uint8Array[] }
  | { kind: 'envelope'; bytes: Uint8Array };

export interface OfferItem {
  digest: Uint8Array;
  hops: number;
}

/** Entries in one offer or want: 17 KiB at most. */
export const maxDigestsPerMessage = 1024;

const types = { offer: 1, want: 2, envelope: 3 } as const;
const offerItemBytes = envelopeDigestBytes + 1;

function checkDigest(digest: Uint8Array): void {
  if (digest.length !== envelopeDigestBytes) throw new TypeError('Digest must be 16 bytes');
}

function listMessage(type: number, count: number, itemBytes: number): Uint8Array {
  if (count > maxDigestsPerMessage) throw new RangeError(`Too many entries in one relay message: ${count}`);
  const bytes = new Uint8Array(3 + count * itemBytes);
  bytes[0] = type;
  new DataView(bytes.buffer).setUint16(1, count);
  return bytes;
}

export function encodeRelayLinkMessage(message: RelayLinkMessage): Uint8Array {
  switch (message.kind) {
    case 'offer': {
      const bytes = listMessage(types.offer, message.items.length, offerItemBytes);
      message.items.forEach(({ digest, hops }, index) => {
        checkDigest(digest);
        if (!Number.isInteger(hops) || hops < 0 || hops > maxHopLimit)
          throw new RangeError(`Bad hops: ${hops}`);
        bytes.set(digest, 3 + index * offerItemBytes);
        bytes[3 + index * offerItemBytes + envelopeDigestBytes] = hops;
      });
      return bytes;
    }
    case 'want': {
      const bytes = listMessage(types.want, message.digests.length, envelopeDigestBytes);
      message.digests.forEach((digest, index) => {
        checkDigest(digest);
        bytes.set(digest, 3 + index * envelopeDigestBytes);
      });
      return bytes;
    }
    case 'envelope': {
      if (message.bytes.length === 0 || message.bytes.length > maxEnvelopeBytes) {
        throw new RangeError(`Envelope size out of range: ${message.bytes.length} bytes`);
      }
      const bytes = new Uint8Array(1 + message.bytes.length);
      bytes[0] = types.envelope;
      bytes.set(message.bytes, 1);
      return bytes;
    }
  }
}

function listCount(bytes: Uint8Array, itemBytes: number): number {
  if (bytes.length < 3) throw new RangeError('Relay message too short');
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(1);
  if (count > maxDigestsPerMessage) throw new RangeError(`Too many entries: ${count}`);
  if (bytes.length !== 3 + count * itemBytes) throw new RangeError('Relay message length mismatch');
  return count;
}

/** Reads one relay-link message; anything malformed is a TypeError or RangeError (a protocol error). */
export function decodeRelayLinkMessage(bytes: Uint8Array): RelayLinkMessage {
  const type = bytes[0];
  if (type === types.offer) {
    const items = Array.from({ length: listCount(bytes, offerItemBytes) }, (_, i) => {
      const at = 3 + i * offerItemBytes;
      const hops = bytes[at + envelopeDigestBytes]!;
      if (hops > maxHopLimit) throw new RangeError(`Bad hops: ${hops}`);
      return { digest: bytes.slice(at, at + envelopeDigestBytes), hops };
    });
    return { kind: 'offer', items };
  }
  if (type === types.want) {
    const digests = Array.from({ length: listCount(bytes, envelopeDigestBytes) }, (_, i) =>
      bytes.slice(3 + i * envelopeDigestBytes, 3 + (i + 1) * envelopeDigestBytes),
    );
    return { kind: 'want', digests };
  }
  if (type === types.envelope) {
    if (bytes.length < 2 || bytes.length > 1 + maxEnvelopeBytes) {
      throw new RangeError('Relay envelope size out of range');
    }
    return { kind: 'envelope', bytes: bytes.slice(1) };
  }
  throw new TypeError(`Unknown relay message type: ${type}`);
}
