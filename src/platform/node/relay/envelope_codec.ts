import sodium from 'sodium-native';
import { maxWholePayloadBytes } from '../radio/frame_codec';
import { oneWayOverheadBytes } from './noise_one_way';

/**
 * A relay envelope on the wire: a clear header that relays read (and only the hop count of which they may
 * change), then the sealed Noise X message.
 *
 *   version (1) · hop count (1) · hop limit (1) · envelope id (16) · expiry (4, seconds since the Unix epoch)
 *   · recipient tag (16) · sealed message
 */
export const envelopeVersion = 1;
/** The most hand-overs an envelope may take from its sender to its recipient. */
export const maxHopLimit = 7;
/** The longest an envelope may live. */
export const maxLifetimeSeconds = 24 * 60 * 60;
/** How far ahead of our clock a sender's may run before its expiry counts as too far away. */
export const clockAllowanceSeconds = 10 * 60;
export const envelopeIdBytes = 16;
export const recipientTagBytes = 16;
export const envelopeHeaderBytes = 3 + envelopeIdBytes + 4 + recipientTagBytes;
/** One envelope, with its relay-link type byte, goes in one whole link payload. */
export const maxEnvelopeBytes = maxWholePayloadBytes - 1;
/** The most a sealed payload can hold. */
export const maxSealedPayloadBytes = maxEnvelopeBytes - envelopeHeaderBytes - oneWayOverheadBytes;

const hopCountOffset = 1;

export interface Envelope {
  id: Uint8Array;
  hops: number;
  hopLimit: number;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
  tag: Uint8Array;
  sealed: Uint8Array;
}

export function encodeEnvelope(envelope: Envelope): Uint8Array {
  checkHeader(envelope);
  const bytes = new Uint8Array(envelopeHeaderBytes + envelope.sealed.length);
  if (bytes.length > maxEnvelopeBytes) throw new RangeError(`Envelope too large: ${bytes.length} bytes`);
  if (envelope.sealed.length < oneWayOverheadBytes) throw new RangeError('Sealed message too short');
  const view = new DataView(bytes.buffer);
  bytes[0] = envelopeVersion;
  bytes[hopCountOffset] = envelope.hops;
  bytes[2] = envelope.hopLimit;
  bytes.set(envelope.id, 3);
  view.setUint32(3 + envelopeIdBytes, envelope.expiresAt);
  bytes.set(envelope.tag, 7 + envelopeIdBytes);
  bytes.set(envelope.sealed, envelopeHeaderBytes);
  return bytes;
}

/** Reads an envelope's structure; a wrong version, size or hop field is a TypeError or RangeError. */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  if (bytes.length < envelopeHeaderBytes + oneWayOverheadBytes) throw new RangeError('Envelope too short');
  if (bytes.length > maxEnvelopeBytes) throw new RangeError(`Envelope too large: ${bytes.length} bytes`);
  if (bytes[0] !== envelopeVersion) throw new TypeError(`Unknown envelope version: ${bytes[0]}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const envelope: Envelope = {
    hops: bytes[hopCountOffset]!,
    hopLimit: bytes[2]!,
    id: bytes.slice(3, 3 + envelopeIdBytes),
    expiresAt: view.getUint32(3 + envelopeIdBytes),
    tag: bytes.slice(7 + envelopeIdBytes, envelopeHeaderBytes),
    sealed: bytes.slice(envelopeHeaderBytes),
  };
  checkHeader(envelope);
  return envelope;
}

function checkHeader(envelope: Envelope): void {
  if (envelope.id.length !== envelopeIdBytes) throw new TypeError('Envelope id must be 16 bytes');
  if (envelope.tag.length !== recipientTagBytes) throw new TypeError('Recipient tag must be 16 bytes');
  if (!Number.isInteger(envelope.hopLimit) || envelope.hopLimit < 1 || envelope.hopLimit > maxHopLimit) {
    throw new RangeError(`Hop limit must be 1 to ${maxHopLimit}: ${envelope.hopLimit}`);
  }
  if (!Number.isInteger(envelope.hops) || envelope.hops < 0 || envelope.hops > envelope.hopLimit) {
    throw new RangeError(`Hop count must be 0 to the hop limit: ${envelope.hops}`);
  }
  if (!Number.isInteger(envelope.expiresAt) || envelope.expiresAt < 0 || envelope.expiresAt > 0xffffffff) {
    throw new RangeError(`Expiry out of range: ${envelope.expiresAt}`);
  }
}

/**
 * The header as the seal binds it: everything but the hop count, which each relay raises. A relay that
 * changes any other header byte makes the envelope impossible to open.
 */
export function sealedHeader(envelope: Omit<Envelope, 'sealed' | 'hops'>): Uint8Array {
  const bytes = encodeEnvelope({ ...envelope, hops: 0, sealed: new Uint8Array(oneWayOverheadBytes) });
  const prologue = new Uint8Array(relayPrologue.length + envelopeHeaderBytes - 1);
  prologue.set(relayPrologue, 0);
  prologue[relayPrologue.length] = bytes[0]!;
  prologue.set(bytes.subarray(2, envelopeHeaderBytes), relayPrologue.length + 1);
  return prologue;
}

/** Binds a seal to this protocol, so a Noise X message made for anything else does not open here. */
export const relayPrologue = new TextEncoder().encode('zuro-relay/1');

/** The envelope as the next phone gets it: one more hop. Refused once the hop limit is reached. */
export function withOneMoreHop(bytes: Uint8Array): Uint8Array {
  const hops = bytes[hopCountOffset];
  const limit = bytes[2];
  if (hops === undefined || limit === undefined || hops >= limit) {
    throw new RangeError('Envelope has no hop left');
  }
  const next = bytes.slice();
  next[hopCountOffset] = hops + 1;
  return next;
}

/** Why a relay should not take an envelope now, or null when it may. */
export function admissionProblem(
  envelope: Envelope,
  nowSeconds: number,
): 'expired' | 'too-long-lived' | null {
  if (envelope.expiresAt <= nowSeconds) return 'expired';
  if (envelope.expiresAt - nowSeconds > maxLifetimeSeconds + clockAllowanceSeconds) return 'too-long-lived';
  return null;
}

export const envelopeIdText = (id: Uint8Array) => Buffer.from(id).toString('hex');

/**
 * What relays know an envelope by: a hash of all of it but the hop count. Not the id alone, which anyone can
 * copy onto a forged body: a relay that kept the first body seen under an id would refuse the genuine one
 * arriving second. Only the recipient, who can check the seal, goes by the id.
 */
export function envelopeDigest(bytes: Uint8Array): Uint8Array {
  const unhopped = bytes.slice();
  unhopped[hopCountOffset] = 0;
  const digest = new Uint8Array(envelopeDigestBytes);
  sodium.crypto_generichash(digest, unhopped);
  return digest;
}

export const envelopeDigestBytes = 16;
