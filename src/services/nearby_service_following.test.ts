// Finding a person under whichever endpoint it has now, how a request ended, and a key that changed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safetyCode } from '../core/safety_code';
import { connectedPair, testPhone } from './nearby/testing/test_phones';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const malloryKey = 'f'.repeat(64);

/** Alice and Bob met once (his key is bound at hers), then his phone went out of range. */
async function metOnce() {
  const pair = await connectedPair();
  pair.medium.dropLink(pair.alice.connections, pair.bob.connections);
  await pair.bob.service.stopAll();
  await pair.medium.settle();
  return pair;
}

describe('NearbyService.endpointFor', () => {
  it('finds the person under its new endpoint once it is back, and never a phone with another key', async () => {
    const { medium, alice, bob, aliceSeesBob } = await metOnce();
    expect(alice.service.endpointFor('bob-id')).toBeNull();
    const mallory = await testPhone(medium, 'bob-id', 'Bob', { peerKey: malloryKey });
    await mallory.service.startAll();
    await medium.settle();
    expect(alice.service.endpointFor('bob-id')).toBeNull();
    await bob.service.startAll();
    await medium.settle();
    const now = alice.connections.endpointIdOf(bob.connections)!;
    expect(now).not.toBe(aliceSeesBob);
    expect(alice.service.endpointFor('bob-id')).toBe(now);
  });
});

describe('NearbyService.requestOutcome', () => {
  it('says a request was declined, and forgets it with the next request or a connection', async () => {
    const { medium, alice, bob, bobSeesAlice } = await metOnce();
    await bob.service.startAll();
    await medium.settle();
    const aliceAtBob = bob.connections.endpointIdOf(alice.connections)!;
    expect(aliceAtBob).toBe(bobSeesAlice);
    await bob.service.connectToDevice(aliceAtBob);
    await medium.settle();
    expect(bob.service.isAwaitingConnection(aliceAtBob)).toBe(true);
    await alice.service.rejectConnection(alice.connections.endpointIdOf(bob.connections)!);
    await medium.settle();
    expect([bob.service.isAwaitingConnection(aliceAtBob), bob.service.requestOutcome(aliceAtBob)]).toEqual([
      false,
      'declined',
    ]);
    await bob.service.connectToDevice(aliceAtBob);
    expect(bob.service.requestOutcome(aliceAtBob)).toBeNull();
    await medium.settle();
    await alice.service.acceptConnection(alice.connections.endpointIdOf(bob.connections)!);
    await medium.settle();
    expect([bob.service.isConnectedTo(aliceAtBob), bob.service.requestOutcome(aliceAtBob)]).toEqual([
      true,
      null,
    ]);
  });

  it('tells a request that never reached the peer from one the peer took up and never answered', async () => {
    const { medium, alice, bob, bobSeesAlice } = await metOnce();
    expect(await bob.service.connectToDevice('E-gone')).toBe(false);
    expect(bob.service.requestOutcome('E-gone')).toBe('unreachable');
    await bob.service.startAll();
    await medium.settle();
    await bob.service.connectToDevice(bobSeesAlice);
    await medium.settle();
    // Taken up, and the decision never came: the link gave up on it.
    medium.dropLink(alice.connections, bob.connections);
    await medium.settle();
    expect(bob.service.requestOutcome(bobSeesAlice)).toBe('unanswered');
  });
});

describe('NearbyService.keyChangeFor and acceptNewKey', () => {
  it('tells of another key claiming the peer only while the peer itself is away; accepting refiles both', async () => {
    const { medium, alice, bob } = await metOnce();
    const mallory = await testPhone(medium, 'bob-id', 'Bob', { peerKey: malloryKey });
    await mallory.service.startAll();
    await medium.settle();
    const malloryAtAlice = alice.connections.endpointIdOf(mallory.connections)!;
    expect(alice.service.keyChangeFor('bob-id')).toMatchObject({
      endpointId: malloryAtAlice,
      peerKey: malloryKey,
    });
    await bob.service.startAll();
    await medium.settle();
    // With the bound key around, the other one is not his new key: someone else.
    expect(alice.service.keyChangeFor('bob-id')).toBeNull();
    await bob.service.stopAll();
    await medium.settle();

    await alice.service.acceptNewKey('bob-id', malloryKey);
    expect(await alice.connections.peerBinding('bob-id', malloryKey)).toBe('match');
    expect(alice.service.endpointFor('bob-id')).toBe(malloryAtAlice);
    expect(alice.service.keyChangeFor('bob-id')).toBeNull();
    expect(alice.service.discoveredDevices.find((d) => d.endpointId === malloryAtAlice)).toMatchObject({
      permanentId: 'bob-id',
      keyMismatch: false,
    });
  });
});

describe('NearbyService.confirmedIdentity and safety codes', () => {
  it('vouches for a connected peer whose key is bound to its id, and both phones make one code', async () => {
    const { alice, bob, aliceSeesBob, bobSeesAlice } = await connectedPair();
    const atAlice = await alice.service.confirmedIdentity(aliceSeesBob);
    expect(atAlice).toMatchObject({ permanentId: 'bob-id', peerKey: bob.connections.peerKey });
    const codeAtAlice = await alice.service.safetyCodeWith(atAlice!.peerKey);
    const atBob = await bob.service.confirmedIdentity(bobSeesAlice);
    expect(await bob.service.safetyCodeWith(atBob!.peerKey)).toBe(codeAtAlice);
    expect(codeAtAlice).toBe(await safetyCode(alice.connections.peerKey, bob.connections.peerKey));
    expect(codeAtAlice).toMatch(/^\d{5}( \d{5}){5}$/);
  });

  it('vouches for nobody whose key is not the bound one, nor for an endpoint not connected', async () => {
    const { medium, alice } = await metOnce();
    const mallory = await testPhone(medium, 'bob-id', 'Bob', { peerKey: malloryKey });
    await mallory.service.startAll();
    await medium.settle();
    await mallory.service.connectToDevice(mallory.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    const malloryAtAlice = alice.connections.endpointIdOf(mallory.connections)!;
    await alice.service.acceptConnection(malloryAtAlice);
    await medium.settle();
    expect(alice.service.isConnectedTo(malloryAtAlice)).toBe(true);
    expect(await alice.service.confirmedIdentity(malloryAtAlice)).toBeNull();
    expect(await alice.service.confirmedIdentity('nobody')).toBeNull();
  });
});
