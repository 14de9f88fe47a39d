/**
 * The envelopes a relaying phone carries for others, in memory: at most `maxEnvelopes` of them and
 * `maxBytes` in all, expired ones dropped. When full, room is made fairly per origin (the relay-link peer
 * that handed an envelope over, by its proven key): the origin holding the largest share gives up its
 * oldest envelope, so one phone flooding the room only ever pushes out its own.
 */
export interface RelayStoreLimits {
  maxEnvelopes: number;
  maxBytes: number;
}

export const defaultRelayStoreLimits: RelayStoreLimits = { maxEnvelopes: 2048, maxBytes: 8 * 1024 * 1024 };

export interface StoredEnvelope {
  /** The envelope's digest (hex): what relays know it by. */
  key: string;
  bytes: Uint8Array;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
  origin: string;
}

export type AddResult = 'added' | 'duplicate' | 'expired' | 'too-large';

interface OriginShare {
  count: number;
  bytes: number;
  /** Its envelopes' keys, oldest first. */
  keys: Set<string>;
}

export class RelayStore {
  private readonly _entries = new Map<string, StoredEnvelope>();
  private readonly _origins = new Map<string, OriginShare>();
  private _bytes = 0;
  /** No envelope held expires before this (a lower bound), so most adds need not look for expired ones. */
  private _earliestExpiry = Infinity;

  constructor(readonly limits: RelayStoreLimits = defaultRelayStoreLimits) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a positive integer`);
    }
  }

  get count(): number {
    return this._entries.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  get(key: string): StoredEnvelope | undefined {
    return this._entries.get(key);
  }

  /** Envelopes held now, oldest first. */
  entries(): IterableIterator<StoredEnvelope> {
    return this._entries.values();
  }

  /** How much each origin holds. */
  shares(): Map<string, { count: number; bytes: number }> {
    return new Map([...this._origins].map(([origin, s]) => [origin, { count: s.count, bytes: s.bytes }]));
  }

  /** Takes an envelope in, making room by the fairness rule; returns the keys of those pushed out too. */
  add(entry: StoredEnvelope, nowSeconds: number): { result: AddResult; evicted: string[] } {
    if (this._entries.has(entry.key)) return { result: 'duplicate', evicted: [] };
    if (entry.expiresAt <= nowSeconds) return { result: 'expired', evicted: [] };
    if (entry.bytes.length > this.limits.maxBytes) return { result: 'too-large', evicted: [] };
    const evicted = this.dropExpired(nowSeconds);
    this._entries.set(entry.key, entry);
    this._bytes += entry.bytes.length;
    this._earliestExpiry = Math.min(this._earliestExpiry, entry.expiresAt);
    const share = this._origins.get(entry.origin) ?? { count: 0, bytes: 0, keys: new Set<string>() };
    share.count++;
    share.bytes += entry.bytes.length;
    share.keys.add(entry.key);
    this._origins.set(entry.origin, share);
    while (this._entries.size > this.limits.maxEnvelopes || this._bytes > this.limits.maxBytes) {
      const victim = this._oldestOfLargestShare();
      this.remove(victim);
      evicted.push(victim);
    }
    return { result: 'added', evicted };
  }

  remove(key: string): boolean {
    const entry = this._entries.get(key);
    if (!entry) return false;
    this._entries.delete(key);
    this._bytes -= entry.bytes.length;
    const share = this._origins.get(entry.origin)!;
    share.count--;
    share.bytes -= entry.bytes.length;
    share.keys.delete(key);
    if (share.count === 0) this._origins.delete(entry.origin);
    return true;
  }

  /** Drops every envelope that has expired; returns their keys. */
  dropExpired(nowSeconds: number): string[] {
    const gone: string[] = [];
    if (this._earliestExpiry > nowSeconds) return gone;
    this._earliestExpiry = Infinity;
    for (const entry of this._entries.values()) {
      if (entry.expiresAt <= nowSeconds) gone.push(entry.key);
      else this._earliestExpiry = Math.min(this._earliestExpiry, entry.expiresAt);
    }
    for (const key of gone) this.remove(key);
    return gone;
  }

  /** The share is the larger of an origin's part of the count cap and of the byte cap. */
  private _oldestOfLargestShare(): string {
    let largest: OriginShare | null = null;
    let largestWeight = -1;
    for (const share of this._origins.values()) {
      const weight = Math.max(share.count / this.limits.maxEnvelopes, share.bytes / this.limits.maxBytes);
      if (weight > largestWeight) {
        largest = share;
        largestWeight = weight;
      }
    }
    return largest!.keys.values().next().value!;
  }
}
