/** The times and lives of multicast DNS, as RFC 6762 gives them or as we chose where it leaves a choice. */
export interface MdnsTiming {
  /** TTL of records that name a host or a port (SRV, A): RFC 6762 section 10. */
  hostTtlSeconds: number;
  /** TTL of the other records (PTR, TXT). */
  otherTtlSeconds: number;
  /** Probes: three, 250 ms apart, after a random wait of up to 250 ms (section 8.1). */
  probeCount: number;
  probeIntervalMs: number;
  /** Announcements after probing: the first at once, then with doubling gaps from this one (section 8.3). */
  announceCount: number;
  announceFirstGapMs: number;
  /** A discovered service not heard from for this long (plus up to `livenessJitterMs`) is reconfirmed. */
  livenessMs: number;
  livenessJitterMs: number;
  /** Reconfirmation queries, counted from the first; the record goes when none was answered after `reconfirmMs`. */
  reconfirmQueryOffsetsMs: readonly number[];
  reconfirmMs: number;
  /** Continuous querying: the first gap, doubling up to the cap (section 5.2). */
  queryFirstGapMs: number;
  queryMaxGapMs: number;
}

export const defaultMdnsTiming: MdnsTiming = {
  hostTtlSeconds: 120,
  otherTtlSeconds: 4500,
  probeCount: 3,
  probeIntervalMs: 250,
  announceCount: 3,
  announceFirstGapMs: 1000,
  livenessMs: 14_000,
  livenessJitterMs: 2_000,
  reconfirmQueryOffsetsMs: [0, 2_000, 5_000],
  reconfirmMs: 10_000,
  queryFirstGapMs: 1_000,
  queryMaxGapMs: 3_600_000,
};

/** A random whole number of milliseconds in [min, max]. */
export function randomDelay(random: () => number, min: number, max: number): number {
  return Math.round(min + random() * (max - min));
}
