/*
 * Checks the relay link codec from both ends: messages that must survive encoding and decoding
 * unchanged, raw bytes the decoder must refuse, and messages the encoder must refuse to write. The
 * raw cases are built by hand because the encoder would not produce them.
 */
import { describe, expect, it } from 'vitest';
import { maxEnvelopeBytes } from './envelope_codec';
import {
  decodeRelayLinkMessage,
  encodeRelayLinkMessage,
  maxDigestsPerMessage,
  type RelayLinkMessage,
} from './relay_link_codec';

/**
 * Fill values wrap at 256, so a full offer repeats digests; the codec accepts repeats.
 */
const digest = (n: number) => new Uint8Array(16).fill(n);

describe('relay link messages', () => {
  it.each<[string, RelayLinkMessage]>([
    ['an empty offer', { kind: 'offer', items: [] }],
    [
      'a full offer',
      {
        kind: 'offer',
        items: Array.from({ length: maxDigestsPerMessage }, (_, i) => ({ digest: digest(i), hops: i % 8 })),
      },
    ],
    ['a want', { kind: 'want', digests: [digest(1), digest(2)] }],
    ['the smallest envelope', { kind: 'envelope', bytes: new Uint8Array([1]) }],
    ['the largest envelope', { kind: 'envelope', bytes: new Uint8Array(maxEnvelopeBytes).fill(3) }],
  ])('round-trip: %s', (_label, message) => {
    expect(decodeRelayLinkMessage(encodeRelayLinkMessage(message))).toEqual(message);
  });

  // Each list case targets one check. The 8-hop offer has the right length, 3 + 17 = 20 bytes, so
  // only its hops can fail it. The oversized want claims 0x0401 = 1025 entries, and its count is
  // refused before its length is compared.
  it.each([
    ['nothing', []],
    ['an unknown type', [9]],
    ['an offer without a count', [1, 0]],
    ['an offer shorter than its count', [1, 0, 2, ...digest(1), 0]],
    ['an offer with more than 7 hops', [1, 0, 1, ...digest(1), 8]],
    ['an offer longer than its count', [1, 0, 0, 5]],
    ['a want over the digest limit', [2, 0x04, 0x01]],
    ['an empty envelope', [3]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeRelayLinkMessage(new Uint8Array(bytes))).toThrow();
  });

  it('refuses to write what a peer would refuse', () => {
    const tooMany = Array.from({ length: maxDigestsPerMessage + 1 }, () => digest(0));
    expect(() => encodeRelayLinkMessage({ kind: 'want', digests: tooMany })).toThrow(RangeError);
    expect(() => encodeRelayLinkMessage({ kind: 'offer', items: [{ digest: digest(0), hops: 8 }] })).toThrow(
      RangeError,
    );
    // One byte short of a digest, which is a TypeError rather than a RangeError.
    expect(() => encodeRelayLinkMessage({ kind: 'want', digests: [new Uint8Array(15)] })).toThrow(TypeError);
    const large = new Uint8Array(maxEnvelopeBytes + 1);
    expect(() => encodeRelayLinkMessage({ kind: 'envelope', bytes: large })).toThrow(RangeError);
  });
});
