/**
 * Admission of incoming sockets, before any handshake work is spent on them: a rate limit per remote
 * address (a token bucket) and caps on handshakes in progress, per address and in all. When every slot is
 * taken, the oldest handshake gives way to the new one: a genuine peer finishes its handshake in
 * milliseconds, so only sockets that linger are ever pushed out.
 */

export interface InboundLimits {
  /** Connections one address may open at once, and how many more it earns per second. */
  burstPerAddress: number;
  refillPerSecond: number;
  /** Handshakes (up to the connection request) in progress from one address, and from all. */
  handshakesPerAddress: number;
  handshakes: number;
  /** Addresses remembered for the rate limit; the least recently seen idle one is forgotten first. */
  trackedAddresses: number;
}

export const defaultInboundLimits: InboundLimits = {
  burstPerAddress: 10,
  refillPerSecond: 5,
  handshakesPerAddress: 8,
  handshakes: 64,
  trackedAddresses: 1024,
};

export interface Admission {
  /** The handshake is over (done or failed); idempotent. */
  release(): void;
}

interface Bucket {
  tokens: number;
  at: number;
  inFlight: number;
}

interface Slot {
  bucket: Bucket;
  evict: () => void;
  released: boolean;
}

export class InboundGate {
  private readonly _buckets = new Map<string, Bucket>();
  /** In admission order, oldest first. */
  private readonly _slots = new Set<Slot>();

  constructor(
    private readonly _limits: InboundLimits = defaultInboundLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  get handshakesInProgress(): number {
    return this._slots.size;
  }

  /**
   * Admits a new socket from `address`, or refuses it (null). `evict` is called if a newer socket later
   * takes this one's slot; the caller then closes it.
   */
  admit(address: string, evict: () => void): Admission | null {
    const bucket = this._bucket(address);
    if (bucket.inFlight >= this._limits.handshakesPerAddress || bucket.tokens < 1) return null;
    bucket.tokens -= 1;
    if (this._slots.size >= this._limits.handshakes) {
      const oldest = this._slots.values().next().value;
      if (oldest) {
        this._release(oldest);
        oldest.evict();
      }
    }
    const slot: Slot = { bucket, evict, released: false };
    bucket.inFlight += 1;
    this._slots.add(slot);
    return { release: () => this._release(slot) };
  }

  private _release(slot: Slot): void {
    if (slot.released) return;
    slot.released = true;
    slot.bucket.inFlight -= 1;
    this._slots.delete(slot);
  }

  private _bucket(address: string): Bucket {
    const now = this._now();
    let bucket = this._buckets.get(address);
    if (bucket) {
      this._buckets.delete(address);
      const earned = ((now - bucket.at) / 1000) * this._limits.refillPerSecond;
      bucket.tokens = Math.min(this._limits.burstPerAddress, bucket.tokens + earned);
      bucket.at = now;
    } else {
      bucket = { tokens: this._limits.burstPerAddress, at: now, inFlight: 0 };
      this._forgetIdle();
    }
    // Most recently seen last, so the loop below meets the longest-idle addresses first.
    this._buckets.set(address, bucket);
    return bucket;
  }

  private _forgetIdle(): void {
    if (this._buckets.size < this._limits.trackedAddresses) return;
    for (const [address, bucket] of this._buckets) {
      if (bucket.inFlight > 0) continue;
      this._buckets.delete(address);
      if (this._buckets.size < this._limits.trackedAddresses) return;
    }
  }
}
