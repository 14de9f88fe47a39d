import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  dnsMessage,
  encodeMessage,
  RecordType,
  type DnsMessage,
  type DnsRecord,
} from './dns_message';

const type = ['_rodaradudimesh', '_tcp', 'local'];
const instance = ['Dr. Ann | Zoë', ...type];
const host = ['zuro-0123456789ab', 'local'];
const te = new TextEncoder();

const records: DnsRecord[] = [
  { name: type, ttl: 4500, cacheFlush: false, data: { type: 'PTR', target: instance } },
  {
    name: instance,
    ttl: 120,
    cacheFlush: true,
    data: { type: 'SRV', priority: 0, weight: 0, port: 4242, target: host },
  },
  {
    name: instance,
    ttl: 4500,
    cacheFlush: true,
    data: { type: 'TXT', strings: [te.encode('v=1'), te.encode('n0=€')] },
  },
  { name: instance, ttl: 4500, cacheFlush: true, data: { type: 'TXT', strings: [] } },
  { name: host, ttl: 120, cacheFlush: true, data: { type: 'A', address: '192.0.2.7' } },
  {
    name: host,
    ttl: 120,
    cacheFlush: true,
    data: { type: 'OTHER', code: 28, rdata: new Uint8Array(16).fill(1) },
  },
];

const message: DnsMessage = dnsMessage({
  id: 0,
  isResponse: true,
  authoritative: true,
  questions: [{ name: type, type: RecordType.PTR, unicastResponse: true }],
  answers: records.slice(0, 1),
  additionals: records.slice(1),
});

describe('DNS messages', () => {
  it('round-trip every record kind, a dot inside a label and the cache-flush and QU bits', () => {
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('compress names, and stay readable by an independent decoder', () => {
    const ours = encodeMessage(message);
    const decoded = dnsPacket.decode(Buffer.from(ours));
    expect(decoded.answers?.[0]).toMatchObject({
      type: 'PTR',
      name: type.join('.'),
      data: instance.join('.'),
    });
    expect(decoded.additionals?.[0]).toMatchObject({
      type: 'SRV',
      flush: true,
      data: { port: 4242, target: host.join('.') },
    });
    // Each name after the first costs a pointer, not its labels again.
    const labelCopies = Buffer.from(ours).toString('latin1').split('_rodaradudimesh').length - 1;
    expect(labelCopies).toBe(1);
  });

  it.each([
    ['a header cut short', Uint8Array.of(0, 0, 0)],
    ['a record running past the end', encodeMessage(message).slice(0, 60)],
    ['a pointer to itself', Uint8Array.of(0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xc0, 12, 0, 1, 0, 1)],
    ['a pointer forwards', Uint8Array.of(0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xc0, 20, 0, 1, 0, 1, 0, 0, 0)],
    ['a label of a reserved kind', Uint8Array.of(0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0x40, 0, 1, 0, 1)],
  ])('refuse %s', (_label, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(RangeError);
  });

  it('refuse to encode a label over 63 bytes or a TXT string over 255', () => {
    expect(() =>
      encodeMessage(dnsMessage({ questions: [{ name: ['x'.repeat(64)], type: 1, unicastResponse: false }] })),
    ).toThrow(RangeError);
    const txt: DnsRecord = {
      name: ['a'],
      ttl: 1,
      cacheFlush: false,
      data: { type: 'TXT', strings: [new Uint8Array(256)] },
    };
    expect(() => encodeMessage(dnsMessage({ answers: [txt] }))).toThrow(RangeError);
  });
});
