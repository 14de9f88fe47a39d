/*
 * Drives EnvelopeInbox through `take`, using envelopes sealed between fixed key pairs and a clock
 * moved by hand. By default the inbox belongs to `cem`, with `ann` and `ben` as contacts and `eve`
 * as a stranger. Tests build their own inbox, because remembered ids and tag tables carry over
 * from one `take` to the next.
 */
import { generateKeyPair } from 'noise-handshake/dh';
import { describe, expect, it } from 'vitest';
import {
  clockAllowanceSeconds,
  decodeEnvelope,
  encodeEnvelope,
  maxLifetimeSeconds,
  sealedHeader,
} from './envelope_codec';
import { EnvelopeInbox } from './envelope_inbox';
import { sealEnvelope } from './envelope_seal';
import { writeOneWay } from './noise_one_way';

const ann = generateKeyPair(Buffer.alloc(32, 0x21));
const ben = generateKeyPair(Buffer.alloc(32, 0x22));
const cem = generateKeyPair(Buffer.alloc(32, 0x23));
const eve = generateKeyPair(Buffer.alloc(32, 0x24));
const hex = (key: Buffer) => key.toString('hex');
const nowSeconds = 1798700000;
const payload = new TextEncoder().encode('{"type":"read","messageIds":["1"]}');

function inboxOf(own = cem, contacts = [ann, ben]) {
  // The inbox clock runs in milliseconds, while expiries and `advance` count in seconds.
  let now = nowSeconds * 1000;
  const inbox = new EnvelopeInbox(own, () => now);
  inbox.setContacts(contacts.map((c) => hex(c.publicKey)));
  return { inbox, advance: (seconds: number) => (now += seconds * 1000) };
}

const seal = (sender = ann, lifetime = 3600, recipient = cem, from = nowSeconds) =>
  sealEnvelope({ sender, recipientPublicKey: recipient.publicKey, payload, expiresAt: from + lifetime });

describe('EnvelopeInbox', () => {
  it('opens an envelope from a contact once, naming the contact by its key', () => {
    const { inbox } = inboxOf();
    const bytes = seal(ben);
    expect(inbox.take(bytes)).toMatchObject({
      kind: 'opened',
      senderKey: hex(ben.publicKey),
      hops: 0,
      payload,
    });
    // Opening the envelope remembered its id, so the same bytes now stop at the replay check,
    // before any unsealing.
    expect(inbox.take(bytes)).toEqual({ kind: 'dropped', reason: 'replayed' });
  });

  it('leaves envelopes for others, and from strangers, to relaying', () => {
    const { inbox } = inboxOf();
    expect(inbox.take(seal(ann, 3600, ben)).kind).toBe('not-ours');
    expect(inbox.take(seal(eve)).kind).toBe('not-ours');
    // A contact taken off the list is a stranger from then on.
    inbox.setContacts([hex(ben.publicKey)]);
    // The earlier calls built this day's tag table with `ann` in it. setContacts has to clear the
    // tables, or the old one would still name her.
    expect(inbox.take(seal(ann)).kind).toBe('not-ours');
  });

  it('drops what a relay forged: a stranger’s seal under a contact’s tag, a body changed on the way', () => {
    const { inbox } = inboxOf();
    const genuine = decodeEnvelope(seal(ann));
    // Eve read Ann's tag off the air and seals her own envelope under it, properly, for Cem.
    const header = { ...genuine, id: new Uint8Array(16).fill(7) };
    const forged = encodeEnvelope({
      ...header,
      sealed: writeOneWay(sealedHeader(header), eve, cem.publicKey, payload),
    });
    // The seal fits its header and opens for `cem`, but the tag makes the inbox expect `ann` and
    // the key inside is Eve's, so the reason is not 'tampered'.
    expect(inbox.take(forged)).toEqual({ kind: 'dropped', reason: 'foreign-sender' });
    // Ann's envelope with Eve's seal put in: not sealed over this header any more.
    const swapped = encodeEnvelope({ ...genuine, sealed: decodeEnvelope(seal(eve)).sealed });
    expect(inbox.take(swapped)).toEqual({ kind: 'dropped', reason: 'tampered' });
    // The swapped envelope carried this same id. It opens now because a failed opening leaves the
    // id unremembered.
    expect(inbox.take(encodeEnvelope(genuine)).kind).toBe('opened');
  });

  it('does not let a forged body under a copied id shut the genuine envelope out', () => {
    const { inbox } = inboxOf();
    const genuine = seal(ann);
    const forged = genuine.slice();
    // Flips one bit in the last byte of the sealed part; the id and tag stay as they were, so the
    // inbox gets as far as trying the seal.
    forged[forged.length - 1]! ^= 1;
    expect(inbox.take(forged)).toEqual({ kind: 'dropped', reason: 'tampered' });
    expect(inbox.take(genuine).kind).toBe('opened');
  });

  it('drops the expired, the too long-lived and the malformed', () => {
    const { inbox, advance } = inboxOf();
    const soon = seal(ann, 60);
    expect(inbox.take(seal(ann, maxLifetimeSeconds + clockAllowanceSeconds + 1))).toEqual({
      kind: 'dropped',
      reason: 'too-long-lived',
    });
    // A full day is within bounds even without the clock allowance; the envelope above went one
    // second past both together.
    expect(inbox.take(seal(ann, maxLifetimeSeconds)).kind).toBe('opened');
    // The clock now equals the expiry of `soon`, and an envelope counts as expired from that very
    // second.
    advance(60);
    expect(inbox.take(soon)).toEqual({ kind: 'dropped', reason: 'expired' });
    expect(inbox.take(new Uint8Array([1, 2, 3]))).toEqual({ kind: 'dropped', reason: 'malformed' });
  });

  it('knows its envelopes across a change of day', () => {
    const { inbox, advance } = inboxOf();
    // Sealed before midnight to expire after it: the tag is that of the expiry's day.
    const late = seal(ann, 20 * 3600);
    advance(10 * 3600);
    expect(inbox.take(late).kind).toBe('opened');
    // nowSeconds lies 24800 seconds into a UTC day. `late` expires at 96800, past the day's 86400,
    // while this one expires at 64400, so the two expiries fall on different days.
    expect(inbox.take(seal(ann, 3600, cem, nowSeconds + 10 * 3600)).kind).toBe('opened');
  });
});
