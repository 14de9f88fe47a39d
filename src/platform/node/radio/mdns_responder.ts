import type { AdvertisementTxt } from './advertisement';
import {
  canonicalRdata,
  dnsMessage,
  nsecData,
  RecordType,
  recordKey,
  sameName,
  typeCode,
  type DnsMessage,
  type DnsName,
  type DnsQuestion,
  type DnsRecord,
} from './dns_message';
import {
  continuationName,
  hostName,
  instanceName,
  newHostLabel,
  renamedInstanceLabel,
  standingInstanceLabel,
  servicesEnumerationName,
} from './dns_sd_names';
import { packResponses } from './mdns_packets';
import { randomDelay, systemClock, type Clock, type MdnsTiming } from './mdns_timing';

export interface MdnsEndpoint {
  address: string;
  port: number;
}

/** One interface's multicast DNS socket, as the responder and the browser use it. */
export interface MdnsLink {
  /** This interface's IPv4 address: what our A record says here. */
  readonly address: string;
  /** Sends one message to the group, or to `to` alone. */
  send(message: DnsMessage, to?: MdnsEndpoint): void;
}

export interface PublishedService {
  serviceType: DnsName;
  /** The advertised name; the instance label is made from it. */
  advertisedName: string;
  port: number;
  txt: AdvertisementTxt;
}

export const mdnsPort = 5353;

interface OwnRecord {
  record: DnsRecord;
  /** Unique records carry the cache-flush bit and are probed for; shared ones (PTR) are neither. */
  unique: boolean;
  lastMulticastAt: number;
}

interface PendingResponse {
  timer: NodeJS.Timeout;
  /** Who sent the truncated query this answers: only their further known answers apply. */
  truncatedFrom: string | null;
  answers: Map<string, OwnRecord>;
  additionals: Map<string, OwnRecord>;
}

type Phase = 'idle' | 'probing' | 'announcing' | 'announced';

/** Conflicts within `conflictWindowMs` after which the next probing waits `conflictBackoffMs` (section 8.1). */
const maxConflictsBeforeBackoff = 15;
/**
 * Renames within `renameWindowMs` after which the phone keeps its name. RFC 6762 section 9 has a host give
 * way at every conflict; but our instance label is only for people looking with a DNS-SD browser (the phone's
 * identity is in TXT and the handshake), and a neighbour answering every probe with a conflict would
 * otherwise keep it renaming and never announced, so that nobody could see it.
 */
export const maxRenames = 3;

/**
 * Our side of DNS-SD on one link (RFC 6762 and 6763): probes the instance and host names, announces a few
 * times, then answers queries (shared answers after a random delay, known and duplicate answers left out,
 * no record multicast twice within a second) and says goodbye when unpublished.
 */
export class MdnsResponder {
  private _service: PublishedService | null = null;
  private _phase: Phase = 'idle';
  private _attempt = 1;
  private _records: OwnRecord[] = [];
  private _recordKeys = new Set<string>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _pending: PendingResponse | null = null;
  private _conflictTimes: number[] = [];
  private _renameTimes: number[] = [];
  /** Gave way often enough: keeps its name and announces, whatever conflicts it hears. */
  private _standing = false;
  /** "Nothing else here" for our host and instance names (RFC 6762 section 6.1). */
  private _negatives: OwnRecord[] = [];

  constructor(
    private readonly _link: MdnsLink,
    private readonly _timing: MdnsTiming,
    /** Every address of ours on any link: our A records elsewhere are no conflict. */
    private readonly _ownAddresses: () => readonly string[],
    private readonly _random: () => number = Math.random,
    private _hostLabel = newHostLabel(),
    private readonly _now: Clock = systemClock,
  ) {}

  /** The instance name in use (after any conflict rename), or null when nothing is published. */
  get instanceName(): DnsName | null {
    const srv = this._records.find((own) => own.record.data.type === 'SRV');
    return this._service && srv ? srv.record.name : null;
  }

  get phase(): Phase {
    return this._phase;
  }

  /** Whether a record (by `recordKey`) is one we publish now. */
  publishes(key: string): boolean {
    return this._recordKeys.has(key);
  }

  publish(service: PublishedService): void {
    this._cancelAll();
    this._service = service;
    this._attempt = 1;
    this._standing = false;
    this._renameTimes = [];
    this._build();
    this._startProbing(randomDelay(this._random, 0, this._timing.probeWaitMaxMs));
  }

  /** Stops answering; announced records are withdrawn with a goodbye (TTL 0). */
  unpublish(): void {
    const announced = this._phase === 'announcing' || this._phase === 'announced';
    this._cancelAll();
    const records = this._records;
    this._service = null;
    this._records = [];
    this._recordKeys = new Set();
    this._phase = 'idle';
    if (!announced) return;
    // The service-type enumeration record is shared with every other phone of ours: it stays.
    const goodbye = records
      .filter((own) => !sameName(own.record.name, servicesEnumerationName))
      .map((own) => ({ ...own.record, ttl: 0 }));
    for (const message of packResponses(goodbye, [])) this._link.send(message);
  }

  handle(message: DnsMessage, from: MdnsEndpoint): void {
    if (!this._service) return;
    if (message.isResponse) this._onResponse(message);
    else this._onQuery(message, from);
  }

  private _build(): void {
    const service = this._service!;
    const timing = this._timing;
    const label = this._standing
      ? standingInstanceLabel(service.advertisedName)
      : renamedInstanceLabel(service.advertisedName, this._attempt);
    const instance = instanceName(label, service.serviceType);
    const host = hostName(this._hostLabel);
    const own = (record: Omit<DnsRecord, 'cacheFlush'>, unique: boolean): OwnRecord => ({
      record: { ...record, cacheFlush: unique },
      unique,
      lastMulticastAt: -Infinity,
    });
    this._records = [
      own(
        { name: service.serviceType, ttl: timing.otherTtlSeconds, data: { type: 'PTR', target: instance } },
        false,
      ),
      own(
        {
          name: instance,
          ttl: timing.hostTtlSeconds,
          data: { type: 'SRV', priority: 0, weight: 0, port: service.port, target: host },
        },
        true,
      ),
      own(
        { name: instance, ttl: timing.otherTtlSeconds, data: { type: 'TXT', strings: service.txt.main } },
        true,
      ),
      ...service.txt.continuations.map((strings, index) =>
        own(
          {
            name: continuationName(instance, index + 1),
            ttl: timing.otherTtlSeconds,
            data: { type: 'TXT', strings },
          },
          true,
        ),
      ),
      own({ name: host, ttl: timing.hostTtlSeconds, data: { type: 'A', address: this._link.address } }, true),
      own(
        {
          name: servicesEnumerationName,
          ttl: timing.otherTtlSeconds,
          data: { type: 'PTR', target: service.serviceType },
        },
        false,
      ),
    ];
    this._recordKeys = new Set(this._records.map((own) => recordKey(own.record)));
    const negative = (name: DnsName): OwnRecord => ({
      record: {
        name,
        ttl: timing.hostTtlSeconds,
        cacheFlush: true,
        data: nsecData(name, [...new Set(this._probedRecords(name).map((r) => typeCode(r.data)))]),
      },
      unique: true,
      lastMulticastAt: -Infinity,
    });
    this._negatives = [negative(instance), negative(host)];
  }

  private _instance(): DnsName {
    return this._records[1]!.record.name;
  }

  private _host(): DnsName {
    return hostName(this._hostLabel);
  }

  /** The records a probe claims, per probed name. */
  private _probedRecords(name: DnsName): DnsRecord[] {
    return this._records
      .filter((own) => own.unique && sameName(own.record.name, name))
      .map((own) => own.record);
  }

  private _startProbing(waitMs: number): void {
    this._phase = 'probing';
    for (let index = 0; index < this._timing.probeCount; index++) {
      this._after(waitMs + index * this._timing.probeIntervalMs, () => this._probe(index === 0));
    }
    this._after(waitMs + this._timing.probeCount * this._timing.probeIntervalMs, () => this._announce(0));
  }

  private _probe(first: boolean): void {
    const instance = this._instance();
    const host = this._host();
    this._link.send(
      dnsMessage({
        questions: [
          { name: instance, type: RecordType.ANY, unicastResponse: first },
          { name: host, type: RecordType.ANY, unicastResponse: first },
        ],
        authorities: [...this._probedRecords(instance), ...this._probedRecords(host)],
      }),
    );
  }

  private _announce(index: number): void {
    this._phase = index + 1 >= this._timing.announceCount ? 'announced' : 'announcing';
    const now = this._now();
    for (const own of this._records) own.lastMulticastAt = now;
    for (const message of packResponses(
      this._records.map((own) => own.record),
      [],
    ))
      this._link.send(message);
    if (index + 1 < this._timing.announceCount) {
      this._after(this._timing.announceFirstGapMs * 2 ** index, () => this._announce(index + 1));
    }
  }

  private _onQuery(message: DnsMessage, from: MdnsEndpoint): void {
    if (this._phase === 'probing') return this._checkSimultaneousProbe(message);
    const legacy = from.port !== mdnsPort;
    const now = this._now();
    // Built only when a question concerns us: a room's known-answer lists are long.
    let known: Map<string, DnsRecord> | null = null;
    const isKnown = (own: OwnRecord) => {
      known ??= new Map(message.answers.map((record) => [recordKey(record), record]));
      const seen = known.get(recordKey(own.record));
      return seen !== undefined && seen.ttl >= own.record.ttl / 2;
    };
    // Known answers that come alone (the tail of a truncated query) thin out what we were about to send.
    if (message.questions.length === 0 && this._pending?.truncatedFrom === `${from.address}:${from.port}`) {
      for (const [key, own] of [...this._pending.answers, ...this._pending.additionals]) {
        if (isKnown(own)) {
          this._pending.answers.delete(key);
          this._pending.additionals.delete(key);
        }
      }
      return;
    }
    const isProbe = message.authorities.length > 0;
    const answers: OwnRecord[] = [];
    let unicast = false;
    const take = (own: OwnRecord, question: DnsQuestion) => {
      if (isKnown(own) || answers.includes(own)) return;
      answers.push(own);
      // A unicast answer only for a record multicast recently; otherwise everyone may as well hear it.
      if (question.unicastResponse && now - own.lastMulticastAt < (own.record.ttl * 1000) / 4) unicast = true;
    };
    for (const question of message.questions) {
      let matched = false;
      for (const own of this._records) {
        if (!sameName(own.record.name, question.name)) continue;
        if (question.type !== RecordType.ANY && question.type !== typeCode(own.record.data)) continue;
        matched = true;
        take(own, question);
      }
      // A name of ours asked for a type it does not have: say so, rather than leave the asker waiting.
      const negative = this._negatives.find((own) => sameName(own.record.name, question.name));
      if (!matched && negative && question.type !== RecordType.ANY) take(negative, question);
    }
    if (answers.length === 0) return;
    const additionals = this._additionalsFor(answers).filter((own) => !isKnown(own));
    if (legacy) return this._sendLegacy(message, answers, additionals, from);
    if (unicast) {
      for (const reply of packResponses(
        answers.map((own) => own.record),
        additionals.map((own) => own.record),
      ))
        this._link.send(reply, from);
      return;
    }
    // A probe for one of our names is answered at once, to defend it; a record goes out at most once a second.
    const minimumGapMs = isProbe ? this._timing.defenceGapMs : this._timing.multicastGapMs;
    const fresh = answers.filter((own) => now - own.lastMulticastAt >= minimumGapMs);
    if (fresh.length === 0) return;
    const shared = fresh.some((own) => !own.unique);
    const delayMs = isProbe
      ? 0
      : message.truncated
        ? randomDelay(this._random, this._timing.truncatedAnswerMinMs, this._timing.truncatedAnswerMaxMs)
        : shared
          ? randomDelay(this._random, this._timing.sharedAnswerMinMs, this._timing.sharedAnswerMaxMs)
          : 0;
    this._queue(fresh, additionals, delayMs, message.truncated ? `${from.address}:${from.port}` : null);
  }

  /** RFC 6763 section 12: a PTR answer brings its SRV, TXT and address; an SRV answer its address. */
  private _additionalsFor(answers: OwnRecord[]): OwnRecord[] {
    const wanted = new Set<OwnRecord>();
    const instance = this._instance();
    for (const own of answers) {
      const data = own.record.data;
      if (data.type === 'PTR' && sameName(data.target, instance)) {
        for (const other of this._records) {
          if (
            other.record.data.type === 'SRV' ||
            other.record.data.type === 'TXT' ||
            other.record.data.type === 'A'
          )
            wanted.add(other);
        }
      } else if (data.type === 'SRV') {
        for (const other of this._records) if (other.record.data.type === 'A') wanted.add(other);
      }
    }
    return [...wanted].filter((own) => !answers.includes(own));
  }

  private _queue(
    answers: OwnRecord[],
    additionals: OwnRecord[],
    delayMs: number,
    truncatedFrom: string | null = null,
  ): void {
    if (!this._pending) {
      const pending: PendingResponse = {
        truncatedFrom,
        timer: this._after(delayMs, () => this._flushPending(pending)),
        answers: new Map(),
        additionals: new Map(),
      };
      this._pending = pending;
    }
    for (const own of answers) {
      this._pending.answers.set(recordKey(own.record), own);
      this._pending.additionals.delete(recordKey(own.record));
    }
    for (const own of additionals) {
      const key = recordKey(own.record);
      if (!this._pending.answers.has(key)) this._pending.additionals.set(key, own);
    }
    if (delayMs === 0) this._flushPending(this._pending);
  }

  private _flushPending(pending: PendingResponse): void {
    if (this._pending !== pending) return;
    this._pending = null;
    clearTimeout(pending.timer);
    this._timers.delete(pending.timer);
    if (pending.answers.size === 0) return;
    const now = this._now();
    const all = [...pending.answers.values(), ...pending.additionals.values()];
    for (const own of all) own.lastMulticastAt = now;
    for (const message of packResponses(
      [...pending.answers.values()].map((own) => own.record),
      [...pending.additionals.values()].map((own) => own.record),
    ))
      this._link.send(message);
  }

  /** RFC 6762 section 6.7: a one-shot querier gets a plain DNS answer with short lives and no flush bits. */
  private _sendLegacy(
    query: DnsMessage,
    answers: OwnRecord[],
    additionals: OwnRecord[],
    to: MdnsEndpoint,
  ): void {
    const plain = (own: OwnRecord): DnsRecord => ({
      ...own.record,
      cacheFlush: false,
      ttl: Math.min(own.record.ttl, this._timing.legacyTtlSeconds),
    });
    for (const reply of packResponses(answers.map(plain), additionals.map(plain), {
      id: query.id,
      questions: query.questions,
    }))
      this._link.send(reply, to);
  }

  private _onResponse(message: DnsMessage): void {
    const records = [...message.answers, ...message.additionals];
    // Someone else just gave answers we were about to give (section 7.4).
    if (this._pending) {
      for (const record of records) {
        const key = recordKey(record);
        const own = this._pending.answers.get(key) ?? this._pending.additionals.get(key);
        if (own && record.ttl >= own.record.ttl / 2) {
          this._pending.answers.delete(key);
          this._pending.additionals.delete(key);
        }
      }
    }
    for (const record of records) {
      if (this._conflicts(record)) return this._onConflict();
    }
  }

  /** A live record of another host under one of our unique names, with other data (section 9). */
  private _conflicts(record: DnsRecord): boolean {
    if (record.ttl === 0) return false;
    const mine = this._records.filter((own) => own.unique && sameName(own.record.name, record.name));
    if (mine.length === 0) return false;
    if (mine.some((own) => recordKey(own.record) === recordKey(record))) return false;
    if (record.data.type === 'A' && this._ownAddresses().includes(record.data.address)) return false;
    // While we claim the name anything under it conflicts; once it is ours, other data of the same type does.
    return (
      this._phase === 'probing' || mine.some((own) => typeCode(own.record.data) === typeCode(record.data))
    );
  }

  private _onConflict(): void {
    const now = this._now();
    const window = this._timing.renameWindowMs;
    this._renameTimes = this._renameTimes.filter((at) => now - at < window);
    if (this._standing || this._renameTimes.length >= maxRenames) return this._stand(now);
    this._renameTimes.push(now);
    this._conflictTimes = [
      ...this._conflictTimes.filter((at) => now - at < this._timing.conflictWindowMs),
      now,
    ];
    const wasAnnounced = this._phase !== 'probing';
    this._cancelAll();
    // What we announced under the old names is not ours any more.
    if (wasAnnounced) this._sayGoodbyeToNames();
    this._attempt++;
    this._hostLabel = newHostLabel();
    this._build();
    // Fifteen conflicts in ten seconds: slow down (section 8.1).
    const backoff =
      this._conflictTimes.length >= maxConflictsBeforeBackoff ? this._timing.conflictBackoffMs : 0;
    this._startProbing(backoff + randomDelay(this._random, 0, this._timing.probeWaitMaxMs));
  }

  /**
   * Stops giving way (see `maxRenames`): the first time, it takes a label with a random suffix and a new
   * host name and announces them at once, without probing (a neighbour answering every probe would only
   * conflict again); from then on it announces again whatever conflicts it hears (each record at most once a
   * second), so that caches hold our records, not the others'.
   */
  private _stand(now: number): void {
    if (!this._standing) {
      const wasAnnounced = this._phase !== 'probing';
      this._cancelAll();
      if (wasAnnounced) this._sayGoodbyeToNames();
      this._standing = true;
      this._hostLabel = newHostLabel();
      this._build();
      return this._announce(0);
    }
    const due = this._records.filter((own) => now - own.lastMulticastAt >= this._timing.multicastGapMs);
    if (due.length === 0) return;
    for (const own of due) own.lastMulticastAt = now;
    for (const message of packResponses(
      due.map((own) => own.record),
      [],
    ))
      this._link.send(message);
  }

  /** Goodbyes for what we announced under the names we give up (our shared records stay). */
  private _sayGoodbyeToNames(): void {
    const goodbye = this._records
      .filter((own) => own.unique || sameName(own.record.name, this._service!.serviceType))
      .map((own) => ({ ...own.record, ttl: 0 }));
    for (const message of packResponses(goodbye, [])) this._link.send(message);
  }

  /** Two hosts probing one name at once: the lexicographically later claim wins (section 8.2). */
  private _checkSimultaneousProbe(message: DnsMessage): void {
    for (const name of [this._instance(), this._host()]) {
      const theirs = message.authorities.filter((record) => sameName(record.name, name));
      if (theirs.length === 0) continue;
      const order = compareClaims(this._probedRecords(name), theirs);
      if (order < 0) {
        // We lost: try again in a second; by then the winner has announced and we see the conflict.
        this._cancelAll();
        this._startProbing(this._timing.probeTieRetryMs);
        return;
      }
    }
  }

  private _after(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancelAll(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._pending = null;
  }
}

/** Negative when `ours` sorts before `theirs`: each list sorted, compared record by record, then by length. */
export function compareClaims(ours: readonly DnsRecord[], theirs: readonly DnsRecord[]): number {
  const sorted = (records: readonly DnsRecord[]) =>
    records.map((record) => [typeCode(record.data), canonicalRdata(record.data)] as const).sort(compareClaim);
  const a = sorted(ours);
  const b = sorted(theirs);
  for (let index = 0; index < Math.min(a.length, b.length); index++) {
    const order = compareClaim(a[index]!, b[index]!);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

function compareClaim(a: readonly [number, Uint8Array], b: readonly [number, Uint8Array]): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  for (let index = 0; index < Math.min(a[1].length, b[1].length); index++) {
    if (a[1][index] !== b[1][index]) return a[1][index]! - b[1][index]!;
  }
  return a[1].length - b[1].length;
}
