import { describe, expect, it } from 'vitest';
import {
  decodeAdvertisement,
  encodeAdvertisement,
  maxAdvertisedNameBytes,
  type Advertisement,
} from './advertisement';
import { serviceTypeFor } from './service_type';

const base: Advertisement = {
  instanceId: '0123456789abcdef',
  serviceId: 'com.rodaradudi.mesh',
  name: '',
  publicKey: 'ab'.repeat(32),
};

describe('advertisement TXT record', () => {
  it.each([
    ['empty', ''],
    ['barred', 'ABCDEF0123456789|Ann | Lee'],
    ['non-ASCII across piece boundaries', `${'é'.repeat(125)}x${'名'.repeat(200)}`],
    ['300 characters', 'n'.repeat(300)],
    ['at the byte limit', '€'.repeat(Math.floor(maxAdvertisedNameBytes / 3))],
  ])('round-trips a name: %s', (_label, name) => {
    const strings = encodeAdvertisement({ ...base, name });
    for (const s of strings) expect(s.length).toBeLessThanOrEqual(255);
    expect(decodeAdvertisement(strings)).toEqual({ ...base, name });
  });

  it('refuses a name above the limit', () => {
    expect(() => encodeAdvertisement({ ...base, name: 'x'.repeat(maxAdvertisedNameBytes + 1) })).toThrow(
      RangeError,
    );
  });

  it('reads a damaged or foreign record as none', () => {
    const strings = encodeAdvertisement({ ...base, name: 'y'.repeat(600) });
    const te = new TextEncoder();
    expect(
      decodeAdvertisement(strings.filter((s) => !new TextDecoder().decode(s).startsWith('n1='))),
    ).toBeNull();
    expect(decodeAdvertisement([te.encode('v=2'), ...strings.slice(1)])).toBeNull();
    expect(decodeAdvertisement([te.encode('txtvers=1'), te.encode('path=/')])).toBeNull();
    const badKey = strings.map((s) =>
      new TextDecoder().decode(s).startsWith('pk=') ? te.encode('pk=zz') : s,
    );
    expect(decodeAdvertisement(badKey)).toBeNull();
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
