import { nameKey, typeCode, type DnsName, type DnsRecord } from './dns_message';

export interface CacheEntry {
  record: DnsRecord;
  /** The record's identity as heard from `source`: the same record from two hosts is two entries. */
  key: string;
  /** The instance the record belongs to (the browser's key for it). */
  owner: string;
  receivedAt: number;
  expiresAt: number;
  source: string;
  /** Refresh queries already sent at 80, 85, 90 and 95 % of the life (RFC 6762 section 5.2). */
  refreshesSent: number;
  refreshJitter: number;
}

/**
 * Cached records by identity, each host's apart, with an index by host, name and type so a lookup does not
 * scan the cache.
 */
export class RecordCache {
  private readonly _entries = new Map<string, CacheEntry>();
  private readonly _bySlot = new Map<string, Set<string>>();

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
    const slot = slotOf(entry.source, entry.record.name, typeCode(entry.record.data));
    let keys = this._bySlot.get(slot);
    if (!keys) this._bySlot.set(slot, (keys = new Set()));
    keys.add(entry.key);
  }

  delete(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    const slot = slotOf(entry.source, entry.record.name, typeCode(entry.record.data));
    const keys = this._bySlot.get(slot);
    keys?.delete(key);
    if (keys?.size === 0) this._bySlot.delete(slot);
  }

  clear(): void {
    this._entries.clear();
    this._bySlot.clear();
  }

  /** Every entry of this name and type from `source`, expired or not. */
  all(source: string, name: DnsName, type: number): CacheEntry[] {
    const keys = this._bySlot.get(slotOf(source, name, type));
    return keys ? [...keys].map((key) => this._entries.get(key)!) : [];
  }

  /** The live entries of this name and type from `source`, newest first. */
  live(source: string, name: DnsName, type: number, now: number): CacheEntry[] {
    return this.all(source, name, type)
      .filter((entry) => entry.expiresAt > now)
      .sort((a, b) => b.receivedAt - a.receivedAt);
  }
}

/** The cache key of `record` as heard from `source`. */
export function entryKey(source: string, recordKey: string): string {
  return `${source}\u0003${recordKey}`;
}

function slotOf(source: string, name: DnsName, type: number): string {
  return `${source}\u0003${nameKey(name)}\u0001${type}`;
}
