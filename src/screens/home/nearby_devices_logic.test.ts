/*
 * Checks the pure helpers behind the device cards and stories with tables of inputs and expected
 * results, needing neither rendering nor services.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../models/device';
import {
  avatarLetter,
  filterDevices,
  firstWord,
  letterAvatarColor,
  letterAvatarPastels,
  signalStrength,
} from './nearby_devices_logic';

const device = (endpointId: string, peerName: string) =>
  new Device({ endpointId, peerName, permanentId: `p${endpointId}`, rssi: -60 });

describe('signalStrength', () => {
  // Each threshold is tried on both sides, which pins the bounds as inclusive: -50 still gives 4,
  // -51 gives 3.
  it.each([
    [-20, 4],
    [-50, 4],
    [-51, 3],
    [-60, 3],
    [-61, 2],
    [-70, 2],
    [-71, 1],
    [-80, 1],
    [-81, 0],
    [-100, 0],
  ])('rssi %i gives %i bars', (rssi, bars) => {
    expect(signalStrength(rssi)).toBe(bars);
  });
});

describe('filterDevices', () => {
  const devices = [
    device('a', 'Night Owl'),
    device('b', 'ALICE'),
    device('c', 'bob'),
    device('d', 'Alicia Keys'),
  ];
  // 't o' matches across the blank in "Night Owl", so a query is one plain substring and is not
  // split into words.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['ali', ['b', 'd']],
    ['ALI', ['b', 'd']],
    ['owl', ['a']],
    ['t o', ['a']],
    ['zed', []],
  ])('query %j keeps %j in table order', (query, ids) => {
    expect(filterDevices(devices, query).map((d) => d.endpointId)).toEqual(ids);
  });
  it('returns a new list even for an empty query', () => {
    // A caller may then sort or change the result without touching the source list.
    expect(filterDevices(devices, '')).not.toBe(devices);
  });
});

describe('names on avatars', () => {
  // With ' lead' the blank is at index 0, so the word is empty and the letter is the blank itself;
  // "?" is kept for the empty name.
  it.each([
    ['Night Owl', 'Night', 'N'],
    ['alice', 'alice', 'A'],
    ['', '', '?'],
    [' lead', '', ' '],
    ['émile zola', 'émile', 'É'],
  ])('%j shows %j under its story and %j in its avatar', (name, word, letter) => {
    expect(firstWord(name)).toBe(word);
    expect(avatarLetter(name)).toBe(letter);
  });

  it('letterAvatarColor gives one of the five pastels, the same for the same name', () => {
    for (const name of ['', 'a', 'Night Owl', 'Ünïcödé 🎉', 'x'.repeat(500)]) {
      expect(letterAvatarPastels).toContain(letterAvatarColor(name));
      expect(letterAvatarColor(name)).toBe(letterAvatarColor(`${name}`));
    }
    // Eight names need only two different colours, enough to rule out a constant result.
    const colours = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map(letterAvatarColor));
    expect(colours.size).toBeGreaterThan(1);
  });
});
