import { randomBytes } from 'node:crypto';
import {
  encodeEnvelope,
  envelopeIdBytes,
  maxHopLimit,
  maxSealedPayloadBytes,
  sealedHeader,
  type Envelope,
} from './envelope_codec';
import { readOneWay, writeOneWay, type KeyPair } from './noise_one_way';
import { pairSecret, recipientTag, tagDay } from './recipient_tag';

export interface SealRequest {
  sender: KeyPair;
  recipientPublicKey: Uint8Array;
  payload: Uint8Array;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
  hopLimit?: number;
  /** Fixed only in test vectors; otherwise random. */
  id?: Uint8Array;
  ephemeral?: KeyPair;
}

/** A new envelope for `recipientPublicKey`, from `sender`, with no hop taken yet. */
export function sealEnvelope(request: SealRequest): Uint8Array {
  if (request.payload.length > maxSealedPayloadBytes) {
    throw new RangeError(`Payload too large for an envelope: ${request.payload.length} bytes`);
  }
  const header = {
    id: request.id ?? new Uint8Array(randomBytes(envelopeIdBytes)),
    hopLimit: request.hopLimit ?? maxHopLimit,
    expiresAt: request.expiresAt,
    tag: recipientTag(
      pairSecret(request.sender.secretKey, request.recipientPublicKey),
      request.recipientPublicKey,
      tagDay(request.expiresAt),
    ),
  };
  const sealed = writeOneWay(
    sealedHeader(header),
    request.sender,
    request.recipientPublicKey,
    request.payload,
    ...(request.ephemeral ? [request.ephemeral] : []),
  );
  return encodeEnvelope({ ...header, hops: 0, sealed });
}

export type OpenResult =
  | { ok: true; payload: Uint8Array }
  /** Not sealed for us with this header (changed on the way, or made for another key). */
  | { ok: false; reason: 'tampered' }
  /** Sealed for us, but by a key other than the one its tag promised. */
  | { ok: false; reason: 'foreign-sender' };

/** Opens an envelope sealed for `own`, taking it only from the sender its tag names. */
export function openEnvelope(envelope: Envelope, own: KeyPair, expectedSender: Uint8Array): OpenResult {
  let opened: { senderPublicKey: Uint8Array; payload: Uint8Array };
  try {
    opened = readOneWay(sealedHeader(envelope), own, envelope.sealed);
  } catch {
    return { ok: false, reason: 'tampered' };
  }
  if (!Buffer.from(opened.senderPublicKey).equals(expectedSender)) {
    return { ok: false, reason: 'foreign-sender' };
  }
  return { ok: true, payload: opened.payload };
}
