import { describe, expect, it } from 'vitest';
import {
  continuationCount,
  decodeAdvertisement,
  encodeAdvertisement,
  maxAdvertisedNameBytes,
  type Advertisement,
} from './advertisement';
import { instanceLabelFor, renamedInstanceLabel } from './dns_sd_names';
import { serviceTypeFor } from './service_type';
import { advertisedNameOfBytes } from './testing/split_names';

const base: Advertisement = {
  instanceId: '0123456789abcdef',
  serviceId: 'com.rodaradudi.mesh',
  name: '',
  publicKey: 'ab'.repeat(32),
};
const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('advertisement TXT records', () => {
  it.each([
    ['empty', ''],
    ['1-byte display name', advertisedNameOfBytes(1)],
    ['63-byte display name', advertisedNameOfBytes(63)],
    ['300-byte display name', advertisedNameOfBytes(300)],
    ['4000-byte display name', advertisedNameOfBytes(4000)],
    ['at the byte limit', '€'.repeat(Math.floor(maxAdvertisedNameBytes / 3))],
  ])('round-trips a name: %s', (_label, name) => {
    // As our phones advertise, with every optional key.
    const ad = { ...base, name, readsWholePayloads: true, relays: true };
    const { main, continuations } = encodeAdvertisement(ad);
    for (const s of [...main, ...continuations.flat()]) expect(s.length).toBeLessThanOrEqual(255);
    // The main record stays small enough to share a packet with the SRV, PTR and A records.
    expect(main.reduce((sum, s) => sum + s.length + 1, 0)).toBeLessThanOrEqual(1000);
    expect(continuationCount(main)).toBe(continuations.length);
    expect(decodeAdvertisement(main, continuations)).toEqual(ad);
  });

  it.each([
    ['reads whole payloads', 'wp', 'readsWholePayloads'],
    ['relays', 'rl', 'relays'],
  ])('says the advertiser %s only for "%s=1"', (_label, key, field) => {
    const { main } = encodeAdvertisement({ ...base, name: 'A|Ann' });
    const withFlag = (value: string) => [...main, utf8.encode(`${key}=${value}`)];
    expect(decodeAdvertisement(main)).toEqual({ ...base, name: 'A|Ann' });
    expect(decodeAdvertisement(withFlag('1'))).toEqual({ ...base, name: 'A|Ann', [field]: true });
    for (const other of ['0', '2', ''])
      expect(decodeAdvertisement(withFlag(other))).toEqual(decodeAdvertisement(main));
  });

  it('builds names with a multi-byte character across every cut', () => {
    const name = advertisedNameOfBytes(4000);
    const bytes = utf8.encode(name);
    expect(bytes.length).toBe(17 + 4000);
    for (const cut of [17 + 63, 250, 500, 750, 1000, 3750, 4000]) {
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, cut))).toThrow();
    }
  });

  it('refuses a name above the limit', () => {
    expect(() => encodeAdvertisement({ ...base, name: 'x'.repeat(maxAdvertisedNameBytes + 1) })).toThrow(
      RangeError,
    );
  });

  it('reads a damaged, incomplete or foreign record as none', () => {
    const { main, continuations } = encodeAdvertisement({ ...base, name: 'y'.repeat(600) });
    const te = new TextEncoder();
    expect(decodeAdvertisement(main.filter((s) => !text(s).startsWith('n1=')))).toBeNull();
    expect(decodeAdvertisement([te.encode('v=2'), ...main.slice(1)])).toBeNull();
    expect(decodeAdvertisement([te.encode('txtvers=1'), te.encode('path=/')])).toBeNull();
    expect(
      decodeAdvertisement(main.map((s) => (text(s).startsWith('pk=') ? te.encode('pk=zz') : s))),
    ).toBeNull();
    const long = encodeAdvertisement({ ...base, name: 'z'.repeat(2000) });
    expect(decodeAdvertisement(long.main, long.continuations.slice(1))).toBeNull();
    expect(continuations).toEqual([]);
  });

  it('reads keys without regard to case, and the first of a repeated key', () => {
    const { main } = encodeAdvertisement({ ...base, name: 'A|Ann' });
    const upper = main.map((s) => {
      const t = text(s);
      const eq = t.indexOf('=');
      return utf8.encode(t.slice(0, eq).toUpperCase() + t.slice(eq));
    });
    expect(decodeAdvertisement([...upper, utf8.encode('n0=Mallory')])?.name).toBe('A|Ann');
  });
});

describe('instance labels', () => {
  it.each([
    ['the display part', 'ABC|Ann', 'Ann'],
    ['bars inside the display name', 'ABC|Ann | Lee', 'Ann | Lee'],
    ['a name without a bar', 'Solo', 'Solo'],
    ['an empty display name', 'ABC|', 'ZURO RERURO'],
    ['control characters', 'ABC|An\nn', 'An n'],
  ])('shows %s', (_label, name, label) => {
    expect(instanceLabelFor(name)).toBe(label);
  });

  it('cuts at 63 bytes without splitting a character, renamed ones included', () => {
    const name = advertisedNameOfBytes(300);
    for (const label of [instanceLabelFor(name), renamedInstanceLabel(name, 12)]) {
      expect(utf8.encode(label).length).toBeLessThanOrEqual(63);
      expect(utf8.encode(label).length).toBeGreaterThan(58);
      expect(name).toContain(label.replace(/ \(12\)$/, ''));
    }
    expect(renamedInstanceLabel('A|Ann', 2)).toBe('Ann (2)');
  });
});

describe('serviceTypeFor', () => {
  it('keeps a short id readable and hashes a long one into a valid label', () => {
    expect(serviceTypeFor('com.rodaradudi.mesh')).toBe('_rodaradudimesh._tcp.local');
    for (const id of ['com.rodaradudi.mesh.with.a.long.tail', 'org.example.9lives', '', 'Ünïcode.ßervice']) {
      const label = serviceTypeFor(id).split('.')[0]!;
      expect(label).toMatch(/^_[a-z][a-z0-9]{0,13}$/);
      expect(serviceTypeFor(id)).toBe(serviceTypeFor(id));
    }
    expect(serviceTypeFor('com.rodaradudi.test0001')).not.toBe(serviceTypeFor('com.rodaradudi.test0002'));
  });
});
