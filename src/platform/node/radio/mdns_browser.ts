import { continuationCount } from './advertisement';
import {
  nameKey,
  RecordType,
  recordKey,
  sameName,
  typeCode,
  type DnsMessage,
  type DnsName,
  type DnsQuestion,
  type DnsRecord,
} from './dns_message';
import { continuationName } from './dns_sd_names';
import { RecordCache, type CacheEntry } from './mdns_cache';
import { packQuery, packQuestions } from './mdns_packets';
import type { MdnsEndpoint, MdnsLink } from './mdns_responder';
import { randomDelay, type MdnsTiming } from './mdns_timing';

/** A service instance with everything needed to use it. */
export interface BrowsedService {
  instance: DnsName;
  port: number;
  host: DnsName;
  /** Where the SRV record came from: the host that runs the service. */
  address: string;
  /** The strings of the instance's TXT record, and of its continuation records in order. */
  main: readonly Uint8Array[];
  continuations: readonly (readonly Uint8Array[])[];
}

export interface BrowserListener {
  onFound(service: BrowsedService): void;
  onLost(instance: DnsName): void;
}

interface Tracked {
  instance: DnsName;
  lastHeardAt: number;
  livenessJitterMs: number;
  /** A reconfirmation under way: since when, and how many unanswered queries for it we sent or saw. */
  reconfirm: { since: number; queries: number; ownSent: number } | null;
  reported: BrowsedService | null;
  /** When to ask for records still missing (a moment later: the rest of an announcement may be on its way). */
  resolveAt: number | null;
  resolveAskedAt: number;
}

// Bounds on what a crowded or hostile network can make us remember.
const maxInstances = 256;
const maxEntries = 4096;
const goodbyeGraceMs = 1000;
/**
 * Services due for a liveness check this soon are checked with one that is due now, in one query; a few at a
 * time, so that their answers do not all arrive in one burst.
 */
const livenessGroupMs = 1000;
const livenessGroupMax = 8;
/**
 * At most one liveness query a second from one phone, whatever it missed: when a crowded link drops answers,
 * checking harder would only drop more.
 */
const livenessQueryGapMs = 1000;
const flushGraceMs = 1000;

/**
 * Browses one service type on one link (RFC 6762 and 6763): a cache of the records that matter, continuous
 * querying with back-off and known answers, refreshes before records expire, and reconfirmation of any
 * service silent for a while, so a host that vanished without a goodbye is dropped within seconds.
 */
export class MdnsBrowser {
  private readonly _entries = new RecordCache();
  private readonly _tracked = new Map<string, Tracked>();
  private _timer: NodeJS.Timeout | null = null;
  private _timerAt = Infinity;
  private _lastLivenessQueryAt = -Infinity;
  /** A truncated query for our service type whose known answers are still arriving. */
  private _duplicate: { from: string; known: Set<string>; until: number } | null = null;
  /** Each SRV target host's instance, to place A records without a search. */
  private readonly _hosts = new Map<string, DnsName>();
  private _nextQueryAt = 0;
  private _queryGapMs: number;
  private _running = false;

  constructor(
    private readonly _link: MdnsLink,
    private readonly _serviceType: DnsName,
    private readonly _listener: BrowserListener,
    private readonly _timing: MdnsTiming,
    private readonly _random: () => number = Math.random,
  ) {
    this._queryGapMs = _timing.queryFirstGapMs;
  }

  start(): void {
    this._running = true;
    this._queryGapMs = this._timing.queryFirstGapMs;
    this._nextQueryAt = Date.now() + randomDelay(this._random, 20, 120);
    this._reschedule();
  }

  /** Stops querying and forgets everything, without reports. */
  stop(): void {
    this._running = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._entries.clear();
    this._tracked.clear();
    this._hosts.clear();
  }

  handle(message: DnsMessage, from: MdnsEndpoint): void {
    if (!this._running) return;
    if (message.isResponse) {
      // Responses from anywhere but the mDNS port are not for a multicast querier (RFC 6762 section 11).
      if (from.port === 5353) this._onResponse(message, from.address);
    } else this._onQuery(message, `${from.address}:${from.port}`);
  }

  private _onResponse(message: DnsMessage, source: string): void {
    const now = Date.now();
    const records = [...message.answers, ...message.additionals];
    // PTRs first: they say which instances the other records belong to.
    const order = (record: DnsRecord) => (record.data.type === 'PTR' ? 0 : record.data.type === 'A' ? 2 : 1);
    const touched = new Set<string>();
    for (const record of [...records].sort((a, b) => order(a) - order(b))) {
      const instance = this._instanceOf(record);
      if (!instance) continue;
      const tracked = this._track(instance, now);
      if (!tracked) continue;
      touched.add(nameKey(instance));
      this._put(record, source, now);
      // Only the service's own records prove it alive; an address may come from its host alone.
      if (record.ttl > 0 && record.data.type !== 'A') this._heard(tracked, now);
    }
    for (const key of touched) this._evaluate(key, now);
  }

  /** Which instance a record belongs to, or null when it is none of our business. */
  private _instanceOf(record: DnsRecord): DnsName | null {
    const data = record.data;
    if (data.type === 'PTR' && sameName(record.name, this._serviceType)) {
      return data.target.length === this._serviceType.length + 1 &&
        sameName(data.target.slice(1), this._serviceType)
        ? data.target
        : null;
    }
    if (data.type === 'SRV' || data.type === 'TXT') {
      if (this._tracked.has(nameKey(record.name))) return record.name;
      if (data.type === 'TXT' && record.name.length > 1 && this._tracked.has(nameKey(record.name.slice(1))))
        return record.name.slice(1);
      return null;
    }
    if (data.type === 'A') {
      const instance = this._hosts.get(nameKey(record.name));
      if (instance && this._tracked.has(nameKey(instance))) return instance;
    }
    return null;
  }

  private _track(instance: DnsName, now: number): Tracked | null {
    const key = nameKey(instance);
    const known = this._tracked.get(key);
    if (known) return known;
    if (this._tracked.size >= maxInstances) return null;
    const tracked: Tracked = {
      instance,
      lastHeardAt: now,
      livenessJitterMs: this._jitter(),
      reconfirm: null,
      reported: null,
      resolveAt: null,
      resolveAskedAt: -Infinity,
    };
    this._tracked.set(key, tracked);
    return tracked;
  }

  private _heard(tracked: Tracked, now: number): void {
    tracked.lastHeardAt = now;
    tracked.reconfirm = null;
    tracked.livenessJitterMs = this._jitter();
  }

  private _jitter(): number {
    return randomDelay(this._random, 0, this._timing.livenessJitterMs);
  }

  private _put(record: DnsRecord, source: string, now: number): void {
    const key = recordKey(record);
    const existing = this._entries.get(key);
    if (record.ttl === 0) {
      // A goodbye: gone in a second (RFC 6762 section 10.1).
      if (existing) existing.expiresAt = Math.min(existing.expiresAt, now + goodbyeGraceMs);
      this._wakeBy(now + goodbyeGraceMs);
      return;
    }
    if (record.data.type === 'SRV') this._hosts.set(nameKey(record.data.target), record.name);
    if (record.cacheFlush) {
      // This answer replaces older records of its name and type (section 10.2).
      for (const entry of this._entries.all(record.name, typeCode(record.data))) {
        if (entry.key !== key && entry.receivedAt < now - flushGraceMs) {
          entry.expiresAt = Math.min(entry.expiresAt, now + flushGraceMs);
          this._wakeBy(entry.expiresAt);
        }
      }
    }
    if (!existing && this._entries.size >= maxEntries) return;
    const entry: CacheEntry = {
      record,
      key,
      receivedAt: now,
      expiresAt: now + record.ttl * 1000,
      source,
      refreshesSent: 0,
      refreshJitter: this._random() * 0.02,
    };
    this._entries.set(entry);
    this._wakeBy(this._refreshAt(entry) ?? entry.expiresAt);
  }

  private _live(name: DnsName, type: number, now: number): CacheEntry[] {
    return this._entries.live(name, type, now);
  }

  /** Reports an instance found, changed or lost according to what the cache holds now. */
  private _evaluate(key: string, now: number): void {
    const tracked = this._tracked.get(key);
    if (!tracked) return;
    const instance = tracked.instance;
    const hasPtr = this._live(this._serviceType, RecordType.PTR, now).some(
      (entry) => entry.record.data.type === 'PTR' && sameName(entry.record.data.target, instance),
    );
    const { service, missing } = hasPtr ? this._assemble(tracked, now) : { service: null, missing: [] };
    // One question per second at most (section 5.2).
    if (missing.length > 0 && tracked.resolveAt === null) {
      tracked.resolveAt = Math.max(now + 250, tracked.resolveAskedAt + 1000);
      this._wakeBy(tracked.resolveAt);
    }
    if (service) {
      if (!tracked.reported || !sameService(tracked.reported, service)) {
        if (!tracked.reported)
          this._wakeBy(tracked.lastHeardAt + this._timing.livenessMs + tracked.livenessJitterMs);
        tracked.reported = service;
        this._listener.onFound(service);
      }
      return;
    }
    if (tracked.reported) {
      tracked.reported = null;
      this._listener.onLost(instance);
    }
    if (!hasPtr) {
      this._tracked.delete(key);
      this._forgetRecordsOf(instance);
    }
  }

  private _forgetRecordsOf(instance: DnsName): void {
    for (const entry of [...this._entries.values()]) {
      if (this._belongsTo(entry.record, instance)) this._entries.delete(entry.key);
    }
  }

  private _belongsTo(record: DnsRecord, instance: DnsName): boolean {
    if (sameName(record.name, instance)) return true;
    if (record.data.type === 'PTR') return sameName(record.data.target, instance);
    return record.name.length > 1 && sameName(record.name.slice(1), instance);
  }

  /** The instance's service when all its records are here; otherwise null, with what is missing. */
  private _assemble(
    tracked: Tracked,
    now: number,
  ): { service: BrowsedService | null; missing: DnsQuestion[] } {
    const instance = tracked.instance;
    const srv = this._live(instance, RecordType.SRV, now)[0];
    const txt = this._live(instance, RecordType.TXT, now)[0];
    const missing: DnsQuestion[] = [];
    if (!srv) missing.push({ name: instance, type: RecordType.SRV, unicastResponse: false });
    if (!txt) missing.push({ name: instance, type: RecordType.TXT, unicastResponse: false });
    const continuations: (readonly Uint8Array[])[] = [];
    if (txt && txt.record.data.type === 'TXT') {
      const count = continuationCount(txt.record.data.strings);
      for (let index = 1; index <= count; index++) {
        const name = continuationName(instance, index);
        const part = this._live(name, RecordType.TXT, now)[0];
        if (part && part.record.data.type === 'TXT') continuations.push(part.record.data.strings);
        else missing.push({ name, type: RecordType.TXT, unicastResponse: false });
      }
    }
    if (
      missing.length > 0 ||
      !srv ||
      !txt ||
      srv.record.data.type !== 'SRV' ||
      txt.record.data.type !== 'TXT'
    ) {
      return { service: null, missing };
    }
    const service: BrowsedService = {
      instance,
      port: srv.record.data.port,
      host: srv.record.data.target,
      address: srv.source,
      main: txt.record.data.strings,
      continuations,
    };
    return { service, missing };
  }

  private _onQuery(message: DnsMessage, from: string): void {
    const now = Date.now();
    let knownKeys: Set<string> | null = null;
    const known = () =>
      (knownKeys ??= new Set(
        message.answers.filter((record) => record.ttl > 0).map((record) => recordKey(record)),
      ));
    this._watchForDuplicate(message, from, known, now);
    for (const question of message.questions) {
      // A question a service of ours should answer: if it stays silent, that counts against it (10.5).
      if (question.type !== RecordType.SRV && question.type !== RecordType.ANY) continue;
      const tracked = this._tracked.get(nameKey(question.name));
      if (!tracked?.reported) continue;
      const srvKnown = this._live(tracked.instance, RecordType.SRV, now).some((entry) =>
        known().has(entry.key),
      );
      if (srvKnown) continue;
      const reconfirm = (tracked.reconfirm ??= { since: now, queries: 0, ownSent: 0 });
      reconfirm.queries++;
      // Their question stands for ours due within the next second (7.3).
      const offsets = this._timing.reconfirmQueryOffsetsMs;
      while ((offsets[reconfirm.ownSent] ?? Infinity) <= now - reconfirm.since + 1000) reconfirm.ownSent++;
      this._wakeBy(this._reconfirmDeadline(reconfirm));
    }
  }

  /**
   * Someone asked what we were about to ask, knowing no more than we do: our query counts as sent (7.3). A
   * truncated query is judged once its last packet (from the same sender, without questions) is in, since
   * the known answers still to come might hold one we lack.
   */
  private _watchForDuplicate(message: DnsMessage, from: string, known: () => Set<string>, now: number): void {
    const asksOurs = message.questions.some(
      (question) => question.type === RecordType.PTR && sameName(question.name, this._serviceType),
    );
    let pending = this._duplicate;
    if (asksOurs) pending = { from, known: new Set(), until: now + 500 };
    else if (!pending || message.questions.length > 0 || pending.from !== from || now > pending.until) {
      // Anything else from that sender in between: no judgement.
      if (pending && pending.from === from) this._duplicate = null;
      return;
    }
    for (const key of known()) pending.known.add(key);
    if (message.truncated) {
      this._duplicate = pending;
      return;
    }
    this._duplicate = null;
    const ours = new Set(this._knownAnswers(now).map(recordKey));
    if ([...pending.known].every((key) => ours.has(key))) {
      this._queryGapMs = Math.min(this._queryGapMs * 2, this._timing.queryMaxGapMs);
      this._nextQueryAt = Math.max(this._nextQueryAt, now + this._queryGapMs);
    }
  }

  /** The PTR answers we hold with more than half their life left (section 7.1). */
  private _knownAnswers(now: number): DnsRecord[] {
    return this._live(this._serviceType, RecordType.PTR, now)
      .filter((entry) => entry.expiresAt - now > (entry.record.ttl * 1000) / 2)
      .map((entry) => ({ ...entry.record, ttl: Math.floor((entry.expiresAt - now) / 1000) }));
  }

  private _sendQuery(questions: DnsQuestion[], knownAnswers: DnsRecord[]): void {
    for (const message of packQuery(questions, knownAnswers)) this._link.send(message);
  }

  private _reschedule(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._timerAt = Infinity;
    if (this._running) this._wakeBy(this._nextDeadline());
  }

  /**
   * Makes sure the timer fires by `at`. Packets only ever bring deadlines forward this way; deadlines that
   * moved later are found when the timer fires early and `_tick` looks again.
   */
  private _wakeBy(at: number): void {
    if (!this._running || at >= this._timerAt) return;
    if (this._timer) clearTimeout(this._timer);
    this._timerAt = at;
    this._timer = setTimeout(() => this._tick(), Math.max(0, at - Date.now()));
  }

  private _nextDeadline(): number {
    let next = this._nextQueryAt;
    for (const entry of this._entries.values()) {
      next = Math.min(next, entry.expiresAt);
      const refreshAt = this._refreshAt(entry);
      if (refreshAt !== null) next = Math.min(next, refreshAt);
    }
    const livenessAllowedAt = this._lastLivenessQueryAt + livenessQueryGapMs;
    for (const tracked of this._tracked.values()) {
      if (tracked.resolveAt !== null) next = Math.min(next, tracked.resolveAt);
      if (!tracked.reported) continue;
      const due = tracked.reconfirm
        ? this._reconfirmDeadline(tracked.reconfirm)
        : tracked.lastHeardAt + this._timing.livenessMs + tracked.livenessJitterMs;
      // The end of a reconfirmation needs no query; a query waits for its turn.
      const isEnd = tracked.reconfirm !== null && due === tracked.reconfirm.since + this._timing.reconfirmMs;
      next = Math.min(next, isEnd ? due : Math.max(due, livenessAllowedAt));
    }
    return next;
  }

  private _refreshAt(entry: CacheEntry): number | null {
    if (entry.refreshesSent >= 4) return null;
    const fraction = 0.8 + 0.05 * entry.refreshesSent + entry.refreshJitter;
    return entry.receivedAt + entry.record.ttl * 1000 * fraction;
  }

  /** When a reconfirmation next needs us: our next query, or the end of its wait. */
  private _reconfirmDeadline(reconfirm: NonNullable<Tracked['reconfirm']>): number {
    const offsets = this._timing.reconfirmQueryOffsetsMs;
    const nextOwn = offsets[reconfirm.ownSent];
    const end = reconfirm.since + this._timing.reconfirmMs;
    return nextOwn === undefined ? end : Math.min(end, reconfirm.since + nextOwn);
  }

  private _tick(): void {
    this._timer = null;
    this._timerAt = Infinity;
    if (!this._running) return;
    const now = Date.now();
    const questions = new Map<string, DnsQuestion>();
    const ask = (name: DnsName, type: number) =>
      questions.set(`${nameKey(name)}\u0001${type}`, { name, type, unicastResponse: false });
    const changed = new Set<string>();

    const livenessDue = (tracked: Tracked) =>
      tracked.lastHeardAt + this._timing.livenessMs + tracked.livenessJitterMs;
    let budget = now - this._lastLivenessQueryAt >= livenessQueryGapMs ? livenessGroupMax : 0;
    const idle = [...this._tracked.values()].filter((t) => t.reported && !t.reconfirm);
    const grouped =
      budget > 0 && idle.some((t) => now >= livenessDue(t))
        ? new Set(
            idle
              .filter((t) => now >= livenessDue(t) - livenessGroupMs)
              .sort((a, b) => livenessDue(a) - livenessDue(b))
              .slice(0, livenessGroupMax),
          )
        : new Set<Tracked>();
    let livenessAsked = false;
    for (const [key, tracked] of this._tracked) {
      if (tracked.resolveAt !== null && now >= tracked.resolveAt) {
        tracked.resolveAt = null;
        tracked.resolveAskedAt = now;
        for (const question of this._assemble(tracked, now).missing) ask(question.name, question.type);
      }
      if (!tracked.reported) continue;
      if (grouped.has(tracked)) {
        tracked.reconfirm = { since: now, queries: 0, ownSent: 0 };
      }
      const reconfirm = tracked.reconfirm;
      if (!reconfirm) continue;
      if (now >= reconfirm.since + this._timing.reconfirmMs) {
        if (reconfirm.queries >= 2) {
          // Asked at least twice over ten seconds and never answered: it is gone (sections 10.4, 10.5).
          this._forgetRecordsOf(tracked.instance);
          changed.add(key);
          continue;
        }
        reconfirm.since = now;
        reconfirm.queries = 0;
        reconfirm.ownSent = 0;
      }
      const offset = this._timing.reconfirmQueryOffsetsMs[reconfirm.ownSent];
      if (offset !== undefined && now >= reconfirm.since + offset && budget > 0) {
        budget--;
        livenessAsked = true;
        reconfirm.ownSent++;
        reconfirm.queries++;
        ask(tracked.instance, RecordType.SRV);
      }
    }
    if (livenessAsked) this._lastLivenessQueryAt = now;

    for (const entry of [...this._entries.values()]) {
      if (entry.expiresAt <= now) {
        this._entries.delete(entry.key);
        const instance = this._instanceOf(entry.record) ?? this._ownerOf(entry.record);
        if (instance) changed.add(nameKey(instance));
        continue;
      }
      const refreshAt = this._refreshAt(entry);
      if (refreshAt !== null && now >= refreshAt) {
        while ((this._refreshAt(entry) ?? Infinity) <= now) entry.refreshesSent++;
        ask(entry.record.name, typeCode(entry.record.data));
      }
    }

    if (now >= this._nextQueryAt) {
      // Its own query: the known answers that follow a truncated packet belong to it alone.
      this._sendQuery(
        [{ name: this._serviceType, type: RecordType.PTR, unicastResponse: false }],
        this._knownAnswers(now),
      );
      this._nextQueryAt = now + this._queryGapMs;
      this._queryGapMs = Math.min(this._queryGapMs * 2, this._timing.queryMaxGapMs);
    }
    for (const message of packQuestions([...questions.values()])) this._link.send(message);
    for (const key of changed) this._evaluate(key, now);
    this._reschedule();
  }

  /** The instance an expired record belonged to, looked up among the tracked ones. */
  private _ownerOf(record: DnsRecord): DnsName | null {
    for (const tracked of this._tracked.values()) {
      if (this._belongsTo(record, tracked.instance)) return tracked.instance;
    }
    return null;
  }
}

function sameService(a: BrowsedService, b: BrowsedService): boolean {
  const strings = (list: readonly Uint8Array[]) => list.map((s) => Buffer.from(s).toString('hex')).join(',');
  return (
    a.port === b.port &&
    a.address === b.address &&
    strings(a.main) === strings(b.main) &&
    a.continuations.map(strings).join(';') === b.continuations.map(strings).join(';')
  );
}
