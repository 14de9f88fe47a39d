/** The times and lives of multicast DNS, as RFC 6762 gives them or as we chose where it leaves a choice. */
export interface MdnsTiming {
  /** TTL of records that name a host or a port (SRV, A): RFC 6762 section 10. */
  hostTtlSeconds: number;
  /** TTL of the other records (PTR, TXT). */
  otherTtlSeconds: number;
  /** Probes: three, 250 ms apart, after a random wait of up to `probeWaitMaxMs` (section 8.1). */
  probeCount: number;
  probeIntervalMs: number;
  probeWaitMaxMs: number;
  /** After losing a simultaneous probe tie-break, probing starts again this much later (section 8.2). */
  probeTieRetryMs: number;
  /** Announcements after probing: the first at once, then with doubling gaps from this one (section 8.3). */
  announceCount: number;
  announceFirstGapMs: number;
  /** Conflicts within the window that slow the next probing down by the back-off (section 8.1). */
  conflictWindowMs: number;
  conflictBackoffMs: number;
  /**
   * Renames within this window after which the phone stops giving way: it keeps its name and goes on
   * announcing, so that answering every probe with a conflict cannot keep it from being seen.
   */
  renameWindowMs: number;
  /** A shared answer (PTR) waits a random time in this range (section 6). */
  sharedAnswerMinMs: number;
  sharedAnswerMaxMs: number;
  /** An answer to a truncated query waits for its known answers this long (section 7.2). */
  truncatedAnswerMinMs: number;
  truncatedAnswerMaxMs: number;
  /** A record is multicast at most once in this time (section 6), or in the shorter one to defend a name. */
  multicastGapMs: number;
  defenceGapMs: number;
  /** TTL cap of the answers to a one-shot querier (section 6.7). */
  legacyTtlSeconds: number;
  /** A goodbye (TTL 0) or a record flushed by a newer one goes this long after (sections 10.1, 10.2). */
  goodbyeGraceMs: number;
  flushGraceMs: number;
  /** A discovered service not heard from for this long (plus up to `livenessJitterMs`) is reconfirmed. */
  livenessMs: number;
  livenessJitterMs: number;
  /** Services due for a liveness check this soon go in the query of one that is due now. */
  livenessGroupMs: number;
  /** At most one liveness query in this time from one phone. */
  livenessQueryGapMs: number;
  /** Reconfirmation queries, counted from the first; the record goes when none was answered after `reconfirmMs`. */
  reconfirmQueryOffsetsMs: readonly number[];
  reconfirmMs: number;
  /** Continuous querying: the first query after a random wait in this range, then gaps doubling (section 5.2). */
  queryFirstDelayMinMs: number;
  queryFirstDelayMaxMs: number;
  queryFirstGapMs: number;
  queryMaxGapMs: number;
  /** A record still missing this long after the others of its service is asked for, at most once a gap. */
  resolveAskDelayMs: number;
  resolveAskGapMs: number;
  /** A service whose records are not all in within this time is forgotten (it may come again). */
  unresolvedLifeMs: number;
  /** How long a packet we sent is recognised when the group hands it back to us. */
  echoMemoryMs: number;
}

export const defaultMdnsTiming: MdnsTiming = {
  hostTtlSeconds: 120,
  otherTtlSeconds: 4500,
  probeCount: 3,
  probeIntervalMs: 250,
  probeWaitMaxMs: 250,
  probeTieRetryMs: 1000,
  announceCount: 3,
  announceFirstGapMs: 1000,
  conflictWindowMs: 10_000,
  conflictBackoffMs: 5_000,
  renameWindowMs: 60_000,
  sharedAnswerMinMs: 20,
  sharedAnswerMaxMs: 120,
  truncatedAnswerMinMs: 400,
  truncatedAnswerMaxMs: 500,
  multicastGapMs: 1000,
  defenceGapMs: 250,
  legacyTtlSeconds: 10,
  goodbyeGraceMs: 1000,
  flushGraceMs: 1000,
  livenessMs: 14_000,
  livenessJitterMs: 2_000,
  livenessGroupMs: 2_000,
  livenessQueryGapMs: 1_000,
  reconfirmQueryOffsetsMs: [0, 2_000, 5_000],
  reconfirmMs: 10_000,
  queryFirstDelayMinMs: 20,
  queryFirstDelayMaxMs: 120,
  queryFirstGapMs: 1_000,
  queryMaxGapMs: 3_600_000,
  resolveAskDelayMs: 250,
  resolveAskGapMs: 1_000,
  unresolvedLifeMs: 5_000,
  echoMemoryMs: 2_000,
};

/** Where the mDNS modules read the time: the system's clock, or a test's. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** A random whole number of milliseconds in [min, max]. */
export function randomDelay(random: () => number, min: number, max: number): number {
  return Math.round(min + random() * (max - min));
}
