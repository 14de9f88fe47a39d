import { admissionProblem, decodeEnvelope, envelopeIdText, type Envelope } from './envelope_codec';
import { openEnvelope } from './envelope_seal';
import type { KeyPair } from './noise_one_way';
import { pairSecret, recipientTag, tagDay } from './recipient_tag';
import { SeenEnvelopes } from './seen_envelopes';

export type InboxResult =
  | {
      kind: 'opened';
      /** The sender's static key (hex), one of the contacts' keys given to `setContacts`. */
      senderKey: string;
      id: string;
      hops: number;
      payload: Uint8Array;
    }
  /** Not for us: a relay's business. */
  | { kind: 'not-ours'; envelope: Envelope }
  | {
      kind: 'dropped';
      reason: 'malformed' | 'expired' | 'too-long-lived' | 'replayed' | 'tampered' | 'foreign-sender';
    };

/** Envelope ids remembered against replays: far more than a day of traffic for one phone. */
export const maxRememberedEnvelopeIds = 65536;
/** Days of tags kept: an envelope lives at most a day (and the clocks' allowance), so three days cover it. */
const keptDays = 3;

/**
 * The recipient's end of relaying: knows envelopes for this phone by their tags, opens them only when the
 * tag's sender is the one who sealed them, and takes each envelope id once.
 */
export class EnvelopeInbox {
  /** Contact key (hex) → the secret this phone shares with it. */
  private readonly _pairs = new Map<string, Uint8Array>();
  /** Day → tag (hex) → contact key (hex). */
  private readonly _tags = new Map<number, Map<string, string>>();
  private readonly _seen = new SeenEnvelopes(maxRememberedEnvelopeIds);

  constructor(
    private readonly _own: KeyPair,
    /** Milliseconds since the Unix epoch. */
    private readonly _clock: () => number = Date.now,
  ) {}

  /** The static keys (hex) of the contacts this phone takes envelopes from: the keys bound to them. */
  setContacts(keys: Iterable<string>): void {
    const next = new Map<string, Uint8Array>();
    for (const key of keys) {
      const bytes = Buffer.from(key, 'hex');
      if (bytes.length !== 32) continue;
      try {
        next.set(key, this._pairs.get(key) ?? pairSecret(this._own.secretKey, bytes));
      } catch {
        // A key no secret can be shared with (a small-order point) can send us nothing.
      }
    }
    this._pairs.clear();
    for (const [key, pair] of next) this._pairs.set(key, pair);
    this._tags.clear();
  }

  take(bytes: Uint8Array): InboxResult {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(bytes);
    } catch {
      return { kind: 'dropped', reason: 'malformed' };
    }
    const now = Math.floor(this._clock() / 1000);
    const problem = admissionProblem(envelope, now);
    if (problem) return { kind: 'dropped', reason: problem };
    const senderKey = this._tagsOf(tagDay(envelope.expiresAt)).get(Buffer.from(envelope.tag).toString('hex'));
    if (senderKey === undefined) return { kind: 'not-ours', envelope };
    const id = envelopeIdText(envelope.id);
    if (this._seen.has(id, now)) return { kind: 'dropped', reason: 'replayed' };
    const opened = openEnvelope(envelope, this._own, Buffer.from(senderKey, 'hex'));
    if (!opened.ok) return { kind: 'dropped', reason: opened.reason };
    // Only a genuine envelope takes its id: a forged body sent first under a copied id must not shut the
    // genuine one out.
    this._seen.remember(id, envelope.expiresAt, now);
    return { kind: 'opened', senderKey, id, hops: envelope.hops, payload: opened.payload };
  }

  private _tagsOf(day: number): Map<string, string> {
    let tags = this._tags.get(day);
    if (tags) return tags;
    tags = new Map();
    for (const [key, pair] of this._pairs) {
      tags.set(Buffer.from(recipientTag(pair, this._own.publicKey, day)).toString('hex'), key);
    }
    this._tags.set(day, tags);
    // Only days an envelope alive now can carry: the oldest day goes first.
    for (const kept of [...this._tags.keys()].sort((a, b) => a - b)) {
      if (this._tags.size <= keptDays) break;
      this._tags.delete(kept);
    }
    return tags;
  }
}
