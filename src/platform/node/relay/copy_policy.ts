import { maxHopLimit } from './envelope_codec';

/**
 * Which relay-link peers get a copy of an envelope: hop-limited flooding with want-before-send. A phone offers
 * each envelope it may still forward to its relay peers (digest and hop count, 17 bytes); a copy goes only
 * to a peer that asked for it because it lacked it, and to at most `maxCopiesPerPhone` peers in all. So no
 * phone takes the same envelope twice, and one phone sends at most that many copies of it however long it
 * carries it. An offer from a peer that got the envelope by a shorter way lowers our hop count without a
 * copy, so the hop limit is counted along the shortest way even when a longer one was quicker.
 */
export interface CopyPolicy {
  maxCopiesPerPhone: number;
}

/** As many as a phone keeps relay links: a cap that keeps every path, while bounding each phone's work. */
export const defaultCopyPolicy: CopyPolicy = { maxCopiesPerPhone: 8 };

/** What one phone knows of one envelope it carries. */
export interface CopyState {
  hops: number;
  hopLimit: number;
  /** Peer key → the hop count we last offered it at. */
  offered: Map<string, number>;
  /** Peer key → the fewest hops it is known to hold the envelope at. */
  heldBy: Map<string, number>;
  /** Copies sent so far. */
  copies: number;
}

/** The state of an envelope just taken, from a peer (`from`) or made here (null). */
export function newCopyState(hops: number, hopLimit: number, from: string | null): CopyState {
  const heldBy = new Map<string, number>(from === null ? [] : [[from, hops - 1]]);
  return { hops, hopLimit, offered: new Map(), heldBy, copies: 0 };
}

/** An envelope can go one phone further only while its hop count is under its limit. */
export const canForward = (state: Pick<CopyState, 'hops' | 'hopLimit'>) => state.hops < state.hopLimit;

/**
 * The linked peers to offer the envelope to now: those that may gain by it (they lack it, or hold it further
 * from its sender than through us) and were not offered it at this hop count.
 */
export function peersToOffer(state: CopyState, linkedPeers: readonly string[], policy: CopyPolicy): string[] {
  if (!canForward(state)) return [];
  return linkedPeers.filter((peer) => {
    if ((state.offered.get(peer) ?? Infinity) <= state.hops) return false;
    const held = state.heldBy.get(peer);
    if (held === undefined) return state.copies < policy.maxCopiesPerPhone;
    return held > state.hops + 1;
  });
}

export function noteOffered(state: CopyState, peer: string): void {
  state.offered.set(peer, state.hops);
}

/** Whether a peer that asked for the envelope gets a copy; if so, it is counted. */
export function takeCopy(state: CopyState, peer: string, policy: CopyPolicy): boolean {
  if (!canForward(state) || state.heldBy.has(peer) || state.copies >= policy.maxCopiesPerPhone) return false;
  state.copies++;
  state.heldBy.set(peer, state.hops + 1);
  return true;
}

/**
 * A peer offered the envelope we hold: it holds it at `hops`. True when that makes ours shorter, so the
 * envelope should be offered again (it can now reach further).
 */
export function noteHeld(state: CopyState, peer: string, hops: number): boolean {
  state.heldBy.set(peer, Math.min(hops, state.heldBy.get(peer) ?? Infinity));
  if (hops + 1 >= state.hops) return false;
  state.hops = hops + 1;
  return true;
}

/** How many hops past the distance last seen the sender allows. */
const hopMargin = 2;

/**
 * The hop limit a sender gives its next envelope to a contact: the full limit until it has heard from the
 * contact through relays, then the hops that took plus a margin, so a room does not carry every message to
 * its far side once the way is known. (A relay can lie about hops: the worst it gains is a shorter or
 * longer flood, never a message.)
 */
export function hopLimitFor(hopsLastSeen: number | null): number {
  if (hopsLastSeen === null) return maxHopLimit;
  return Math.min(maxHopLimit, Math.max(1, hopsLastSeen + hopMargin));
}
