/*
 * Tests the envelope's byte layout and its seal: first the codec alone with filler bytes, then
 * sealEnvelope and openEnvelope with key pairs. Sealed bytes go through decodeEnvelope before
 * openEnvelope, as the inbox does it. Structural faults throw in the decoder, while a seal that
 * does not fit comes back as a result with a reason.
 */
import { generateKeyPair } from 'noise-handshake/dh';
import { describe, expect, it } from 'vitest';
import {
  decodeEnvelope,
  encodeEnvelope,
  envelopeDigest,
  envelopeHeaderBytes,
  maxEnvelopeBytes,
  maxSealedPayloadBytes,
  withOneMoreHop,
  type Envelope,
} from './envelope_codec';
import { openEnvelope, sealEnvelope } from './envelope_seal';

const ann = generateKeyPair(Buffer.alloc(32, 0x11));
const cem = generateKeyPair(Buffer.alloc(32, 0x12));
const eve = generateKeyPair(Buffer.alloc(32, 0x13));
const expiresAt = 1798761600;
const text = new TextEncoder().encode('{"type":"delivered","messageId":"1"}');
/**
 * The hop limit of 5 leaves room for relays to raise the count and for a test to change the limit
 * to another legal value.
 */
const seal = (payload = text, sender = ann) =>
  sealEnvelope({ sender, recipientPublicKey: cem.publicKey, payload, expiresAt, hopLimit: 5 });

const header = { id: new Uint8Array(16).fill(1), hops: 2, hopLimit: 7, expiresAt, tag: new Uint8Array(16) };
/**
 * The shortest sealed part the codec takes; one of 95 bytes is refused below.
 */
const sealed = new Uint8Array(96).fill(9);

describe('envelope codec', () => {
  it('reads back what it writes, at the limits of every field', () => {
    // The last case puts every limit together: a hop count equal to its limit, the largest 32-bit
    // expiry and an envelope of exactly maxEnvelopeBytes.
    const cases: Envelope[] = [
      { ...header, sealed },
      { ...header, hops: 0, hopLimit: 1, expiresAt: 0, sealed },
      {
        ...header,
        hops: 7,
        expiresAt: 0xffffffff,
        sealed: new Uint8Array(maxEnvelopeBytes - envelopeHeaderBytes),
      },
    ];
    for (const envelope of cases) expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
  });

  it.each([
    ['another version', (b: Uint8Array) => void (b[0] = 2)],
    ['a hop count above the limit', (b: Uint8Array) => void (b[1] = 8)],
    ['a hop limit of 0', (b: Uint8Array) => void (b[2] = 0)],
    ['a hop limit above 7', (b: Uint8Array) => void ((b[1] = 0), (b[2] = 8))],
  ])('refuses %s', (_label, spoil) => {
    // The fault is put into finished bytes because encodeEnvelope makes the same header checks and
    // would refuse to write bad hop fields.
    const bytes = encodeEnvelope({ ...header, sealed });
    spoil(bytes);
    expect(() => decodeEnvelope(bytes)).toThrow();
  });

  it.each([
    ['too short for a sealed message', envelopeHeaderBytes + 95],
    ['too large for one link payload', maxEnvelopeBytes + 1],
  ])('refuses an envelope %s', (_label, length) => {
    const bytes = new Uint8Array(length);
    // The header is copied from a valid envelope, so the length is all that is wrong.
    bytes.set(encodeEnvelope({ ...header, sealed }).subarray(0, envelopeHeaderBytes));
    expect(() => decodeEnvelope(bytes)).toThrow(RangeError);
  });

  it('takes one more hop up to the limit, and not past it', () => {
    let bytes = encodeEnvelope({ ...header, hops: 5, sealed });
    // From 5 the count goes to 6 and then 7, equal to the limit. Such an envelope still decodes,
    // but may not be handed on.
    bytes = withOneMoreHop(withOneMoreHop(bytes));
    expect(decodeEnvelope(bytes).hops).toBe(7);
    expect(() => withOneMoreHop(bytes)).toThrow(RangeError);
  });

  it('gives the same digest whatever the hop count, another for any other change', () => {
    const bytes = encodeEnvelope({ ...header, sealed });
    const changed = bytes.slice();
    changed[changed.length - 1]! ^= 1;
    // envelopeDigest sets the hop byte to 0 before hashing, so counts of 2 and 3 give one digest
    // and relays can recognise the envelope by either way.
    expect(envelopeDigest(withOneMoreHop(bytes))).toEqual(envelopeDigest(bytes));
    expect(envelopeDigest(changed)).not.toEqual(envelopeDigest(bytes));
  });
});

describe('sealEnvelope and openEnvelope', () => {
  it('open for the recipient, from the sender, at every size up to the limit', () => {
    // Size 0 leaves only the seal's overhead, and the largest size fills the envelope to exactly
    // maxEnvelopeBytes.
    for (const size of [0, 1, 1000, maxSealedPayloadBytes]) {
      const payload = new Uint8Array(size).fill(size % 251);
      const bytes = seal(payload);
      expect(bytes.length).toBeLessThanOrEqual(maxEnvelopeBytes);
      expect(openEnvelope(decodeEnvelope(bytes), cem, ann.publicKey)).toEqual({ ok: true, payload });
    }
    expect(() => seal(new Uint8Array(maxSealedPayloadBytes + 1))).toThrow(RangeError);
  });

  it('still open after relays raised the hop count', () => {
    // sealedHeader leaves the hop count out of what the seal binds; with it in, the first relay
    // would make the envelope impossible to open.
    const bytes = withOneMoreHop(withOneMoreHop(seal()));
    expect(openEnvelope(decodeEnvelope(bytes), cem, ann.publicKey).ok).toBe(true);
  });

  it('hide the payload and the sender: two seals of the same text share no bytes after the header', () => {
    const [one, two] = [seal(), seal()];
    const body = (b: Uint8Array) => Buffer.from(b.subarray(envelopeHeaderBytes));
    // Noise X uses a new ephemeral key for each message, so the bodies differ although sender,
    // text and expiry are the same. The header is left out because its fields travel in the clear.
    expect(body(one).equals(body(two))).toBe(false);
    expect(body(one).includes(Buffer.from(text.subarray(0, 8)))).toBe(false);
    expect(body(one).includes(ann.publicKey.subarray(0, 8))).toBe(false);
  });

  // Every byte a relay could change but the hop count: the header, the ephemeral key, the sealed sender
  // key and the payload with its tag.
  it.each([
    ['the envelope id', 3],
    ['the hop limit', 2],
    ['the expiry', envelopeHeaderBytes - 17],
    ['the recipient tag', envelopeHeaderBytes - 1],
    ['the ephemeral key', envelopeHeaderBytes],
    ['the sealed sender key', envelopeHeaderBytes + 40],
    ['the payload', envelopeHeaderBytes + 90],
    ['the last tag byte', -1],
  ])('refuse an envelope whose %s was changed', (_label, offset) => {
    const bytes = seal();
    // A negative offset counts from the end. After the header, Noise X puts 32 bytes of ephemeral
    // key and 48 of sealed sender key, so 40 falls in the sender key and 90 in the payload.
    const at = offset < 0 ? bytes.length + offset : offset;
    // The changed header must still decode, so that the refusal comes from the seal: 5 ^ 3 makes
    // the hop limit 6, which is legal.
    bytes[at] = bytes[at]! ^ (at === 2 ? 0x03 : 0x01);
    expect(openEnvelope(decodeEnvelope(bytes), cem, ann.publicKey)).toEqual({
      ok: false,
      reason: 'tampered',
    });
  });

  it('refuse an envelope sealed for someone else, and one sealed by another sender than expected', () => {
    const bytes = seal();
    // With Eve's secret key the seal does not open at all, so the sender inside is never learned
    // and the reason is 'tampered'.
    expect(openEnvelope(decodeEnvelope(bytes), eve, ann.publicKey)).toEqual({
      ok: false,
      reason: 'tampered',
    });
    // This one does open for `cem`, which reveals a sender key other than the expected one, and so
    // gets its own reason.
    expect(openEnvelope(decodeEnvelope(seal(text, eve)), cem, ann.publicKey)).toEqual({
      ok: false,
      reason: 'foreign-sender',
    });
  });
});
