import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAdvertisement } from './advertisement';
import dnsPacket from 'dns-packet';
import {
  dnsMessage,
  encodeMessage,
  RecordType,
  sameName,
  type DnsMessage,
  type DnsName,
} from './dns_message';
import { servicesEnumerationName } from './dns_sd_names';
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

function publish(medium: MdnsMedium, address: string, name: string, random: () => number = Math.random) {
  const station = medium.station(address);
  const responder = new MdnsResponder(station, defaultMdnsTiming, () => [address], random);
  station.listen((message, from) => responder.handle(message, from));
  const txt = encodeAdvertisement({
    instanceId: '0123456789abcdef',
    serviceId: 'com.rodaradudi.mesh',
    name,
    publicKey: 'ab'.repeat(32),
  });
  responder.publish({ serviceType: type, advertisedName: name, port: 4000, txt });
  return { station, responder };
}

/** A station that only asks. */
function asker(medium: MdnsMedium, address = '127.0.0.9', port = 5353) {
  const station = medium.station(address, port);
  return (fields: Partial<DnsMessage>) => station.send(dnsMessage(fields));
}

const isProbe = (m: DnsMessage) => !m.isResponse && m.authorities.length > 0;
const answersOf = (medium: MdnsMedium, from: string, since = -Infinity) =>
  medium.by(from, since).filter((p) => p.message.isResponse);

describe('MdnsResponder start-up', () => {
  it('probes three times 250 ms apart, announces three times, then stays quiet', async () => {
    const medium = new MdnsMedium();
    publish(medium, '127.0.0.2', 'ID|Ann');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const sent = medium.by('127.0.0.2');
    const probes = sent.filter((p) => isProbe(p.message));
    expect(probes.map((p) => p.at - probes[0]!.at)).toEqual([0, 250, 500]);
    expect(probes[0]!.message.questions.every((q) => q.unicastResponse)).toBe(true);
    expect(probes[1]!.message.questions.some((q) => q.unicastResponse)).toBe(false);
    const announcements = sent.filter((p) => p.message.isResponse);
    expect(announcements.map((p) => p.at - probes[0]!.at)).toEqual([750, 1750, 3750]);
    expect(sent).toHaveLength(6);

    const records = announcements[0]!.message.answers;
    const byType = (t: string) => records.filter((r) => r.data.type === t);
    expect(byType('SRV').map((r) => [r.ttl, r.cacheFlush])).toEqual([[120, true]]);
    expect(byType('A').map((r) => [r.ttl, r.cacheFlush])).toEqual([[120, true]]);
    expect(byType('TXT').map((r) => [r.ttl, r.cacheFlush])).toEqual([[4500, true]]);
    expect(byType('PTR').map((r) => [r.ttl, r.cacheFlush])).toEqual([
      [4500, false],
      [4500, false],
    ]);
    expect(byType('SRV')[0]!.name).toEqual(['Ann', ...type]);
  });

  it('renames itself when the name is taken, whether probing after or at the same time', async () => {
    const medium = new MdnsMedium();
    const first = publish(medium, '127.0.0.2', 'ID1|Ann');
    await vi.advanceTimersByTimeAsync(5000);
    const later = publish(medium, '127.0.0.3', 'ID2|Ann');
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.responder.instanceName).toEqual(['Ann', ...type]);
    expect(later.responder.instanceName).toEqual(['Ann (2)', ...type]);

    const together = new MdnsMedium();
    const a = publish(together, '127.0.0.2', 'ID1|Ben', () => 0);
    const b = publish(together, '127.0.0.3', 'ID2|Ben', () => 0);
    await vi.advanceTimersByTimeAsync(10_000);
    const labels = [a.responder.instanceName![0], b.responder.instanceName![0]].sort();
    expect(labels).toEqual(['Ben', 'Ben (2)']);
    expect([a.responder.phase, b.responder.phase]).toEqual(['announced', 'announced']);
  });

  it('gives way three times to a neighbour conflicting with every probe, then takes a name of its own and keeps it', async () => {
    const medium = new MdnsMedium();
    // The neighbour answers every probe with a record of its own under the probed instance name.
    const hostile = medium.station('127.0.0.66');
    hostile.listen((message) => {
      if (message.isResponse || message.authorities.length === 0) return;
      const srv = message.authorities.find((r) => r.data.type === 'SRV');
      if (!srv || srv.data.type !== 'SRV') return;
      hostile.send(dnsMessage({ isResponse: true, answers: [{ ...srv, data: { ...srv.data, port: 9 } }] }));
    });
    const { responder } = publish(medium, '127.0.0.2', 'ID|Ann');
    await vi.advanceTimersByTimeAsync(10_000);
    const kept = responder.instanceName![0]!;
    expect(kept).toMatch(/^Ann \(#[0-9a-f]{8}\)$/);
    expect(responder.phase).toBe('announced');
    // Probed as Ann, Ann (2), Ann (3) and Ann (4), then announced under its own name.
    const probed = new Set(
      medium
        .by('127.0.0.2')
        .filter((p) => isProbe(p.message))
        .map((p) => p.message.questions[0]!.name[0]),
    );
    expect([...probed]).toEqual(['Ann', 'Ann (2)', 'Ann (3)', 'Ann (4)']);
    const announced = answersOf(medium, '127.0.0.2').filter((p) =>
      p.message.answers.some((r) => r.data.type === 'SRV' && r.ttl > 0 && r.name[0] === kept),
    );
    expect(announced.length).toBeGreaterThanOrEqual(3);
    // Heard conflicting afterwards, it says its records again rather than going.
    const since = Date.now();
    hostile.send(
      dnsMessage({
        isResponse: true,
        answers: [
          {
            name: responder.instanceName!,
            ttl: 120,
            cacheFlush: true,
            data: { type: 'SRV', priority: 0, weight: 0, port: 9, target: ['x', 'local'] },
          },
        ],
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    const again = answersOf(medium, '127.0.0.2', since);
    expect(again.length).toBe(1);
    expect(again[0]!.message.answers.every((r) => r.ttl > 0)).toBe(true);
    expect(responder.instanceName![0]).toBe(kept);
  });

  it('keeps every packet within 1472 bytes for a 4000-byte name', async () => {
    const medium = new MdnsMedium();
    publish(medium, '127.0.0.2', advertisedNameOfBytes(4000));
    await vi.advanceTimersByTimeAsync(5000);
    const announcement = answersOf(medium, '127.0.0.2');
    expect(announcement.length).toBeGreaterThanOrEqual(3 * 2);
    for (const packet of medium.sent) expect(packet.bytes).toBeLessThanOrEqual(1472);
  });
});

describe('MdnsResponder answers', () => {
  async function announced() {
    const medium = new MdnsMedium();
    const { responder } = publish(medium, '127.0.0.2', 'ID|Ann', () => 0.5);
    await vi.advanceTimersByTimeAsync(10_000);
    return { medium, responder, ask: asker(medium) };
  }

  it('answers a PTR question after 20–120 ms with SRV, TXT and address added, once a second at most', async () => {
    const { medium, ask } = await announced();
    const since = Date.now();
    ask({ questions: [{ name: type, type: RecordType.PTR, unicastResponse: false }] });
    ask({ questions: [{ name: type, type: RecordType.PTR, unicastResponse: false }] });
    await vi.advanceTimersByTimeAsync(500);
    const answers = answersOf(medium, '127.0.0.2', since);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.at - since).toBe(1 + 70);
    expect(answers[0]!.message.answers.map((r) => r.data.type)).toEqual(['PTR']);
    expect(answers[0]!.message.additionals.map((r) => r.data.type).sort()).toEqual(['A', 'SRV', 'TXT']);
  });

  it('answers a question for its own unique record at once', async () => {
    const { medium, ask } = await announced();
    const since = Date.now();
    ask({ questions: [{ name: ['Ann', ...type], type: RecordType.SRV, unicastResponse: false }] });
    await vi.advanceTimersByTimeAsync(100);
    const [answer] = answersOf(medium, '127.0.0.2', since);
    expect(answer!.at - since).toBe(1);
    expect(answer!.message.answers.map((r) => r.data.type)).toEqual(['SRV']);
    expect(answer!.message.additionals.map((r) => r.data.type)).toEqual(['A']);
  });

  it('says nothing when the question already holds its answer with more than half its life', async () => {
    const { medium, ask, responder } = await announced();
    const ptr = {
      name: type,
      cacheFlush: false,
      data: { type: 'PTR' as const, target: responder.instanceName! },
    };
    const since = Date.now();
    ask({
      questions: [{ name: type, type: RecordType.PTR, unicastResponse: false }],
      answers: [{ ...ptr, ttl: 2300 }],
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(answersOf(medium, '127.0.0.2', since)).toEqual([]);
    ask({
      questions: [{ name: type, type: RecordType.PTR, unicastResponse: false }],
      answers: [{ ...ptr, ttl: 2000 }],
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(answersOf(medium, '127.0.0.2', since)).toHaveLength(1);
  });

  it('lists its service type once for the room: duplicate answers are held back', async () => {
    const medium = new MdnsMedium();
    publish(medium, '127.0.0.2', 'ID1|Ann', () => 0);
    publish(medium, '127.0.0.3', 'ID2|Ben', () => 1);
    await vi.advanceTimersByTimeAsync(10_000);
    const since = Date.now();
    asker(medium)({
      questions: [{ name: servicesEnumerationName, type: RecordType.PTR, unicastResponse: false }],
    });
    await vi.advanceTimersByTimeAsync(1000);
    const answers = medium.by(undefined, since).filter((p) => p.message.isResponse);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.message.answers).toEqual([
      { name: servicesEnumerationName, ttl: 4500, cacheFlush: false, data: { type: 'PTR', target: type } },
    ]);
  });

  it('answers a one-shot querier by unicast with its id, short lives and no flush bits', async () => {
    const { medium } = await announced();
    const since = Date.now();
    asker(
      medium,
      '127.0.0.9',
      40000,
    )({
      id: 777,
      questions: [{ name: ['Ann', ...type], type: RecordType.SRV, unicastResponse: false }],
    });
    await vi.advanceTimersByTimeAsync(100);
    const [answer] = answersOf(medium, '127.0.0.2', since);
    expect(answer!.to).toBe('127.0.0.9');
    expect(answer!.message.id).toBe(777);
    expect(answer!.message.questions).toHaveLength(1);
    expect(answer!.message.answers.every((r) => r.ttl === 10 && !r.cacheFlush)).toBe(true);
  });

  it('says which types its names have when asked for one they lack (NSEC), and nothing for ANY', async () => {
    const { medium, responder, ask } = await announced();
    const host = answersOf(medium, '127.0.0.2')[0]!.message.answers.find((r) => r.data.type === 'A')!.name;
    const since = Date.now();
    ask({ questions: [{ name: host, type: RecordType.AAAA, unicastResponse: false }] });
    await vi.advanceTimersByTimeAsync(100);
    ask({ questions: [{ name: responder.instanceName!, type: RecordType.A, unicastResponse: false }] });
    await vi.advanceTimersByTimeAsync(100);
    const [forHost, forInstance, ...rest] = answersOf(medium, '127.0.0.2', since);
    expect(rest).toEqual([]);
    // Decoded by an independent reader: the next name is the name itself, the types those it has.
    const nsec = (packet: typeof forHost) => {
      const decoded = dnsPacket.decode(Buffer.from(encodeMessage(packet!.message)));
      return decoded.answers!.map((a) => {
        const data = (a as { data: { nextDomain: string; rrtypes: string[] } }).data;
        return [a.type, a.name, data.nextDomain, data.rrtypes];
      });
    };
    expect(nsec(forHost)).toEqual([['NSEC', host.join('.'), host.join('.'), ['A']]]);
    const instance = responder.instanceName!.join('.');
    expect(nsec(forInstance)).toEqual([['NSEC', instance, instance, ['TXT', 'SRV']]]);
  });

  it('says goodbye with TTL 0 for its own records, not for the shared service type', async () => {
    const { medium, responder } = await announced();
    const since = Date.now();
    responder.unpublish();
    const [goodbye, ...rest] = answersOf(medium, '127.0.0.2', since);
    expect(rest).toEqual([]);
    expect(goodbye!.message.answers.every((r) => r.ttl === 0)).toBe(true);
    expect(goodbye!.message.answers.some((r) => sameName(r.name, servicesEnumerationName))).toBe(false);
    expect(goodbye!.message.answers.map((r) => r.data.type).sort()).toEqual(['A', 'PTR', 'SRV', 'TXT']);
  });
});
