/** One place a remote instance was announced at: where a connection to it may be dialled. */
export interface DialCandidate {
  address: string;
  port: number;
  /** The announcement there says it reads whole-payload link messages. */
  readsWholePayloads: boolean;
  /** When discovery last reported it new or changed here. */
  heardAt: number;
  /** Still announced now; a place heard before and no longer announced is kept to dial after a lost link. */
  current: boolean;
  /** When a handshake here last proved the instance's key; -Infinity when never. */
  provenAt: number;
  /** When a handshake here last proved some other key, or failed; -Infinity when never. */
  failedAt: number;
}

/** Places kept per remote instance: enough for a phone that moved and a copycat or two. */
export const maxDialCandidates = 6;

/**
 * Merges what discovery says now (`heard`, each with its address, port and features) into the known
 * places: those still announced are current, the others are kept as last known places, and the oldest go
 * first once there are too many (a place that proved the key is kept before one that never did).
 */
export function mergeCandidates(
  known: readonly DialCandidate[],
  heard: readonly Pick<DialCandidate, 'address' | 'port' | 'readsWholePayloads' | 'heardAt'>[],
): DialCandidate[] {
  const merged = new Map<string, DialCandidate>();
  for (const candidate of known) merged.set(placeOf(candidate), { ...candidate, current: false });
  for (const place of heard) {
    const before = merged.get(placeOf(place));
    merged.set(placeOf(place), {
      provenAt: -Infinity,
      failedAt: -Infinity,
      ...before,
      ...place,
      current: true,
    });
  }
  const kept = [...merged.values()].sort(
    (a, b) => Number(b.provenAt > -Infinity) - Number(a.provenAt > -Infinity) || lastSeen(b) - lastSeen(a),
  );
  return kept.slice(0, maxDialCandidates);
}

/**
 * The order to dial in: the place that last proved the key while still announced, then the other announced
 * places, most recently heard first, then places no longer announced; a place whose last handshake failed
 * since it was heard goes behind the rest. So a copycat announcing a phone's name and key from elsewhere
 * costs at most one failed handshake, and never hides the phone itself.
 */
export function dialOrder(candidates: readonly DialCandidate[]): DialCandidate[] {
  const rank = (c: DialCandidate) => {
    const failedSinceHeard = c.failedAt > c.heardAt && c.failedAt > c.provenAt;
    if (failedSinceHeard) return 3;
    if (c.current && c.provenAt > -Infinity) return 0;
    return c.current ? 1 : 2;
  };
  return [...candidates].sort((a, b) => rank(a) - rank(b) || lastSeen(b) - lastSeen(a));
}

function lastSeen(candidate: DialCandidate): number {
  return Math.max(candidate.heardAt, candidate.provenAt);
}

function placeOf(candidate: Pick<DialCandidate, 'address' | 'port'>): string {
  return `${candidate.address}:${candidate.port}`;
}
