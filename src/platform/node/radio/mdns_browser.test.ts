import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeAdvertisement, encodeAdvertisement } from './advertisement';
import { dnsMessage, RecordType, type DnsName } from './dns_message';
import { MdnsBrowser, type BrowsedService } from './mdns_browser';
import { MdnsResponder } from './mdns_responder';
import { defaultMdnsTiming } from './mdns_timing';
import { MdnsMedium } from './testing/mdns_medium';
import { seededRandom } from './testing/seeded_random';
import { advertisedNameOfBytes } from './testing/split_names';

const type: DnsName = ['_rodaradudimesh', '_tcp', 'local'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function phone(medium: MdnsMedium, address: string, name: string | null, liveness = true) {
  const station = medium.station(address);
  // Each phone draws its own repeatable delays, so the traffic counted below is the same on every run.
  const random = seededRandom(Number(address.split('.').pop()));
  const events: {
    kind: 'found' | 'lost';
    at: number;
    name: string;
    address: string;
    service?: BrowsedService;
  }[] = [];
  const responder = new MdnsResponder(station, defaultMdnsTiming, () => [address], random);
  const browser = new MdnsBrowser(
    station,
    type,
    {
      onFound: (service) =>
        events.push({
          kind: 'found',
          at: Date.now(),
          name: service.instance[0]!,
          address: service.address,
          service,
        }),
      onLost: (instance, address) =>
        events.push({ kind: 'lost', at: Date.now(), name: instance[0]!, address }),
    },
    defaultMdnsTiming,
    random,
    (key) => responder.publishes(key),
  );
  station.listen((message, from) => {
    responder.handle(message, from);
    browser.handle(message, from);
  });
  if (name !== null) {
    const txt = encodeAdvertisement({
      instanceId: '0123456789abcdef',
      serviceId: 'com.rodaradudi.mesh',
      name,
      publicKey: 'ab'.repeat(32),
    });
    responder.publish({ serviceType: type, advertisedName: name, port: 4000, txt });
  }
  browser.setLiveness(liveness);
  browser.start();
  return {
    events,
    responder,
    browser,
    /** Gone without a word: no goodbye, no answers. */
    vanish: () => medium.silenced.add(address),
  };
}

const found = (events: ReturnType<typeof phone>['events']) => events.filter((e) => e.kind === 'found');

describe('MdnsBrowser', () => {
  it.each([
    // Refreshes of the 120 s records at 80 % of their life, and the back-off queries.
    ['without liveness checks only refreshes', false, 0.03, 0.07],
    // Besides those, a question and an answer per phone every 14-16 s.
    ['with liveness checks a question and an answer per phone every ~15 s', true, 0.2, 0.35],
  ])('finds a phone once; an idle pair then sends %s', async (_label, liveness, min, max) => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', 'ID1|Ann', liveness);
    const ben = phone(medium, '127.0.0.3', 'ID2|Ben', liveness);
    await vi.advanceTimersByTimeAsync(5000);
    expect(found(ann.events).map((e) => e.name)).toEqual(['Ben']);
    expect(found(ben.events).map((e) => e.name)).toEqual(['Ann']);
    expect(decodeAdvertisement(found(ann.events)[0]!.service!.main)?.name).toBe('ID2|Ben');

    // An hour later: nothing lost.
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(ann.events.filter((e) => e.kind === 'lost')).toEqual([]);
    const perSecond = medium.by(undefined, since).length / 3600;
    expect(perSecond).toBeGreaterThan(min);
    expect(perSecond).toBeLessThan(max);
  });

  it('drops a phone that said goodbye within a second and one that vanished within 30 s', async () => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', null);
    const ben = phone(medium, '127.0.0.3', 'ID2|Ben');
    const cat = phone(medium, '127.0.0.4', 'ID3|Cat');
    await vi.advanceTimersByTimeAsync(5000);
    expect(
      found(ann.events)
        .map((e) => e.name)
        .sort(),
    ).toEqual(['Ben', 'Cat']);

    const goodbyeAt = Date.now();
    ben.responder.unpublish();
    await vi.advanceTimersByTimeAsync(3000);
    const benLost = ann.events.find((e) => e.kind === 'lost' && e.name === 'Ben')!;
    expect(benLost.at - goodbyeAt).toBeGreaterThanOrEqual(1000);
    expect(benLost.at - goodbyeAt).toBeLessThanOrEqual(1100);

    // Vanish at the worst moment: right after answering a liveness check.
    const vanishedAt = Date.now();
    cat.vanish();
    await vi.advanceTimersByTimeAsync(60_000);
    const catLost = ann.events.find((e) => e.kind === 'lost' && e.name === 'Cat')!;
    expect(catLost.at - vanishedAt).toBeLessThanOrEqual(30_000);
  });

  it.each([
    ['its records expire', 'nothing', 115_000, 125_000],
    ['another phone checks on it in vain', 'watcher', 0, 30_000],
    ['its link died and we reconfirm it', 'reconfirm', 0, 11_000],
  ] as const)('without liveness checks, a vanished phone leaves when %s', async (_label, how, min, max) => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', null, false);
    const cat = phone(medium, '127.0.0.4', 'ID3|Cat', false);
    if (how === 'watcher') phone(medium, '127.0.0.5', null, true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(found(ann.events).map((e) => e.name)).toEqual(['Cat']);
    const vanishedAt = Date.now();
    cat.vanish();
    if (how === 'reconfirm') ann.browser.reconfirm(['Cat', ...type]);
    await vi.advanceTimersByTimeAsync(130_000);
    const lost = ann.events.filter((e) => e.kind === 'lost').map((e) => e.at - vanishedAt);
    expect(lost).toHaveLength(1);
    expect(lost[0]).toBeGreaterThanOrEqual(min);
    expect(lost[0]).toBeLessThanOrEqual(max);
  });

  it('turned on after a long quiet, checks the silent phones over the next ~15 s, not all at once', async () => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', null, false);
    const others = Array.from({ length: 40 }, (_, i) => phone(medium, `127.0.1.${i}`, `ID${i}|P${i}`, false));
    // Quiet for a minute: long silent, and short of the first refreshes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(found(ann.events)).toHaveLength(40);
    const gone = others.slice(0, 5);
    for (const other of gone) other.vanish();
    const since = Date.now();
    ann.browser.setLiveness(true);
    await vi.advanceTimersByTimeAsync(30_000);
    const checks = medium
      .by('127.0.0.2', since)
      .filter((p) => p.message.questions.some((q) => q.type === RecordType.SRV));
    // One query brings several questions; no second within a second.
    expect(checks.length).toBeGreaterThan(2);
    expect(checks.length).toBeLessThan(30);
    expect(checks.map((p) => p.at - since).every((at, i, all) => i === 0 || at - all[i - 1]! >= 1000)).toBe(
      true,
    );
    const lost = ann.events.filter((e) => e.kind === 'lost');
    expect(lost.map((e) => e.name).sort()).toEqual(['P0', 'P1', 'P2', 'P3', 'P4']);
    expect(Math.max(...lost.map((e) => e.at - since))).toBeLessThanOrEqual(30_000);
  });

  it('asks for a record whose packet was lost, and keeps long names whole', async () => {
    const medium = new MdnsMedium();
    const name = advertisedNameOfBytes(4000);
    // The first copy of every continuation record goes missing.
    const dropped = new Set<string>();
    medium.drop = (packet) => {
      const continuations = packet.message.answers
        .filter((r) => r.name[0]?.startsWith('_n'))
        .map((r) => r.name.join('.'))
        .filter((key) => !dropped.has(key));
      if (!packet.message.isResponse || continuations.length === 0) return false;
      for (const key of continuations) dropped.add(key);
      return true;
    };
    const ann = phone(medium, '127.0.0.2', null);
    // Announcements are all gone before Ann listens; she has to ask.
    phone(medium, '127.0.0.3', name);
    await vi.advanceTimersByTimeAsync(10_000);
    const [ben] = found(ann.events);
    expect(dropped.size).toBe(4);
    expect(decodeAdvertisement(ben!.service!.main, ben!.service!.continuations)?.name).toBe(name);
  });

  it('queries with back-off and its known answers, and holds back a question someone else asked', async () => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', 'ID1|Ann');
    await vi.advanceTimersByTimeAsync(60_000);
    const ptrQueries = () =>
      medium
        .by('127.0.0.2')
        .filter((p) => !p.message.isResponse && p.message.questions.some((q) => q.type === RecordType.PTR));
    const gaps = ptrQueries()
      .map((p) => p.at)
      .map((at, index, all) => (index === 0 ? at : at - all[index - 1]!))
      .slice(1);
    // At least the RFC's gaps, each twice the one before, all stretched alike so a room does not ask at once.
    expect(gaps).toHaveLength(5);
    expect(gaps[0]).toBeGreaterThanOrEqual(1000);
    expect(gaps[0]).toBeLessThanOrEqual(1200);
    gaps.slice(1).forEach((gap, i) => expect(Math.abs(gap - 2 * gaps[i]!)).toBeLessThanOrEqual(1));

    // Ben joins and asks what Ann was about to ask: her query counts as sent, the gap doubles.
    const joined = Date.now();
    phone(medium, '127.0.0.3', 'ID2|Ben');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ptrQueries().filter((p) => p.at >= joined)).toEqual([]);
    // From then on each lists the other as known (and a query listing only our own record stands for
    // ours), so a few queries go out and nobody answers them.
    const settled = Date.now();
    await vi.advanceTimersByTimeAsync(600_000);
    const later = medium
      .by(undefined, settled)
      .filter((p) => !p.message.isResponse && p.message.questions.some((q) => q.type === RecordType.PTR));
    expect(later.length).toBeGreaterThan(0);
    expect(later.length).toBeLessThan(8);
    for (const query of later) {
      expect(query.message.answers.map((r) => r.data.type === 'PTR' && r.data.target[0])).toEqual([
        query.from === '127.0.0.2' ? 'Ben' : 'Ann',
      ]);
    }
    expect(
      medium
        .by(undefined, settled)
        .filter((p) => p.message.isResponse && p.message.answers.some((r) => r.data.type === 'PTR')),
    ).toEqual([]);
    ann.browser.stop();
  });

  it.each([
    ['holds back its query for a truncated one that knows no more', ['Ben'], 0],
    ['asks anyway when the truncated query goes on to list one it lacks', ['Ben', 'Zed'], 1],
  ])('%s', async (_label, listed, expected) => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', null);
    // Ben only answers: the only other asker is the test's.
    phone(medium, '127.0.0.3', 'ID2|Ben').browser.stop();
    await vi.advanceTimersByTimeAsync(6500);
    expect(found(ann.events).map((e) => e.name)).toEqual(['Ben']);
    // Just before Ann's next query is due.
    const due = (ann.browser as unknown as { _nextQueryAt: number })._nextQueryAt;
    await vi.advanceTimersByTimeAsync(due - Date.now() - 50);
    const asker = medium.station('127.0.0.9');
    const ptr = (label: string) => ({
      name: type,
      ttl: 4500,
      cacheFlush: false,
      data: { type: 'PTR' as const, target: [label, ...type] },
    });
    const question = { name: type, type: RecordType.PTR, unicastResponse: false };
    asker.send(dnsMessage({ questions: [question], truncated: true, answers: [ptr(listed[0]!)] }));
    asker.send(dnsMessage({ answers: listed.slice(1).map(ptr) }));
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(200);
    const ownPtrQueries = medium
      .by('127.0.0.2', since)
      .filter((p) => !p.message.isResponse && p.message.questions.some((q) => q.type === RecordType.PTR));
    expect(ownPtrQueries).toHaveLength(expected);
  });

  describe('against a hostile neighbour', () => {
    const ptr = (label: string) => ({
      name: type,
      ttl: 4500,
      cacheFlush: false,
      data: { type: 'PTR' as const, target: [label, ...type] },
    });
    /** A complete made-up service: PTR, SRV, TXT and address, as an announcement carries them. */
    const fake = (label: string) => [
      ptr(label),
      {
        name: [label, ...type],
        ttl: 120,
        cacheFlush: true,
        data: { type: 'SRV' as const, priority: 0, weight: 0, port: 9, target: [label, 'local'] },
      },
      {
        name: [label, ...type],
        ttl: 4500,
        cacheFlush: true,
        data: { type: 'TXT' as const, strings: [new TextEncoder().encode('v=1')] },
      },
    ];

    it.each([
      ['made-up instances that never resolve', (i: number) => [ptr(`Ghost ${i}`)]],
      ['made-up instances that resolve', (i: number) => fake(`Fake ${i}`)],
    ])('a flood of %s from one address hides no phone on another', async (_label, records) => {
      const medium = new MdnsMedium();
      const ann = phone(medium, '127.0.0.2', null);
      const hostile = medium.station('127.0.0.66');
      let sent = 0;
      const flood = setInterval(() => {
        for (let i = 0; i < 20; i++) hostile.send(dnsMessage({ isResponse: true, answers: records(sent++) }));
      }, 50);
      await vi.advanceTimersByTimeAsync(3000);
      expect(ann.browser.sizes.instances).toBeLessThanOrEqual(256);
      const arrivedAt = Date.now();
      phone(medium, '127.0.0.3', 'ID2|Ben');
      await vi.advanceTimersByTimeAsync(3000);
      const ben = found(ann.events).find((e) => e.name === 'Ben');
      expect(ben!.at - arrivedAt).toBeLessThan(1500);
      await vi.advanceTimersByTimeAsync(20_000);
      clearInterval(flood);
      expect(sent).toBeGreaterThan(5000);
      expect(ann.events.filter((e) => e.kind === 'lost' && e.name === 'Ben')).toEqual([]);
      // What never resolved is not kept past its few seconds.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ann.browser.sizes.unresolved).toBe(0);
    });

    it("another host's records under a phone's instance name neither replace nor hide the phone's", async () => {
      const medium = new MdnsMedium();
      const ann = phone(medium, '127.0.0.2', null);
      phone(medium, '127.0.0.3', 'ID2|Ben');
      await vi.advanceTimersByTimeAsync(5000);
      const hostile = medium.station('127.0.0.66');
      for (let round = 0; round < 30; round++) {
        hostile.send(dnsMessage({ isResponse: true, answers: fake('Ben') }));
        await vi.advanceTimersByTimeAsync(1000);
      }
      // Ben's own view, whatever label it ends up under (his responder gives way a few times), is his.
      const fromBen = ann.events.filter((e) => e.address === '127.0.0.3');
      const listed = new Map<string, (typeof fromBen)[number]>();
      for (const event of fromBen) {
        if (event.kind === 'found') listed.set(event.name, event);
        else listed.delete(event.name);
      }
      expect([...listed.values()].map((e) => decodeAdvertisement(e.service!.main)?.name)).toEqual([
        'ID2|Ben',
      ]);
      // Never unlisted for long: a rename's new name is listed before, or soon after, the old one goes.
      const names = new Set<string>();
      let gapFrom: number | null = null;
      for (const event of fromBen) {
        if (event.kind === 'found') names.add(event.name);
        else names.delete(event.name);
        if (names.size === 0) gapFrom = event.at;
        else if (gapFrom !== null) {
          expect(event.at - gapFrom).toBeLessThan(3000);
          gapFrom = null;
        }
      }
      expect(names.size).toBe(1);
      expect(
        found(ann.events)
          .filter((e) => e.address === '127.0.0.66')
          .map((e) => e.name),
      ).toContain('Ben');
    });
  });
});
