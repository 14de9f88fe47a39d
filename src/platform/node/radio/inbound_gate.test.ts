import { describe, expect, it } from 'vitest';
import { InboundGate, type InboundLimits } from './inbound_gate';

const limits: InboundLimits = {
  burstPerAddress: 3,
  refillPerSecond: 2,
  handshakesPerAddress: 2,
  handshakes: 4,
  trackedAddresses: 3,
};

function gate() {
  let now = 0;
  const evicted: string[] = [];
  const g = new InboundGate(limits, () => now);
  const admit = (address: string, label = address) => g.admit(address, () => evicted.push(label));
  return { g, admit, evicted, advance: (ms: number) => (now += ms) };
}

describe('InboundGate', () => {
  it('lets an address open a burst, then as many as it earns back per second', () => {
    const { admit, advance } = gate();
    const results = [1, 2, 3, 4].map(() => {
      const ticket = admit('a');
      ticket?.release();
      return ticket !== null;
    });
    expect(results).toEqual([true, true, true, false]);
    advance(499);
    expect(admit('a')).toBeNull();
    advance(1);
    expect(admit('a')).not.toBeNull();
    // Another address is not held back by the first one.
    expect(admit('b')).not.toBeNull();
  });

  it('caps handshakes in progress per address until one is released', () => {
    const { admit } = gate();
    const first = admit('a');
    expect([admit('a') !== null, admit('a')]).toEqual([true, null]);
    first!.release();
    first!.release(); // twice is once
    expect(admit('a')).not.toBeNull();
    expect(admit('a')).toBeNull();
  });

  it('when every slot is taken, the oldest handshake gives way to the new one', () => {
    const { g, admit, evicted } = gate();
    admit('a', 'a1');
    admit('a', 'a2');
    admit('b', 'b1');
    admit('b', 'b2');
    expect(g.handshakesInProgress).toBe(4);
    expect(admit('c', 'c1')).not.toBeNull();
    expect(evicted).toEqual(['a1']);
    expect(g.handshakesInProgress).toBe(4);
    // The evicted slot no longer counts against its address.
    expect(admit('a', 'a3')).not.toBeNull();
    expect(evicted).toEqual(['a1', 'a2']);
  });

  it('forgets the longest-idle address beyond the tracked number, never one with a handshake going', () => {
    const { admit } = gate();
    const busy = admit('a');
    for (let i = 0; i < 3; i++) admit('a')?.release();
    for (const address of ['b', 'c', 'd']) admit(address)?.release();
    // "a" used its burst and still has a handshake going: it was kept, so it is still limited.
    expect(admit('a')).toBeNull();
    busy!.release();
  });
});
