/**
 * Keys of envelopes met lately, each kept until its envelope expires (an expired envelope is refused
 * anyway), at most `capacity` of them: when full, the one met longest ago goes first.
 */
export class SeenEnvelopes {
  /** Key → expiry in seconds, in the order met. */
  private readonly _seen = new Map<string, number>();

  constructor(private readonly _capacity: number) {
    if (!Number.isInteger(_capacity) || _capacity < 1) throw new RangeError('Capacity must be at least 1');
  }

  get size(): number {
    return this._seen.size;
  }

  has(key: string, nowSeconds: number): boolean {
    const expiresAt = this._seen.get(key);
    if (expiresAt === undefined) return false;
    if (expiresAt > nowSeconds) return true;
    this._seen.delete(key);
    return false;
  }

  /** Notes a key; false when it was already there. */
  remember(key: string, expiresAt: number, nowSeconds: number): boolean {
    if (this.has(key, nowSeconds)) return false;
    this._seen.set(key, expiresAt);
    if (this._seen.size > this._capacity) this._evict(nowSeconds);
    return true;
  }

  private _evict(nowSeconds: number): void {
    for (const [key, expiresAt] of this._seen) {
      if (expiresAt <= nowSeconds) this._seen.delete(key);
    }
    for (const key of this._seen.keys()) {
      if (this._seen.size <= this._capacity) break;
      this._seen.delete(key);
    }
  }
}
