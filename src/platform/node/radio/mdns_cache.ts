import { nameKey, typeCode, type DnsName, type DnsRecord } from './dns_message';

export interface CacheEntry {
  record: DnsRecord;
  key: string;
  receivedAt: number;
  expiresAt: number;
  source: string;
  /** Refresh queries already sent at 80, 85, 90 and 95 % of the life (RFC 6762 section 5.2). */
  refreshesSent: number;
  refreshJitter: number;
}

/** Cached records by identity, with an index by name and type so a lookup does not scan the cache. */
export class RecordCache {
  private readonly _entries = new Map<string, CacheEntry>();
  private readonly _byNameType = new Map<string, Set<string>>();

  get size(): number {
    return this._entries.size;
  }

  values(): IterableIterator<CacheEntry> {
    return this._entries.values();
  }

  get(key: string): CacheEntry | undefined {
    return this._entries.get(key);
  }

  set(entry: CacheEntry): void {
    this._entries.set(entry.key, entry);
    const slot = slotOf(entry.record.name, typeCode(entry.record.data));
    let keys = this._byNameType.get(slot);
    if (!keys) this._byNameType.set(slot, (keys = new Set()));
    keys.add(entry.key);
  }

  delete(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    const slot = slotOf(entry.record.name, typeCode(entry.record.data));
    const keys = this._byNameType.get(slot);
    keys?.delete(key);
    if (keys?.size === 0) this._byNameType.delete(slot);
  }

  clear(): void {
    this._entries.clear();
    this._byNameType.clear();
  }

  /** Every entry of this name and type, expired or not. */
  all(name: DnsName, type: number): CacheEntry[] {
    const keys = this._byNameType.get(slotOf(name, type));
    return keys ? [...keys].map((key) => this._entries.get(key)!) : [];
  }

  /** The live entries of this name and type, newest first. */
  live(name: DnsName, type: number, now: number): CacheEntry[] {
    return this.all(name, type)
      .filter((entry) => entry.expiresAt > now)
      .sort((a, b) => b.receivedAt - a.receivedAt);
  }
}

function slotOf(name: DnsName, type: number): string {
  return `${nameKey(name)}\u0001${type}`;
}
