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
import { entryKey, RecordCache, type CacheEntry } from './mdns_cache';
import { packQuery, packQuestions } from './mdns_packets';
import type { MdnsEndpoint, MdnsLink } from './mdns_responder';
import { randomDelay, systemClock, type Clock, type MdnsTiming } from './mdns_timing';

/** A service instance with everything needed to use it. */
export interface BrowsedService {
  instance: DnsName;
  port: number;
  host: DnsName;
  /** Where its records came from: the host that runs the service. */
  address: string;
  /** The strings of the instance's TXT record, and of its continuation records in order. */
  main: readonly Uint8Array[];
  continuations: readonly (readonly Uint8Array[])[];
}

export interface BrowserListener {
  onFound(service: BrowsedService): void;
  /** The service of that name heard from `address` is gone. */
  onLost(instance: DnsName, address: string): void;
}

interface Reconfirm {
  since: number;
  /** Unanswered queries for the service's SRV record, ours and other hosts'. */
  queries: number;
  /** How many of our own queries are done with (sent, or stood for by another host's). */
  ownSent: number;
  /** Asked for from outside (its link died): our own queries go out whether or not liveness is on. */
  forced: boolean;
}

interface Tracked {
  /** The instance as one host announces it: its address and the instance name. */
  key: string;
  instance: DnsName;
  source: string;
  /** When it was first heard, to push out the newest of a crowd first. */
  trackedAt: number;
  /** Forgotten at this time unless all its records are in by then. */
  resolveBy: number;
  /** Cache entries it owns, by key. */
  entries: Set<string>;
  /** When to check on the service if nothing is heard from it before then. */
  checkAt: number;
  /** When its SRV record last arrived. */
  srvHeardAt: number;
  /** A reconfirmation under way, or null. */
  reconfirm: Reconfirm | null;
  reported: BrowsedService | null;
  /** When to ask for records still missing (a moment later: the rest of an announcement may be on its way). */
  resolveAt: number | null;
  resolveAskedAt: number;
}

export interface BrowserLimits {
  /** Instances remembered in all, resolved or not. */
  instances: number;
  /** Instances whose records are not all in yet, from one host and in all. */
  unresolvedPerSource: number;
  unresolved: number;
  /** Records remembered in all, and for one instance. */
  records: number;
  recordsPerInstance: number;
  /** Services checked in one liveness query. */
  livenessGroup: number;
}

// Bounds on what a crowded or hostile network can make us remember.
export const defaultBrowserLimits: BrowserLimits = {
  instances: 256,
  unresolvedPerSource: 16,
  unresolved: 64,
  records: 4096,
  recordsPerInstance: 16,
  livenessGroup: 24,
};

/** Query gaps are stretched by up to this fraction, drawn once per browser. */
const queryStretchMax = 0.2;

/**
 * Browses one service type on one link (RFC 6762 and 6763): a cache of the records that matter, continuous
 * querying with back-off and known answers, refreshes before records expire, and reconfirmation of a
 * service that fell silent. Checking on silent services ourselves costs the room a question and an answer
 * per service every few seconds, so it runs only while liveness is on (someone looks at the list); without
 * it a service leaves at its goodbye, when other hosts' questions about it go unanswered, when asked to
 * reconfirm it, or when its records expire.
 *
 * Each host's records are kept apart: an instance is its name as announced from one address, a cache-flush
 * record replaces only records of the same host, and each host has its share of the room. So another host
 * claiming the same name, or flooding made-up instances, can neither replace a phone's records nor crowd it
 * out of the list.
 */
export class MdnsBrowser {
  private readonly _entries = new RecordCache();
  private readonly _tracked = new Map<string, Tracked>();
  /** The tracked instances of each instance name, whatever host announced them. */
  private readonly _byName = new Map<string, Set<string>>();
  private _timer: NodeJS.Timeout | null = null;
  private _timerAt = Infinity;
  private _lastLivenessQueryAt = -Infinity;
  /** A truncated query for our service type whose known answers are still arriving. */
  private _duplicate: { from: string; known: Set<string>; until: number } | null = null;
  /** Each host's SRV targets and the instance they serve, to place A records without a search. */
  private readonly _hosts = new Map<string, string>();
  private _nextQueryAt = 0;
  private _queryGapMs: number;
  /** Stretches every query gap alike, so that a room started together does not ask all at once. */
  private _queryStretch = 1;
  private _running = false;
  private _liveness = false;

  constructor(
    private readonly _link: MdnsLink,
    private readonly _serviceType: DnsName,
    private readonly _listener: BrowserListener,
    private readonly _timing: MdnsTiming,
    private readonly _random: () => number = Math.random,
    /** Whether a record (by `recordKey`) is one our own responder publishes. */
    private readonly _isOwnRecord: (key: string) => boolean = () => false,
    private readonly _now: Clock = systemClock,
    private readonly _limits: BrowserLimits = defaultBrowserLimits,
  ) {
    this._queryGapMs = _timing.queryFirstGapMs;
  }

  start(): void {
    this._running = true;
    this._queryGapMs = this._timing.queryFirstGapMs;
    // Gaps stay at least the RFC's and each still twice the one before (section 5.2).
    this._queryStretch = 1 + this._random() * queryStretchMax;
    this.restartQueries();
  }

  /**
   * Asks again at once and starts the back-off over (RFC 6762 section 5.2 allows it when the network
   * changed or a cached record was lost): a phone that lost its link, or moved, is found again quickly.
   */
  restartQueries(): void {
    if (!this._running) return;
    this._queryGapMs = this._timing.queryFirstGapMs;
    this._nextQueryAt =
      this._now() +
      randomDelay(this._random, this._timing.queryFirstDelayMinMs, this._timing.queryFirstDelayMaxMs);
    this._reschedule();
  }

  /** How many instances are remembered now, resolved and not (for tests). */
  get sizes(): { instances: number; unresolved: number; records: number } {
    let unresolved = 0;
    for (const tracked of this._tracked.values()) if (!tracked.reported) unresolved++;
    return { instances: this._tracked.size, unresolved, records: this._entries.size };
  }

  /**
   * Whether to check on silent services ourselves. Turned on, services already silent for longer than the
   * liveness time are checked over the next such time, not all at once.
   */
  setLiveness(on: boolean): void {
    if (on === this._liveness) return;
    this._liveness = on;
    if (!this._running) return;
    const now = this._now();
    for (const tracked of this._tracked.values()) {
      if (on && tracked.reported && !tracked.reconfirm && tracked.checkAt < now) {
        tracked.checkAt = now + randomDelay(this._random, 0, this._timing.livenessMs);
      }
    }
    this._reschedule();
  }

  /**
   * Something says the service may be gone (its link died): reconfirm it now, liveness on or not (10.4).
   * Without an address, the service of that name from every host.
   */
  reconfirm(instance: DnsName, address?: string): void {
    if (!this._running) return;
    for (const tracked of this._named(instance)) {
      if (!tracked.reported || (address !== undefined && tracked.source !== address)) continue;
      if (tracked.reconfirm) tracked.reconfirm.forced = true;
      else tracked.reconfirm = { since: this._now(), queries: 0, ownSent: 0, forced: true };
    }
    this._reschedule();
  }

  /** Stops querying and forgets everything, without reports. */
  stop(): void {
    this._running = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._entries.clear();
    this._tracked.clear();
    this._byName.clear();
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
    const now = this._now();
    const records = [...message.answers, ...message.additionals];
    // PTRs first: they say which instances the other records belong to.
    const order = (record: DnsRecord) => (record.data.type === 'PTR' ? 0 : record.data.type === 'A' ? 2 : 1);
    const touched = new Set<string>();
    for (const record of [...records].sort((a, b) => order(a) - order(b))) {
      const tracked = this._trackedFor(record, source, now);
      if (!tracked) continue;
      // A record we hold already, as it was, changes nothing: most of a busy room's answers are such.
      if (this._put(record, tracked, now) || !tracked.reported) touched.add(tracked.key);
      // Only the service's own records prove it alive; an address may come from its host alone.
      if (record.ttl > 0 && record.data.type !== 'A') this._heard(tracked, now);
      if (record.ttl > 0 && record.data.type === 'SRV') tracked.srvHeardAt = now;
    }
    for (const key of touched) this._evaluate(key, now);
  }

  /** The instance of `source` a record belongs to (tracked from now on, for a PTR); null when none of ours. */
  private _trackedFor(record: DnsRecord, source: string, now: number): Tracked | null {
    const data = record.data;
    if (data.type === 'PTR' && sameName(record.name, this._serviceType)) {
      const isInstance =
        data.target.length === this._serviceType.length + 1 &&
        sameName(data.target.slice(1), this._serviceType);
      return isInstance ? this._track(data.target, source, now) : null;
    }
    if (data.type === 'SRV' || data.type === 'TXT') {
      const tracked = this._tracked.get(trackKey(source, record.name));
      if (tracked) return tracked;
      if (data.type === 'TXT' && record.name.length > 1)
        return this._tracked.get(trackKey(source, record.name.slice(1))) ?? null;
      return null;
    }
    if (data.type === 'A') {
      const owner = this._hosts.get(trackKey(source, record.name));
      return owner === undefined ? null : (this._tracked.get(owner) ?? null);
    }
    return null;
  }

  private _track(instance: DnsName, source: string, now: number): Tracked | null {
    const key = trackKey(source, instance);
    const known = this._tracked.get(key);
    if (known) return known;
    if (!this._makeRoom(source)) return null;
    const tracked: Tracked = {
      key,
      instance,
      source,
      trackedAt: now,
      resolveBy: now + this._timing.unresolvedLifeMs,
      entries: new Set(),
      checkAt: this._nextCheck(now),
      srvHeardAt: -Infinity,
      reconfirm: null,
      reported: null,
      resolveAt: null,
      resolveAskedAt: -Infinity,
    };
    this._tracked.set(key, tracked);
    const name = nameKey(instance);
    let named = this._byName.get(name);
    if (!named) this._byName.set(name, (named = new Set()));
    named.add(key);
    this._wakeBy(tracked.resolveBy);
    return tracked;
  }

  /**
   * Room for one more instance from `source`: a host holding its share of unresolved instances gives up its
   * oldest; when too many are unresolved in all, the host holding the most gives up its oldest; when the
   * list is full, the host holding the most (more than `source` would) gives up its newest, unresolved ones
   * first. False when `source` itself holds the most: it is the one to go without.
   */
  private _makeRoom(source: string): boolean {
    const unresolved = new Map<string, Tracked[]>();
    const all = new Map<string, Tracked[]>();
    let unresolvedCount = 0;
    for (const tracked of this._tracked.values()) {
      push(all, tracked.source, tracked);
      if (!tracked.reported) {
        push(unresolved, tracked.source, tracked);
        unresolvedCount++;
      }
    }
    const own = unresolved.get(source) ?? [];
    if (own.length >= this._limits.unresolvedPerSource) {
      this._forget(own[0]!);
    } else if (unresolvedCount >= this._limits.unresolved) {
      this._forget(largest(unresolved)![0]!);
    } else if (this._tracked.size >= this._limits.instances) {
      const ownCount = all.get(source)?.length ?? 0;
      const others = new Map([...all].filter(([from]) => from !== source));
      const biggest = largest(others);
      if (!biggest || biggest.length <= ownCount + 1) return false;
      const pick = [...biggest].sort(
        (a, b) => Number(a.reported !== null) - Number(b.reported !== null) || b.trackedAt - a.trackedAt,
      );
      this._forget(pick[0]!);
    }
    return this._tracked.size < this._limits.instances;
  }

  /** Forgets an instance and its records, reporting it lost if it was listed. */
  private _forget(tracked: Tracked): void {
    for (const key of tracked.entries) this._entries.delete(key);
    tracked.entries.clear();
    this._drop(tracked);
  }

  /** Takes an instance off the books (its records are gone already). */
  private _drop(tracked: Tracked): void {
    this._tracked.delete(tracked.key);
    const name = nameKey(tracked.instance);
    const named = this._byName.get(name);
    named?.delete(tracked.key);
    if (named?.size === 0) this._byName.delete(name);
    for (const [host, owner] of this._hosts) if (owner === tracked.key) this._hosts.delete(host);
    if (tracked.reported) {
      tracked.reported = null;
      this._listener.onLost(tracked.instance, tracked.source);
    }
  }

  private _named(instance: DnsName): Tracked[] {
    const keys = this._byName.get(nameKey(instance));
    return keys ? [...keys].map((key) => this._tracked.get(key)!) : [];
  }

  private _heard(tracked: Tracked, now: number): void {
    tracked.checkAt = this._nextCheck(now);
    tracked.reconfirm = null;
  }

  private _nextCheck(now: number): number {
    return now + this._timing.livenessMs + randomDelay(this._random, 0, this._timing.livenessJitterMs);
  }

  /** Caches the record; says whether the service it belongs to may look different now. */
  private _put(record: DnsRecord, tracked: Tracked, now: number): boolean {
    const source = tracked.source;
    const key = entryKey(source, recordKey(record));
    const existing = this._entries.get(key);
    if (record.ttl === 0) {
      // A goodbye: gone in a second (RFC 6762 section 10.1), when the expiry looks again.
      if (existing) existing.expiresAt = Math.min(existing.expiresAt, now + this._timing.goodbyeGraceMs);
      this._wakeBy(now + this._timing.goodbyeGraceMs);
      return false;
    }
    const changed = !existing || existing.expiresAt <= now;
    if (record.data.type === 'SRV') this._hosts.set(trackKey(source, record.data.target), tracked.key);
    if (record.cacheFlush) {
      // This answer replaces the same host's older records of its name and type (section 10.2).
      for (const entry of this._entries.all(source, record.name, typeCode(record.data))) {
        if (entry.key !== key && entry.receivedAt < now - this._timing.flushGraceMs) {
          entry.expiresAt = Math.min(entry.expiresAt, now + this._timing.flushGraceMs);
          this._wakeBy(entry.expiresAt);
        }
      }
    }
    const full =
      this._entries.size >= this._limits.records || tracked.entries.size >= this._limits.recordsPerInstance;
    if (!existing && full) return false;
    const entry: CacheEntry = {
      record,
      key,
      owner: tracked.key,
      receivedAt: now,
      expiresAt: now + record.ttl * 1000,
      source,
      refreshesSent: 0,
      refreshJitter: this._random() * 0.02,
    };
    this._entries.set(entry);
    tracked.entries.add(key);
    this._wakeBy(this._refreshAt(entry) ?? entry.expiresAt);
    return changed;
  }

  private _live(tracked: Tracked, name: DnsName, type: number, now: number): CacheEntry[] {
    return this._entries.live(tracked.source, name, type, now);
  }

  /** Reports an instance found, changed or lost according to what the cache holds now. */
  private _evaluate(key: string, now: number): void {
    const tracked = this._tracked.get(key);
    if (!tracked) return;
    // Looked up by its key: a room's PTRs are many, and this runs for every response.
    const ptr = this._entries.get(this._ptrKey(tracked));
    const hasPtr = ptr !== undefined && ptr.expiresAt > now;
    const { service, missing } = hasPtr ? this._assemble(tracked, now) : { service: null, missing: [] };
    // One question per second at most (section 5.2).
    if (missing.length > 0 && tracked.resolveAt === null) {
      tracked.resolveAt = Math.max(
        now + this._timing.resolveAskDelayMs,
        tracked.resolveAskedAt + this._timing.resolveAskGapMs,
      );
      this._wakeBy(tracked.resolveAt);
    }
    if (service) {
      tracked.resolveBy = Infinity;
      if (!tracked.reported || !sameService(tracked.reported, service)) {
        if (!tracked.reported && this._liveness) this._wakeBy(tracked.checkAt);
        tracked.reported = service;
        this._listener.onFound(service);
      }
      return;
    }
    if (!hasPtr) return this._forget(tracked);
    if (tracked.reported) {
      tracked.reported = null;
      // It has a few seconds to come back whole before it is forgotten.
      tracked.resolveBy = now + this._timing.unresolvedLifeMs;
      this._wakeBy(tracked.resolveBy);
      this._listener.onLost(tracked.instance, tracked.source);
    }
  }

  /** The instance's service when all its records are here; otherwise null, with what is missing. */
  private _assemble(
    tracked: Tracked,
    now: number,
  ): { service: BrowsedService | null; missing: DnsQuestion[] } {
    const instance = tracked.instance;
    const srv = this._live(tracked, instance, RecordType.SRV, now)[0];
    const txt = this._live(tracked, instance, RecordType.TXT, now)[0];
    const missing: DnsQuestion[] = [];
    if (!srv) missing.push({ name: instance, type: RecordType.SRV, unicastResponse: false });
    if (!txt) missing.push({ name: instance, type: RecordType.TXT, unicastResponse: false });
    const continuations: (readonly Uint8Array[])[] = [];
    if (txt && txt.record.data.type === 'TXT') {
      const count = continuationCount(txt.record.data.strings);
      for (let index = 1; index <= count; index++) {
        const name = continuationName(instance, index);
        const part = this._live(tracked, name, RecordType.TXT, now)[0];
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
      address: tracked.source,
      main: txt.record.data.strings,
      continuations,
    };
    return { service, missing };
  }

  private _onQuery(message: DnsMessage, from: string): void {
    const now = this._now();
    let knownKeys: Set<string> | null = null;
    const known = () =>
      (knownKeys ??= new Set(
        message.answers.filter((record) => record.ttl > 0).map((record) => recordKey(record)),
      ));
    this._watchForDuplicate(message, from, known, now);
    for (const question of message.questions) {
      // A question a service of ours should answer: if it stays silent, that counts against it (10.5).
      if (question.type !== RecordType.SRV && question.type !== RecordType.ANY) continue;
      for (const tracked of this._named(question.name)) {
        if (!tracked.reported) continue;
        // Just answered: it will not multicast the record again so soon (section 6), and is not in doubt. In a
        // room, a question sent before that answer arrived often comes in after it.
        if (now - tracked.srvHeardAt < this._timing.multicastGapMs) continue;
        const srvKnown = this._live(tracked, tracked.instance, RecordType.SRV, now).some((entry) =>
          known().has(recordKey(entry.record)),
        );
        if (srvKnown) continue;
        const reconfirm = (tracked.reconfirm ??= { since: now, queries: 0, ownSent: 0, forced: false });
        reconfirm.queries++;
        // Their question stands for ours due within the next second (7.3).
        const offsets = this._timing.reconfirmQueryOffsetsMs;
        while ((offsets[reconfirm.ownSent] ?? Infinity) <= now - reconfirm.since + 1000) reconfirm.ownSent++;
        this._wakeBy(this._reconfirmDeadline(reconfirm));
      }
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
    // A record of ours in their list only keeps our own responder quiet, which we need no answer from.
    const ours = new Set(this._knownAnswers(now).map((record) => recordKey(record)));
    if ([...pending.known].every((key) => this._isOwnRecord(key) || ours.has(key))) {
      this._queryGapMs = Math.min(this._queryGapMs * 2, this._timing.queryMaxGapMs);
      this._nextQueryAt = Math.max(this._nextQueryAt, now + this._queryGapMs * this._queryStretch);
    }
  }

  /** The PTR answers we hold with more than half their life left (section 7.1), once each. */
  private _knownAnswers(now: number): DnsRecord[] {
    const answers = new Map<string, DnsRecord>();
    for (const tracked of this._tracked.values()) {
      const entry = this._entries.get(this._ptrKey(tracked));
      if (!entry || entry.expiresAt <= now || !isKnownAnswer(entry, now)) continue;
      const key = recordKey(entry.record);
      const ttl = Math.floor((entry.expiresAt - now) / 1000);
      const held = answers.get(key);
      if (!held || held.ttl < ttl) answers.set(key, { ...entry.record, ttl });
    }
    return [...answers.values()];
  }

  private _ptrKey(tracked: Tracked): string {
    return entryKey(
      tracked.source,
      recordKey({
        name: this._serviceType,
        ttl: 0,
        cacheFlush: false,
        data: { type: 'PTR', target: tracked.instance },
      }),
    );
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
    this._timer = setTimeout(() => this._tick(), Math.max(0, at - this._now()));
  }

  private _nextDeadline(): number {
    let next = this._nextQueryAt;
    for (const entry of this._entries.values()) {
      next = Math.min(next, entry.expiresAt);
      const refreshAt = this._refreshAt(entry);
      if (refreshAt !== null) next = Math.min(next, refreshAt);
    }
    const livenessAllowedAt = this._lastLivenessQueryAt + this._timing.livenessQueryGapMs;
    for (const tracked of this._tracked.values()) {
      if (tracked.resolveAt !== null) next = Math.min(next, tracked.resolveAt);
      if (!tracked.reported) {
        next = Math.min(next, tracked.resolveBy);
        continue;
      }
      if (!tracked.reconfirm && !this._liveness) continue;
      const due = tracked.reconfirm ? this._reconfirmDeadline(tracked.reconfirm) : tracked.checkAt;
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

  /** When a reconfirmation next needs us: our next query (if we ask at all), or the end of its wait. */
  private _reconfirmDeadline(reconfirm: Reconfirm): number {
    const offsets = this._timing.reconfirmQueryOffsetsMs;
    const nextOwn = this._asks(reconfirm) ? offsets[reconfirm.ownSent] : undefined;
    const end = reconfirm.since + this._timing.reconfirmMs;
    return nextOwn === undefined ? end : Math.min(end, reconfirm.since + nextOwn);
  }

  /** Whether we send queries of our own for this reconfirmation, or only count other hosts'. */
  private _asks(reconfirm: Reconfirm): boolean {
    return this._liveness || reconfirm.forced;
  }

  private _tick(): void {
    this._timer = null;
    this._timerAt = Infinity;
    if (!this._running) return;
    const now = this._now();
    const questions = new Map<string, DnsQuestion>();
    const ask = (name: DnsName, type: number) =>
      questions.set(`${nameKey(name)}\u0001${type}`, { name, type, unicastResponse: false });
    const changed = new Set<string>();

    let budget =
      now - this._lastLivenessQueryAt >= this._timing.livenessQueryGapMs ? this._limits.livenessGroup : 0;
    let livenessAsked = false;
    const askLiveness = (tracked: Tracked, reconfirm: Reconfirm) => {
      budget--;
      livenessAsked = true;
      reconfirm.ownSent++;
      reconfirm.queries++;
      ask(tracked.instance, RecordType.SRV);
    };
    const idle: Tracked[] = [];
    for (const tracked of [...this._tracked.values()]) {
      if (!tracked.reported && now >= tracked.resolveBy) {
        // Never complete in the time it had: made up, or half heard; it may come again.
        this._forget(tracked);
        continue;
      }
      if (tracked.resolveAt !== null && now >= tracked.resolveAt) {
        tracked.resolveAt = null;
        tracked.resolveAskedAt = now;
        for (const question of this._assemble(tracked, now).missing) ask(question.name, question.type);
      }
      if (!tracked.reported) continue;
      const reconfirm = tracked.reconfirm;
      if (!reconfirm) {
        if (this._liveness) idle.push(tracked);
        continue;
      }
      if (now >= reconfirm.since + this._timing.reconfirmMs) {
        if (reconfirm.queries >= 2) {
          // Asked at least twice over ten seconds and never answered: it is gone (sections 10.4, 10.5).
          this._forget(tracked);
          continue;
        }
        if (!this._asks(reconfirm)) {
          // Others stopped asking, and we do not ask ourselves: nothing to conclude.
          tracked.reconfirm = null;
          continue;
        }
        Object.assign(reconfirm, { since: now, queries: 0, ownSent: 0 });
      }
      const offset = this._timing.reconfirmQueryOffsetsMs[reconfirm.ownSent];
      if (this._asks(reconfirm) && offset !== undefined && now >= reconfirm.since + offset && budget > 0)
        askLiveness(tracked, reconfirm);
    }
    // New checks with what the reconfirmations under way left: one due now brings along those due soon.
    if (budget > 0 && idle.some((tracked) => now >= tracked.checkAt)) {
      const group = idle
        .filter((tracked) => tracked.checkAt <= now + this._timing.livenessGroupMs)
        .sort((a, b) => a.checkAt - b.checkAt)
        .slice(0, budget);
      for (const tracked of group) {
        const reconfirm: Reconfirm = { since: now, queries: 0, ownSent: 0, forced: false };
        tracked.reconfirm = reconfirm;
        askLiveness(tracked, reconfirm);
      }
    }
    if (livenessAsked) this._lastLivenessQueryAt = now;

    for (const entry of [...this._entries.values()]) {
      if (entry.expiresAt <= now) {
        this._entries.delete(entry.key);
        this._tracked.get(entry.owner)?.entries.delete(entry.key);
        changed.add(entry.owner);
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
      this._nextQueryAt = now + this._queryGapMs * this._queryStretch;
      this._queryGapMs = Math.min(this._queryGapMs * 2, this._timing.queryMaxGapMs);
    }
    for (const message of packQuestions([...questions.values()])) this._link.send(message);
    for (const key of changed) this._evaluate(key, now);
    this._reschedule();
  }
}

function trackKey(source: string, name: DnsName): string {
  return `${source}\u0002${nameKey(name)}`;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The longest list, oldest entries first as they were pushed; undefined for an empty map. */
function largest<K, V>(map: Map<K, V[]>): V[] | undefined {
  let best: V[] | undefined;
  for (const list of map.values()) if (!best || list.length > best.length) best = list;
  return best;
}

function isKnownAnswer(entry: CacheEntry, now: number): boolean {
  return entry.expiresAt - now > (entry.record.ttl * 1000) / 2;
}

function sameService(a: BrowsedService, b: BrowsedService): boolean {
  return (
    a.port === b.port &&
    a.address === b.address &&
    sameStrings(a.main, b.main) &&
    a.continuations.length === b.continuations.length &&
    a.continuations.every((strings, index) => sameStrings(strings, b.continuations[index]!))
  );
}

function sameStrings(a: readonly Uint8Array[], b: readonly Uint8Array[]): boolean {
  return a.length === b.length && a.every((string, index) => Buffer.compare(string, b[index]!) === 0);
}
