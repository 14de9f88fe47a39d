import { describe, expect, it } from 'vitest';
import { Device, distanceText } from './device';

const device = (endpointId: string, peerName = 'Ann', rssi = -60) =>
  new Device({ endpointId, peerName, rssi, permanentId: 'p' + peerName });

describe('Device.distanceText', () => {
  it.each([
    [0, 'Unknown'],
    [-1, '0cm away'],
    [-40, '11cm away'],
    [-58, '89cm away'],
    [-59, '1m away'],
    [-89, '32m away'],
    [-100, '112m away'],
    [-118, '891m away'],
    [-119, '1.0km away'],
    [-120, '1.1km away'],
    [-140, '11.2km away'],
  ])('of rssi %s is %s', (rssi, expected) => {
    expect(distanceText(rssi)).toBe(expected);
    expect(device('e', 'Ann', rssi).distanceText).toBe(expected);
  });
});

describe('Device equality', () => {
  it('is by endpointId alone, and so is the hash', () => {
    const a = device('ep1', 'Ann', -40);
    const b = device('ep1', 'Bob', -90);
    b.isConnected = true;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(device('ep2', 'Ann', -40))).toBe(false);
    expect(a.equals({ endpointId: 'ep1' })).toBe(false);
  });

  it('starts disconnected, showing no avatar until it tells one', () => {
    const d = device('ep1');
    expect([d.isConnected, d.avatarId]).toEqual([false, null]);
  });
});
