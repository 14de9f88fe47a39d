import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeAdvertisement, encodeAdvertisement } from './advertisement';
import { dnsMessage, RecordType, type DnsName } from './dns_message';
import { MdnsBrowser, type BrowsedService } from './mdns_browser';
import { MdnsResponder } from './mdns_responder';
import { defaultMdnsTiming } from './mdns_timing';
import { MdnsMedium } from './testing/mdns_medium';
import { advertisedNameOfBytes } from './testing/split_names';

const type: DnsName = ['_rodaradudimesh', '_tcp', 'local'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function phone(medium: MdnsMedium, address: string, name: string | null) {
  const station = medium.station(address);
  const events: { kind: 'found' | 'lost'; at: number; name: string; service?: BrowsedService }[] = [];
  const responder = new MdnsResponder(station, defaultMdnsTiming, () => [address]);
  const browser = new MdnsBrowser(
    station,
    type,
    {
      onFound: (service) =>
        events.push({ kind: 'found', at: Date.now(), name: service.instance[0]!, service }),
      onLost: (instance) => events.push({ kind: 'lost', at: Date.now(), name: instance[0]! }),
    },
    defaultMdnsTiming,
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
  it('finds a phone once, and an idle pair then sends only its liveness checks', async () => {
    const medium = new MdnsMedium();
    const ann = phone(medium, '127.0.0.2', 'ID1|Ann');
    const ben = phone(medium, '127.0.0.3', 'ID2|Ben');
    await vi.advanceTimersByTimeAsync(5000);
    expect(found(ann.events).map((e) => e.name)).toEqual(['Ben']);
    expect(found(ben.events).map((e) => e.name)).toEqual(['Ann']);
    expect(decodeAdvertisement(found(ann.events)[0]!.service!.main)?.name).toBe('ID2|Ben');

    // An hour later: nothing lost, and the traffic is a question and an answer per phone every ~13 s.
    const since = Date.now();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(ann.events.filter((e) => e.kind === 'lost')).toEqual([]);
    const perSecond = medium.by(undefined, since).length / 3600;
    expect(perSecond).toBeGreaterThan(0.2);
    expect(perSecond).toBeLessThan(0.4);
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

  it('asks for a record whose packet was lost, and keeps long names whole', async () => {
    const medium = new MdnsMedium();
    const name = advertisedNameOfBytes(4000);
    // The first copy of every continuation record goes missing.
    const dropped = new Set<string>();
    medium.drop = (packet) => {
      const continuation = packet.message.answers.find((r) => r.name[0]?.startsWith('_n'));
      if (!packet.message.isResponse || !continuation) return false;
      const key = continuation.name.join('.');
      if (dropped.has(key)) return false;
      dropped.add(key);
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
      .map((at, index, all) => (index === 0 ? at : at - all[index - 1]!));
    expect(gaps.slice(1)).toEqual([1000, 2000, 4000, 8000, 16000]);

    // Ben joins and asks what Ann was about to ask (at 63 s): her query counts as sent, the gap doubles.
    const joined = Date.now();
    phone(medium, '127.0.0.3', 'ID2|Ben');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ptrQueries().filter((p) => p.at >= joined)).toEqual([]);
    // Her next query lists him as known, so he stays silent.
    await vi.advanceTimersByTimeAsync(120_000);
    const last = ptrQueries().at(-1)!;
    expect(last.at - joined).toBeGreaterThan(60_000);
    expect(last.message.answers.map((r) => r.data.type === 'PTR' && r.data.target[0])).toEqual(['Ben']);
    expect(
      medium.by('127.0.0.3', last.at).filter((p) => p.message.answers.some((r) => r.data.type === 'PTR')),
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
});
