import {
  admissionProblem,
  decodeEnvelope,
  envelopeDigest,
  envelopeIdText,
  maxHopLimit,
  maxLifetimeSeconds,
  withOneMoreHop,
} from './envelope_codec';
import { EnvelopeInbox, type InboxResult } from './envelope_inbox';
import { sealEnvelope } from './envelope_seal';
import {
  defaultCopyPolicy,
  newCopyState,
  noteHeld,
  noteOffered,
  peersToOffer,
  takeCopy,
  type CopyPolicy,
  type CopyState,
} from './copy_policy';
import type { KeyPair } from './noise_one_way';
import { defaultRelayRateLimits, RelayRate, type RelayRateLimits } from './relay_rate';
import {
  decodeRelayLinkMessage,
  encodeRelayLinkMessage,
  maxDigestsPerMessage,
  type OfferItem,
} from './relay_link_codec';
import { defaultRelayStoreLimits, RelayStore, type RelayStoreLimits } from './relay_store';
import { SeenEnvelopes } from './seen_envelopes';

/** How the exchange reaches its relay links; a link is named by its peer's proven key (hex). */
export interface RelayLinkPort {
  send(peerKey: string, bytes: Uint8Array): void;
  /** Ends a relay link that broke the rules (malformed messages, over its rate). */
  end(peerKey: string, reason: 'protocol' | 'rate'): void;
}

export interface RelayExchangeEvents {
  /** An envelope sealed for this phone by one of its contacts, opened. */
  onReceived(received: { senderKey: string; envelopeId: string; hops: number; payload: Uint8Array }): void;
  /** The first relay took a copy of one of our own envelopes. */
  onHandedOver(envelopeId: string): void;
}

export interface RelayExchangeOptions {
  own: KeyPair;
  port: RelayLinkPort;
  events: RelayExchangeEvents;
  /** Milliseconds since the Unix epoch. */
  clock?: () => number;
  storeLimits?: RelayStoreLimits;
  rateLimits?: RelayRateLimits;
  copyPolicy?: CopyPolicy;
  /** A want not answered within this is asked of the next peer that offers the envelope. */
  wantTimeoutMs?: number;
  /**
   * Runs the next flush of offers and wants. By default 50 ms later: what comes in meanwhile goes in one
   * offer and one want per peer, so a busy relay sends each peer at most 20 of each a second, well within
   * the rate it is held to.
   */
  schedule?: (flush: () => void) => void;
}

/** Why envelopes taken on relay links were not kept: what a test or the bench reads. */
export type RelayDropReason = Extract<InboxResult, { kind: 'dropped' }>['reason'] | 'unasked';

interface Carried {
  bytes: Uint8Array;
  expiresAt: number;
  copy: CopyState;
  /** Ours: its id, and whether a relay took it yet. */
  own?: { id: string; handedOver: boolean };
}

/** Digests remembered as "had it already": well over a full store's turnover in a day. */
const seenDigests = 65536;
/** Envelopes asked of one peer and not come yet: the receiver paces what it is sent. */
export const maxWantsInFlight = 64;
/** Offered envelopes one peer may have waiting to be asked for; later offers past it are not taken up. */
export const maxWaitingOffers = 4096;
/** A want not answered within this is asked of the next peer offering the envelope. */
export const defaultWantTimeoutMs = 10_000;
/** Offers and wants to one peer go at most this often, gathered in one message each. */
export const flushIntervalMs = 50;

interface RelayLink {
  rate: RelayRate;
  /** Digests asked of this peer, not come yet, with when they were asked. */
  inFlight: Map<string, number>;
  /** Digests it offered that we lack and have not asked for yet, in the order offered. */
  waiting: Map<string, Uint8Array>;
  /** Offers to send at the next flush, and whether to ask for more then. */
  offers: OfferItem[];
  pump: boolean;
}
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * One phone's relaying over its relay links: offers what it carries, asks for what it lacks, hands copies on
 * by the copy policy, keeps others' envelopes in the bounded store and its own apart until forgotten, and
 * opens those sealed for it. Each link is its peer's proven key; the radio makes and ends the links.
 */
export class RelayExchange {
  private readonly _own: KeyPair;
  private readonly _port: RelayLinkPort;
  private readonly _events: RelayExchangeEvents;
  private readonly _clock: () => number;
  private readonly _policy: CopyPolicy;
  private readonly _rateLimits: RelayRateLimits;
  private readonly _wantTimeoutMs: number;
  private readonly _inbox: EnvelopeInbox;
  readonly store: RelayStore;
  /** Digest → what we know of others' envelopes in the store. */
  private readonly _copies = new Map<string, CopyState>();
  /** Digest → our own envelopes, not in the store: they are the app's to withdraw. */
  private readonly _ours = new Map<string, Carried>();
  private readonly _seen = new SeenEnvelopes(seenDigests);
  /** Digest → the peer asked for it, and when. */
  private readonly _fetching = new Map<string, { peer: string; at: number }>();
  private readonly _links = new Map<string, RelayLink>();
  private readonly _schedule: (flush: () => void) => void;
  private _flushPending = false;
  readonly counters = { taken: 0, opened: 0, copiesSent: 0, dropped: new Map<RelayDropReason, number>() };
  peakStore = { count: 0, bytes: 0 };

  constructor(options: RelayExchangeOptions) {
    this._own = options.own;
    this._port = options.port;
    this._events = options.events;
    this._clock = options.clock ?? Date.now;
    this._policy = options.copyPolicy ?? defaultCopyPolicy;
    this._rateLimits = options.rateLimits ?? defaultRelayRateLimits;
    this._wantTimeoutMs = options.wantTimeoutMs ?? defaultWantTimeoutMs;
    this._schedule = options.schedule ?? ((flush) => setTimeout(flush, flushIntervalMs).unref());
    this._inbox = new EnvelopeInbox(this._own, this._clock);
    this.store = new RelayStore(options.storeLimits ?? defaultRelayStoreLimits);
  }

  get linkedPeers(): string[] {
    return [...this._links.keys()];
  }

  /** The static keys (hex) bound to contacts: the senders whose envelopes to us are opened. */
  setContacts(keys: Iterable<string>): void {
    this._inbox.setContacts(keys);
  }

  /** Seals a payload for a contact and offers it on every relay link; its envelope id. */
  send(request: {
    recipientKey: string;
    payload: Uint8Array;
    hopLimit: number;
    lifetimeSeconds: number;
  }): string {
    const recipient = Buffer.from(request.recipientKey, 'hex');
    if (recipient.length !== 32) throw new TypeError('A recipient key is 32 bytes of hex');
    const lifetime = Math.min(Math.max(1, Math.floor(request.lifetimeSeconds)), maxLifetimeSeconds);
    const hopLimit = Math.min(Math.max(1, Math.floor(request.hopLimit)), maxHopLimit);
    const expiresAt = this._nowSeconds() + lifetime;
    const bytes = sealEnvelope({
      sender: this._own,
      recipientPublicKey: recipient,
      payload: request.payload,
      expiresAt,
      hopLimit,
    });
    const digest = hex(envelopeDigest(bytes));
    const id = envelopeIdText(decodeEnvelope(bytes).id);
    this._seen.remember(digest, expiresAt, this._nowSeconds());
    this._ours.set(digest, {
      bytes,
      expiresAt,
      copy: newCopyState(0, hopLimit, null),
      own: { id, handedOver: false },
    });
    this._offer([digest]);
    return id;
  }

  /** Stops offering one of ours (delivered, or withdrawn). */
  forget(envelopeId: string): void {
    for (const [digest, carried] of this._ours) {
      if (carried.own?.id === envelopeId) this._ours.delete(digest);
    }
  }

  linkUp(peerKey: string): void {
    if (this._links.has(peerKey)) return;
    const rate = new RelayRate(this._rateLimits, this._clock());
    this._links.set(peerKey, { rate, inFlight: new Map(), waiting: new Map(), offers: [], pump: false });
    this._sweep();
    this._offer(this._offerOrder(), [peerKey]);
  }

  /** The link is gone: what it was offered, held or asked for is forgotten, so a new link starts afresh. */
  linkDown(peerKey: string): void {
    if (!this._links.delete(peerKey)) return;
    for (const { copy } of this._allCarried()) {
      copy.offered.delete(peerKey);
      copy.heldBy.delete(peerKey);
    }
    for (const [digest, fetch] of this._fetching) if (fetch.peer === peerKey) this._fetching.delete(digest);
    // What it was fetching may be offered by another.
    for (const peer of this._links.keys()) this._pump(peer);
  }

  /** One relay message from a linked peer. */
  take(peerKey: string, bytes: Uint8Array): void {
    const link = this._links.get(peerKey);
    if (!link) return;
    let message;
    try {
      message = decodeRelayLinkMessage(bytes);
    } catch {
      return this._end(peerKey, 'protocol');
    }
    // What we asked for is paced by our wants; everything else counts against the peer's rate.
    const asked = message.kind === 'envelope' && link.inFlight.has(hex(envelopeDigest(message.bytes)));
    if (!asked && !link.rate.take(bytes.length, this._clock())) return this._end(peerKey, 'rate');
    if (message.kind === 'offer') this._takeOffer(peerKey, link, message.items);
    else if (message.kind === 'want') this._takeWant(peerKey, message.digests);
    else this._takeEnvelope(peerKey, link, message.bytes);
  }

  private _takeOffer(peer: string, link: RelayLink, items: OfferItem[]): void {
    const shorter: string[] = [];
    for (const { digest, hops } of items) {
      const key = hex(digest);
      const carried = this._carried(key);
      if (carried) {
        if (noteHeld(carried.copy, peer, hops)) {
          carried.bytes[1] = carried.copy.hops;
          shorter.push(key);
        }
      } else if (link.waiting.size < maxWaitingOffers && !link.inFlight.has(key)) {
        link.waiting.set(key, digest);
      }
    }
    this._pump(peer);
    if (shorter.length > 0) this._offer(shorter);
  }

  /** Asks the peer (at the next flush) for what it offered and we still lack. */
  private _pump(peer: string): void {
    const link = this._links.get(peer);
    if (!link) return;
    link.pump = true;
    this._scheduleFlush();
  }

  private _scheduleFlush(): void {
    if (this._flushPending) return;
    this._flushPending = true;
    this._schedule(() => {
      this._flushPending = false;
      this._flush();
    });
  }

  /** What waited for the flush goes: each peer's offers, then its wants. */
  private _flush(): void {
    for (const [peer, link] of this._links) {
      const items = link.offers.splice(0);
      for (let at = 0; at < items.length; at += maxDigestsPerMessage) {
        const part = items.slice(at, at + maxDigestsPerMessage);
        this._port.send(peer, encodeRelayLinkMessage({ kind: 'offer', items: part }));
      }
      if (link.pump) {
        link.pump = false;
        this._pumpNow(peer, link);
      }
    }
  }

  /** Asks the peer for what it offered and we still lack, up to the wants in flight. */
  private _pumpNow(peer: string, link: RelayLink): void {
    const now = this._clock();
    // A want it never answered stops holding a place.
    for (const [key, at] of link.inFlight) if (now - at >= this._wantTimeoutMs) link.inFlight.delete(key);
    const wanted: Uint8Array[] = [];
    for (const [key, digest] of link.waiting) {
      if (link.inFlight.size >= maxWantsInFlight) break;
      if (this._carried(key) || this._seen.has(key, Math.floor(now / 1000))) {
        link.waiting.delete(key);
        continue;
      }
      // Asked of another peer lately: left waiting here, in case that one never sends it.
      const fetch = this._fetching.get(key);
      if (fetch && now - fetch.at < this._wantTimeoutMs) continue;
      link.waiting.delete(key);
      link.inFlight.set(key, now);
      this._fetching.set(key, { peer, at: now });
      wanted.push(digest);
    }
    if (wanted.length > 0) this._port.send(peer, encodeRelayLinkMessage({ kind: 'want', digests: wanted }));
  }

  private _takeWant(peer: string, digests: Uint8Array[]): void {
    for (const digest of digests) {
      const key = hex(digest);
      const carried = this._carried(key);
      if (!carried || carried.expiresAt <= this._nowSeconds()) continue;
      if (!takeCopy(carried.copy, peer, this._policy)) continue;
      this._port.send(
        peer,
        encodeRelayLinkMessage({ kind: 'envelope', bytes: withOneMoreHop(carried.bytes) }),
      );
      this.counters.copiesSent++;
      if (carried.own && !carried.own.handedOver) {
        carried.own.handedOver = true;
        this._events.onHandedOver(carried.own.id);
      }
    }
  }

  private _takeEnvelope(peer: string, link: RelayLink, bytes: Uint8Array): void {
    const key = hex(envelopeDigest(bytes));
    // Only what we asked this peer for: anything else is someone pushing envelopes we did not want.
    if (!link.inFlight.delete(key)) return this._drop('unasked');
    if (this._fetching.get(key)?.peer === peer) this._fetching.delete(key);
    this._pump(peer);
    if (this._carried(key) || this._seen.has(key, this._nowSeconds())) return;
    this.counters.taken++;
    const result = this._inbox.take(bytes);
    if (result.kind === 'dropped') {
      // Not asked for again: whoever offers it next offers the same bytes.
      this._seen.remember(key, this._nowSeconds() + maxLifetimeSeconds, this._nowSeconds());
      return this._drop(result.reason);
    }
    const envelope = result.kind === 'not-ours' ? result.envelope : decodeEnvelope(bytes);
    const now = this._nowSeconds();
    this._seen.remember(key, envelope.expiresAt, now);
    if (result.kind === 'opened') {
      this.counters.opened++;
      const { senderKey, id, hops, payload } = result;
      this._events.onReceived({ senderKey, envelopeId: id, hops, payload });
    }
    // Ours or not, it is carried on like any other, so neighbours cannot tell who it was for.
    if (admissionProblem(envelope, now)) return;
    const added = this.store.add({ key, bytes, expiresAt: envelope.expiresAt, origin: peer }, now);
    for (const gone of added.evicted) this._copies.delete(gone);
    if (added.result !== 'added') return;
    this._copies.set(key, newCopyState(envelope.hops, envelope.hopLimit, peer));
    this.peakStore = {
      count: Math.max(this.peakStore.count, this.store.count),
      bytes: Math.max(this.peakStore.bytes, this.store.bytes),
    };
    this._offer([key]);
  }

  /** Offers these envelopes, at the next flush, to every peer (or those given) that may gain by them. */
  private _offer(keys: string[], peers = this.linkedPeers): void {
    let any = false;
    for (const key of keys) {
      const carried = this._carried(key);
      if (!carried) continue;
      for (const peer of peersToOffer(carried.copy, peers, this._policy)) {
        noteOffered(carried.copy, peer);
        this._links.get(peer)?.offers.push({ digest: Buffer.from(key, 'hex'), hops: carried.copy.hops });
        any = true;
      }
    }
    if (any) this._scheduleFlush();
  }

  /** Ours first, then the store's taking each origin in turn, so one origin's flood cannot crowd out others. */
  private _offerOrder(): string[] {
    const byOrigin = new Map<string, string[]>();
    for (const entry of this.store.entries()) {
      const list = byOrigin.get(entry.origin) ?? [];
      list.push(entry.key);
      byOrigin.set(entry.origin, list);
    }
    const order = [...this._ours.keys()];
    const lists = [...byOrigin.values()];
    for (let i = 0; lists.some((list) => i < list.length); i++) {
      for (const list of lists) if (i < list.length) order.push(list[i]!);
    }
    return order;
  }

  private _carried(key: string): Carried | undefined {
    const ours = this._ours.get(key);
    if (ours) return ours;
    const stored = this.store.get(key);
    const copy = this._copies.get(key);
    return stored && copy ? { bytes: stored.bytes, expiresAt: stored.expiresAt, copy } : undefined;
  }

  private *_allCarried(): Iterable<Carried> {
    yield* this._ours.values();
    for (const key of this._copies.keys()) {
      const carried = this._carried(key);
      if (carried) yield carried;
    }
  }

  private _sweep(): void {
    const now = this._nowSeconds();
    for (const gone of this.store.dropExpired(now)) this._copies.delete(gone);
    for (const [digest, carried] of this._ours) if (carried.expiresAt <= now) this._ours.delete(digest);
  }

  private _drop(reason: RelayDropReason): void {
    this.counters.dropped.set(reason, (this.counters.dropped.get(reason) ?? 0) + 1);
  }

  private _end(peer: string, reason: 'protocol' | 'rate'): void {
    this.linkDown(peer);
    this._port.end(peer, reason);
  }

  private _nowSeconds(): number {
    return Math.floor(this._clock() / 1000);
  }
}
