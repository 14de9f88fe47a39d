import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatus } from '../models/message';
import { RadioMedium, type StartFailure } from '../platform/memory/memory_radio';
import {
  AlreadyConnectedError,
  ConnectionPendingError,
  type ConnectionInfo,
} from '../platform/reruro_connections';
import { collect, connectedPair, testPhone } from './nearby/testing/test_phones';
import { errorText } from '../core/drop';
import { NearbyService } from './nearby_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const info = (endpointName: string, peerKey = 'k1'): ConnectionInfo => ({
  endpointName,
  isIncomingConnection: true,
  peerKey,
});

describe('parseAdvertisingName', () => {
  const service = new NearbyService({} as never);
  it.each([
    ['id|Name', ['id', 'Name']],
    ['id|Ann|Lee', ['id', 'Ann|Lee']],
    ['id|', ['id', '']],
    ['|Name', ['', 'Name']],
    ['Bare name', ['Bare name', 'Bare name']],
    ['', ['', '']],
  ])('parses %j', (name, parts) => {
    expect(service.parseAdvertisingName(name)).toEqual(parts);
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const keyA = 'a'.repeat(64);
const keyB = 'b'.repeat(64);

describe('the discovered-device table', () => {
  it('adds a found endpoint with a mock signal in range and reports its name', async () => {
    const { service, log } = await testPhone(new RadioMedium(), 'me', 'Me');
    const names: string[][] = [];
    service.onPeerNameUpdate = (id, name) => void names.push([id, name]);
    await service._onEndpointFound('E1', 'p1|Ann|Lee', 'com.rodaradudi.mesh', keyA);
    const [device] = service.discoveredDevices;
    expect(device).toMatchObject({
      endpointId: 'E1',
      permanentId: 'p1',
      peerName: 'Ann|Lee',
      avatarId: 0,
      isConnected: false,
      keyMismatch: false,
    });
    expect(device!.rssi).toBeGreaterThanOrEqual(-89);
    expect(device!.rssi).toBeLessThanOrEqual(-40);
    expect(names).toEqual([['p1', 'Ann|Lee']]);
    expect(log.lines).toEqual(['Found endpoint: E1 - p1|Ann|Lee', 'Parsed: UUID=p1, Name=Ann|Lee']);
    expect(service.peerIdentity('E1')).toMatchObject({
      peerKey: keyA,
      authenticated: false,
      binding: 'unbound',
    });
  });

  it.each([
    ['the same key replaces the entry of a phone seen again under a new endpoint id', keyA, ['E2', 'E3']],
    ['another key is another phone: both stay listed', keyB, ['E1', 'E2', 'E3']],
  ])('a second advertiser of one permanent id with %s', async (_name, secondKey, listed) => {
    const { service } = await testPhone(new RadioMedium(), 'me', 'Me');
    await service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    await service._onEndpointFound('E2', 'p2|Bob', '', keyB);
    await service._onEndpointFound('E3', 'p1|Ann', '', secondKey);
    expect(service.discoveredDevices.map((d) => d.endpointId)).toEqual(listed);
  });

  it('keeps one entry, in place, for the same endpoint found twice, and calls the name callback twice', async () => {
    const { service, notifications } = await testPhone(new RadioMedium(), 'me', 'Me');
    let calls = 0;
    service.onPeerNameUpdate = () => void calls++;
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.5);
    await service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    await service._onEndpointFound('E2', 'p2|Bob', '', keyB);
    service.discoveredDevices[0]!.isConnected = true;
    random.mockReturnValueOnce(0.999);
    await service._onEndpointFound('E1', 'p1|Ann Lee', '', keyA);
    random.mockRestore();
    // Not connected in the link's table, so not shown as connected either.
    expect(service.discoveredDevices.map((d) => [d.endpointId, d.peerName, d.isConnected, d.rssi])).toEqual([
      ['E1', 'Ann Lee', false, -89],
      ['E2', 'Bob', false, -65],
    ]);
    expect(calls).toBe(3);
    expect(notifications()).toBe(3);
  });

  it('removes a lost endpoint and ignores an absent id; a loss overtakes a report still being checked', async () => {
    const { service, log, notifications } = await testPhone(new RadioMedium(), 'me', 'Me');
    await service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    service._onEndpointLost(null);
    expect(notifications()).toBe(1);
    service._onEndpointLost('E1');
    expect(service.discoveredDevices).toEqual([]);
    expect(log.lines).toContain('Lost endpoint: E1');
    const found = service._onEndpointFound('E2', 'p2|Bob', '', keyB);
    service._onEndpointLost('E2');
    await found;
    expect([service.discoveredDevices, service.peerIdentity('E2')]).toEqual([[], null]);
  });

  it('is a copy: changing the returned list leaves the table alone', async () => {
    const { service } = await testPhone(new RadioMedium(), 'me', 'Me');
    await service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    service.discoveredDevices.pop();
    expect(service.discoveredDevices).toHaveLength(1);
  });
});

describe('advertising and discovery', () => {
  it('finds the other phone on the medium, and loses it when it stops advertising', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    expect(await alice.service.startAll()).toBe(true);
    expect(await bob.service.startAll()).toBe(true);
    await medium.settle();
    expect(alice.service.discoveredDevices.map((d) => [d.permanentId, d.peerName])).toEqual([
      ['bob-id', 'Bob'],
    ]);
    expect(bob.connections.advertisedName).toBe('bob-id|Bob');
    expect(alice.log.lines).toEqual(
      expect.arrayContaining([
        'Starting advertising as: alice-id|Alice',
        'Advertising: true, Discovery: true',
      ]),
    );

    await bob.service.stopAdvertising();
    await medium.settle();
    expect(alice.service.discoveredDevices).toEqual([]);
    expect(bob.service.isAdvertising).toBe(false);
    expect(bob.service.isDiscovering).toBe(true);
    expect(medium.handlerErrors).toEqual([]);
  });

  it.each<[StartFailure, string[]]>([
    ['throw', ['Error starting advertising: Advertising refused: 8000: STATUS_ERROR']],
    ['false', []],
    ['null', []],
  ])(
    'startAll with advertising answering %s still starts discovery and returns false',
    async (failure, errors) => {
      const phone = await testPhone(new RadioMedium(), 'me', 'Me');
      phone.connections.advertisingFailure = failure;
      expect(await phone.service.startAll()).toBe(false);
      expect(phone.service.isAdvertising).toBe(false);
      expect(phone.service.isDiscovering).toBe(true);
      expect(phone.log.lines.filter((l) => l.startsWith('Error'))).toEqual(errors);
      expect(phone.log.lines).toContain('Advertising: false, Discovery: true');
    },
  );

  it('returns false and logs when discovery is refused', async () => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    phone.connections.discoveryFailure = 'throw';
    expect(await phone.service.startDiscovery()).toBe(false);
    expect(phone.log.lines).toEqual(['Error starting discovery: Discovery refused: 8000: STATUS_ERROR']);
  });

  it('does not ask the link again while advertising; a new name needs a stop first', async () => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    await phone.service.startAdvertising();
    await phone.service.init('me', 'New name');
    // The medium refuses a second start with 8001, so a true answer means the link was not asked.
    expect(await phone.service.startAdvertising()).toBe(true);
    expect(phone.connections.advertisedName).toBe('me|Me');
    await phone.service.stopAdvertising();
    await phone.service.startAdvertising();
    expect(phone.connections.advertisedName).toBe('me|New name');
  });

  it('tells the radio discovery is watched while any devices screen is in view, and logs a refusal', async () => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    const told = vi.spyOn(phone.connections, 'setDiscoveryWatched');
    // Two screens overlapping for a moment (one built before the other went): watched until both left.
    for (const visible of [true, true, false, false, false, true])
      phone.service.setDevicesScreenVisible(visible);
    expect(told.mock.calls).toEqual([[true], [false], [true]]);
    expect(phone.connections.isDiscoveryWatched).toBe(true);
    told.mockRejectedValueOnce(new Error('Lost the connection to the host.'));
    phone.service.setDevicesScreenVisible(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.log.lines).toEqual(['Error setting discovery watch: Lost the connection to the host.']);
  });

  it('refresh empties the table at once, keeps connections, and restarts after 500 ms', async () => {
    const { medium, alice, bob, aliceSeesBob } = await connectedPair();
    const done = alice.service.refresh();
    expect(alice.service.discoveredDevices).toEqual([]);
    expect(alice.service.isConnectedTo(aliceSeesBob)).toBe(true);
    await medium.settle();
    expect(alice.service.isAdvertising).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    await medium.settle();
    expect(alice.service.isAdvertising).toBe(true);
    expect(alice.service.discoveredDevices.map((d) => d.permanentId)).toEqual(['bob-id']);
    expect(bob.service.isConnectedTo(bob.connections.endpointIdOf(alice.connections)!)).toBe(true);
  });
});

describe('connecting', () => {
  it('asks the user on the advertising side and connects both once accepted', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    const aliceRequests = collect(alice.service.connectionRequestStream);
    const bobRequests = collect(bob.service.connectionRequestStream);
    const aliceStates = collect(alice.service.connectionStateStream);
    const bobStates = collect(bob.service.connectionStateStream);
    await alice.service.startAll();
    await bob.service.startAll();
    await medium.settle();
    const bobSeesAlice = bob.connections.endpointIdOf(alice.connections)!;
    expect(await bob.service.connectToDevice(bobSeesAlice)).toBe(true);
    await medium.settle();

    const aliceSeesBob = alice.connections.endpointIdOf(bob.connections)!;
    expect(aliceRequests.map((r) => [r.endpointId, r.peerName])).toEqual([[aliceSeesBob, 'Bob']]);
    expect(bobRequests).toEqual([]);
    expect(bob.log.lines).toContain('Auto-accepting connection to Alice (we initiated)');
    expect(bob.service.isConnectedTo(bobSeesAlice)).toBe(false);
    expect(aliceStates).toEqual([]);

    await alice.service.acceptConnection(aliceSeesBob);
    await medium.settle();
    expect(aliceStates).toEqual([{ endpointId: aliceSeesBob, isConnected: true, lost: false }]);
    expect(bobStates).toEqual([{ endpointId: bobSeesAlice, isConnected: true, lost: false }]);
    expect(alice.service.isConnectedTo(aliceSeesBob)).toBe(true);
    expect(alice.service.discoveredDevices[0]!.isConnected).toBe(true);
    expect(alice.log.lines).toContain('Accepting connection from Bob');

    // A second answer to the same request only logs.
    await alice.service.acceptConnection(aliceSeesBob);
    expect(alice.log.lines.at(-1)).toBe(`No pending request for ${aliceSeesBob}`);
    expect(medium.handlerErrors).toEqual([]);
  });

  it('a REJECTED result emits nothing but still notifies, on both sides', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    await alice.service.startAll();
    await bob.service.startAll();
    await medium.settle();
    const states = [collect(alice.service.connectionStateStream), collect(bob.service.connectionStateStream)];
    await bob.service.connectToDevice(bob.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    const aliceSeesBob = alice.connections.endpointIdOf(bob.connections)!;
    const before = [alice.notifications(), bob.notifications()];
    await alice.service.rejectConnection(aliceSeesBob);
    await medium.settle();
    expect(states).toEqual([[], []]);
    expect([alice.notifications(), bob.notifications()]).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(alice.log.lines).toContain('Rejecting connection from Bob');
    expect(alice.log.lines).toContain(`Connection result for ${aliceSeesBob}: REJECTED`);
    expect(alice.service.isConnectedTo(aliceSeesBob)).toBe(false);
    await alice.service.rejectConnection(aliceSeesBob);
    expect(alice.log.lines.at(-1)).toBe(`No pending request for ${aliceSeesBob}`);
  });

  it.each(['REJECTED', 'ERROR'] as const)(
    'a %s result changes nothing and emits nothing, but notifies',
    async (status) => {
      const phone = await testPhone(new RadioMedium(), 'me', 'Me');
      await phone.service._onEndpointFound('E1', 'p1|Ann', '', keyA);
      const states = collect(phone.service.connectionStateStream);
      phone.service._onConnectionResult('E1', status);
      expect(states).toEqual([]);
      expect(phone.notifications()).toBe(2);
      expect(phone.service.isConnectedTo('E1')).toBe(false);
      expect(phone.service.discoveredDevices[0]!.isConnected).toBe(false);
      expect(phone.log.lines.at(-1)).toBe(`Connection result for E1: ${status}`);
    },
  );

  it('returns true without asking the link when already connected', async () => {
    const { bob, bobSeesAlice } = await connectedPair();
    bob.connections.requestError = 'must not be called';
    expect(await bob.service.connectToDevice(bobSeesAlice)).toBe(true);
    expect(bob.log.lines.at(-1)).toBe(`Already connected to ${bobSeesAlice} (in our map)`);
  });

  it.each([
    ['a made connection', true, true, new AlreadyConnectedError('E1')],
    // The earlier request is still out: true, but nothing is connected until its result says so.
    ['a connection still pending', true, false, new ConnectionPendingError('E1')],
    ['an unknown endpoint', false, false, new Error('8011: STATUS_ENDPOINT_UNKNOWN')],
    // Only the link's typed answer counts, not a text that happens to hold the code.
    ['a plain error naming 8003', false, false, new Error('8003: STATUS_ALREADY_CONNECTED_TO_ENDPOINT')],
  ])('a request refused for %s answers %s, connected %s', async (_name, answer, connected, error) => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    await phone.service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    const states = collect(phone.service.connectionStateStream);
    phone.connections.requestError = error;
    expect(await phone.service.connectToDevice('E1')).toBe(answer);
    expect(phone.log.lines).toContain(`Error connecting to device: ${errorText(error)}`);
    expect(phone.service.isConnectedTo('E1')).toBe(connected);
    expect(phone.service.discoveredDevices[0]!.isConnected).toBe(connected);
    expect(states).toEqual(connected ? [{ endpointId: 'E1', isConnected: true, lost: false }] : []);
  });

  it('a second tap while the first request waits, then a decline, leaves the asker unconnected', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    await alice.service.startAll();
    await bob.service.startAll();
    await medium.settle();
    const states = collect(bob.service.connectionStateStream);
    const bobSeesAlice = bob.connections.endpointIdOf(alice.connections)!;
    expect(await bob.service.connectToDevice(bobSeesAlice)).toBe(true);
    await medium.settle();
    expect(await bob.service.connectToDevice(bobSeesAlice)).toBe(true);
    await alice.service.rejectConnection(alice.connections.endpointIdOf(bob.connections)!);
    await medium.settle();
    expect(bob.service.isConnectedTo(bobSeesAlice)).toBe(false);
    expect(bob.service.discoveredDevices[0]!.isConnected).toBe(false);
    expect(states).toEqual([]);
  });

  it('an ERROR for a connection that was made is a disconnection', async () => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    await phone.service._onEndpointFound('E1', 'p1|Ann', '', keyA);
    const states = collect(phone.service.connectionStateStream);
    phone.service._onConnectionResult('E1', 'CONNECTED');
    phone.service._onConnectionResult('E1', 'ERROR');
    expect(states.map((e) => e.isConnected)).toEqual([true, false]);
    expect([phone.service.isConnectedTo('E1'), phone.service.discoveredDevices[0]!.isConnected]).toEqual([
      false,
      false,
    ]);
  });

  it.each([
    ['the attempt failed', 'fail', 'k1', 0],
    ['it proves another key than the attempt expected', 'pending', 'k2', 0],
    ['the attempt is long over', 'expired', 'k1', 0],
    ['it crosses the attempt in flight with the expected key', 'pending', 'k1', 1],
  ] as const)(
    'accepts an incoming initiation as its own only while its attempt is out: not when %s',
    async (_label, attempt, key, accepted) => {
      const phone = await testPhone(new RadioMedium(), 'me', 'Me');
      const requests = collect(phone.service.connectionRequestStream);
      await phone.service._onEndpointFound('E1', 'p1|Ann', '', 'k1');
      phone.connections.requestError =
        attempt === 'fail' ? '8011: STATUS_ENDPOINT_UNKNOWN' : new ConnectionPendingError('E1');
      await phone.service.connectToDevice('E1');
      if (attempt === 'expired') vi.advanceTimersByTime(60_000);
      await phone.service._onConnectionInitiated('E1', info('p1|Ann', key));
      const ownAccepts = phone.log.lines.filter(
        (l) => l === 'Auto-accepting connection to Ann (we initiated)',
      );
      expect([ownAccepts.length, requests.length]).toEqual([accepted, 1 - accepted]);
      // Once taken, it is spent: the next initiation goes to the user.
      await phone.service._onConnectionInitiated('E1', info('p1|Ann', key));
      expect(requests).toHaveLength(2 - accepted);
    },
  );

  it.each([
    ['the same phone, proving the same key, soon after', 'k1', 0, 0],
    ['another key at that endpoint', 'k2', 0, 1],
    ['the same phone after the while it may', 'k1', 11 * 60_000, 1],
  ] as const)(
    'lets a made link that dropped come back unasked only from %s',
    async (_label, key, laterMs, asked) => {
      const phone = await testPhone(new RadioMedium(), 'me', 'Me');
      const requests = collect(phone.service.connectionRequestStream);
      await phone.service._onEndpointFound('E1', 'p1|Ann', '', 'k1');
      await phone.service._onConnectionInitiated('E1', info('p1|Ann', 'k1'));
      // The memory radio has no such link to accept: only the service's side of the answer counts here.
      await phone.service.acceptConnection('E1').catch(() => {});
      phone.service._onConnectionResult('E1', 'CONNECTED');
      phone.service._onDisconnected('E1');
      vi.advanceTimersByTime(laterMs);
      await phone.service._onConnectionInitiated('E1', info('p1|Ann', key));
      expect(requests).toHaveLength(1 + asked);
    },
  );

  it('lists no device for a request from an endpoint never discovered, and a made connection until it ends', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    // Alice only advertises: she never discovers Bob.
    await alice.service.startAdvertising();
    await bob.service.startAll();
    await medium.settle();
    await bob.service.connectToDevice(bob.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    const aliceSeesBob = alice.connections.endpointIdOf(bob.connections)!;
    expect(alice.service.pendingRequests.map((r) => r.peerName)).toEqual(['Bob']);
    expect(alice.service.discoveredDevices).toEqual([]);
    await alice.service.acceptConnection(aliceSeesBob);
    await medium.settle();
    expect(alice.service.discoveredDevices.map((d) => [d.permanentId, d.isConnected])).toEqual([
      ['bob-id', true],
    ]);
    alice.connections.dropLink(aliceSeesBob);
    await medium.settle();
    expect(alice.service.discoveredDevices).toEqual([]);
  });

  it.each([
    ['declined while shown', ['await initiated', 'REJECTED']],
    ['broken while its key is still looked up', ['initiated', 'ERROR', 'await']],
    ['accepted, made and then dropped', ['await initiated', 'accept', 'CONNECTED', 'disconnected']],
  ] as const)("keeps nothing of a stranger's request %s", async (_name, steps) => {
    const { service } = await testPhone(new RadioMedium(), 'me', 'Me');
    let initiated: Promise<void> = Promise.resolve();
    for (const step of steps) {
      if (step === 'initiated' || step === 'await initiated')
        initiated = service._onConnectionInitiated('S1', info('s|Stranger', keyB));
      if (step === 'await initiated' || step === 'await') await initiated;
      if (step === 'REJECTED' || step === 'ERROR' || step === 'CONNECTED')
        service._onConnectionResult('S1', step);
      // The memory radio has no such link to accept: only the service's side of the answer counts here.
      if (step === 'accept') await service.acceptConnection('S1').catch(() => {});
      if (step === 'disconnected') service._onDisconnected('S1');
    }
    await initiated;
    expect(service._tables).toMatchObject({
      identities: 0,
      strayIdentities: [],
      pendingRequests: 0,
      connectedEndpoints: 0,
      discoveredDevices: 0,
    });
  });

  it('forgets a request at once when the requester hangs up, and notifies', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const bob = await testPhone(medium, 'bob-id', 'Bob');
    await alice.service.startAll();
    await bob.service.startAll();
    await medium.settle();
    const bobSeesAlice = bob.connections.endpointIdOf(alice.connections)!;
    await bob.service.connectToDevice(bobSeesAlice);
    await medium.settle();
    const aliceSeesBob = alice.connections.endpointIdOf(bob.connections)!;
    expect(alice.service.isRequestPending(aliceSeesBob)).toBe(true);
    const before = alice.notifications();
    bob.connections.dropLink(bobSeesAlice);
    await medium.settle();
    expect([alice.service.isRequestPending(aliceSeesBob), alice.service.pendingRequests]).toEqual([
      false,
      [],
    ]);
    expect(alice.notifications()).toBeGreaterThan(before);
  });

  it('the disconnected side keeps its pending messages and shows the device as not connected', async () => {
    const { medium, alice, bob, aliceSeesBob } = await connectedPair();
    const states = collect(alice.service.connectionStateStream);
    const sent = new Message({
      id: '1',
      senderId: 'bob-id',
      receiverId: '',
      content: 'hi',
      status: MessageStatus.sending,
      isMe: true,
    });
    expect(await bob.service.sendMessage(bob.connections.endpointIdOf(alice.connections)!, sent)).toBe(true);
    await medium.settle();
    alice.connections.dropLink(aliceSeesBob);
    await medium.settle();
    // A link the radio lost, not one either side closed.
    expect(states).toEqual([{ endpointId: aliceSeesBob, isConnected: false, lost: true }]);
    expect(alice.service.isConnectedTo(aliceSeesBob)).toBe(false);
    expect(bob.service.isConnectedTo(bob.connections.endpointIdOf(alice.connections)!)).toBe(false);
    expect(alice.service.discoveredDevices[0]!.isConnected).toBe(false);
    expect(alice.service.getPendingMessages(aliceSeesBob).map((m) => m.content)).toEqual(['hi']);
    expect(alice.service.getPendingMessages(aliceSeesBob)).toEqual([]);
    expect(alice.log.lines.slice(-2)).toEqual([
      `Retrieved 1 pending messages from ${aliceSeesBob}`,
      `Retrieved 0 pending messages from ${aliceSeesBob}`,
    ]);
  });
});

describe('known contacts', () => {
  /** Alice keeps Bob as a contact; Bob has connected to her once, so his key is bound. */
  async function contactsWhoMetOnce() {
    const pair = await connectedPair();
    pair.alice.service.isKnownContact = (id) => id === 'bob-id';
    pair.medium.dropLink(pair.alice.connections, pair.bob.connections);
    await pair.medium.settle();
    return pair;
  }

  it('binds the peer key when a connection is made', async () => {
    const { alice, bob } = await connectedPair();
    await Promise.resolve();
    expect(await alice.connections.peerBinding('bob-id', bob.connections.peerKey)).toBe('match');
    expect(await bob.connections.peerBinding('alice-id', alice.connections.peerKey)).toBe('match');
  });

  it('accepts a known contact whose key matches without asking', async () => {
    const { medium, alice, bob, bobSeesAlice } = await contactsWhoMetOnce();
    const requests = collect(alice.service.connectionRequestStream);
    await bob.service.connectToDevice(bobSeesAlice);
    await medium.settle();
    expect(requests).toEqual([]);
    expect(alice.log.lines).toContain('Auto-accepting connection from known contact: Bob');
    expect(bob.service.isConnectedTo(bobSeesAlice)).toBe(true);
  });

  it('asks the user about an impostor claiming the contact with another key', async () => {
    const { medium, alice } = await contactsWhoMetOnce();
    const mallory = await testPhone(medium, 'bob-id', 'Bob', { peerKey: 'f'.repeat(64) });
    const requests = collect(alice.service.connectionRequestStream);
    await mallory.service.startAll();
    await medium.settle();
    await mallory.service.connectToDevice(mallory.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    expect(requests.map((r) => [r.peerName, r.permanentId, r.savedKeyMismatch])).toEqual([
      ['Bob', 'bob-id', true],
    ]);
    expect(alice.log.lines).toContain('Peer key mismatch for known contact: Bob, asking the user');
    expect(alice.log.lines).not.toContain('Auto-accepting connection from known contact: Bob');
    expect(mallory.service.isConnectedTo(mallory.connections.endpointIdOf(alice.connections)!)).toBe(false);
  });

  it.each([
    ['a contact never bound', (id: string) => id === 'carol-id'],
    ['no known-contact callback', null],
    [
      'a callback that throws',
      () => {
        throw new Error('store closed');
      },
    ],
  ])('asks the user for %s', async (_name, isKnownContact) => {
    const phone = await testPhone(new RadioMedium(), 'me', 'Me');
    phone.service.isKnownContact = isKnownContact;
    const requests = collect(phone.service.connectionRequestStream);
    await phone.service._onConnectionInitiated('E1', info('carol-id|Carol'));
    expect(requests.map((r) => [r.peerName, r.savedKeyMismatch])).toEqual([['Carol', false]]);
    expect(phone.log.lines).not.toContain('Peer key mismatch for known contact: Carol, asking the user');
  });
});

describe('identity follows the proven key', () => {
  const malloryKey = 'f'.repeat(64);

  /** Alice saved Bob, whose key is bound; Mallory claims Bob's permanent id with a key of her own. */
  async function withImpostor(malloryName = 'Bob') {
    const pair = await connectedPair();
    pair.alice.service.isKnownContact = (id) => id === 'bob-id';
    pair.medium.dropLink(pair.alice.connections, pair.bob.connections);
    await pair.medium.settle();
    const renames: string[][] = [];
    pair.alice.service.onPeerNameUpdate = (id, name) => void renames.push([id, name]);
    const mallory = await testPhone(pair.medium, 'bob-id', malloryName, { peerKey: malloryKey });
    await mallory.service.startAll();
    await pair.medium.settle();
    const malloryAtAlice = pair.alice.connections.endpointIdOf(mallory.connections)!;
    return { ...pair, mallory, malloryAtAlice, renames };
  }

  it('an impostor advertising a bound id renames nothing, hides nobody and is listed apart, marked', async () => {
    const { alice, aliceSeesBob, malloryAtAlice, renames } = await withImpostor('Not Bob');
    expect(renames).toEqual([]);
    expect(
      alice.service.discoveredDevices.map((d) => [d.endpointId, d.permanentId, d.peerName, d.keyMismatch]),
    ).toEqual([
      [aliceSeesBob, 'bob-id', 'Bob', false],
      [malloryAtAlice, `key_${malloryKey}`, 'Not Bob', true],
    ]);
    expect(alice.service.peerIdentity(malloryAtAlice)).toMatchObject({
      claimedPermanentId: 'bob-id',
      binding: 'mismatch',
      authenticated: false,
    });
  });

  it("files an accepted impostor's messages under its own key, never in the contact's conversation", async () => {
    const { medium, alice, mallory, malloryAtAlice } = await withImpostor();
    const filed: string[] = [];
    alice.service.onMessageReceived = (endpointId) =>
      void filed.push(alice.service.permanentIdFor(endpointId));
    await mallory.service.connectToDevice(mallory.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    expect(alice.service.pendingRequests.map((r) => r.savedKeyMismatch)).toEqual([true]);
    await alice.service.acceptConnection(malloryAtAlice);
    await medium.settle();
    const sent = new Message({
      id: 'm1',
      senderId: 'bob-id',
      receiverId: '',
      content: 'it is me, Bob',
      status: MessageStatus.sending,
      isMe: true,
    });
    expect(
      await mallory.service.sendMessage(mallory.connections.endpointIdOf(alice.connections)!, sent),
    ).toBe(true);
    await medium.settle();
    expect(filed).toEqual([`key_${malloryKey}`]);
    expect(alice.service.peerIdentity(malloryAtAlice)).toMatchObject({
      authenticated: true,
      binding: 'mismatch',
    });
    // Nothing was bound to her key under Bob's id.
    expect(await alice.connections.peerBinding('bob-id', malloryKey)).toBe('mismatch');
  });

  it('the contact itself renames its conversation, over the link and not by an announcement', async () => {
    const { medium, alice, bob, bobSeesAlice, renames } = await withImpostor();
    await bob.service.stopAdvertising();
    await medium.settle();
    await bob.service.init('bob-id', 'Bobby');
    await bob.service.startAdvertising();
    await medium.settle();
    // The card keeps the name Bob gave over the link: anyone can announce his id and key under another.
    expect(alice.service.discoveredDevices.map((d) => d.peerName)).not.toContain('Bobby');
    expect(renames).toEqual([]);
    await bob.service.connectToDevice(bobSeesAlice);
    await medium.settle();
    expect(renames).toEqual([['bob-id', 'Bobby']]);
    expect(alice.service.discoveredDevices.map((d) => d.peerName)).toContain('Bobby');
  });

  it('of two keys claiming one unbound id at once, only the first bound is filed under it', async () => {
    const medium = new RadioMedium();
    const alice = await testPhone(medium, 'alice-id', 'Alice');
    const carols = [
      await testPhone(medium, 'carol-id', 'Carol', { peerKey: 'c'.repeat(64) }),
      await testPhone(medium, 'carol-id', 'Carol', { peerKey: 'd'.repeat(64) }),
    ];
    alice.service.isKnownContact = () => false;
    await alice.service.startAll();
    for (const carol of carols) await carol.service.startAll();
    await medium.settle();
    for (const carol of carols)
      await carol.service.connectToDevice(carol.connections.endpointIdOf(alice.connections)!);
    await medium.settle();
    for (const request of alice.service.pendingRequests)
      await alice.service.acceptConnection(request.endpointId);
    await medium.settle();
    const filed = carols.map((c) =>
      alice.service.permanentIdFor(alice.connections.endpointIdOf(c.connections)!),
    );
    expect(filed.sort()).toEqual(['carol-id', `key_${'d'.repeat(64)}`].sort());
  });

  it('ten copies of one message with a photo leave one file and one message, each copy acknowledged', async () => {
    const { medium, alice, aliceSeesBob } = await connectedPair();
    const stored = new Set<string>();
    alice.service.onMessageReceived = async (_endpointId, message) => {
      await Promise.resolve();
      stored.add(message.id);
    };
    alice.service.isMessageStored = (_chatId, id) => stored.has(id);
    const messages = collect(alice.service.messageStream);
    const payload = utf8(
      JSON.stringify({
        type: 'message',
        id: 'p1',
        senderId: 'bob-id',
        content: '',
        timestamp: '2024-01-01T00:00:00.000',
        msgType: 'image',
        fileData: 'AAEC',
        fileName: 'photo.jpg',
      }),
    );
    await Promise.all(
      Array.from({ length: 10 }, () => alice.service._handleBytesPayload(aliceSeesBob, payload)),
    );
    await alice.service._handleBytesPayload(aliceSeesBob, payload);
    await vi.advanceTimersByTimeAsync(500);
    await medium.settle();
    expect(messages).toHaveLength(1);
    expect([...alice.files.files.keys()].filter((path) => path.endsWith('/photo.jpg'))).toHaveLength(1);
    expect(
      alice.connections.sentPayloads.filter((p) => new TextDecoder().decode(p.bytes).includes('"delivered"')),
    ).toHaveLength(11);
    expect(
      alice.log.lines.filter((l) => l === `Message p1 from ${aliceSeesBob} was received before`),
    ).toHaveLength(10);
  });
});

describe('dispose', () => {
  it('closes the streams, stops the radio and drops listeners', async () => {
    const { medium, alice, bob } = await connectedPair();
    const messages = collect(alice.service.messageStream);
    alice.service.dispose();
    await medium.settle();
    expect(alice.connections.isAdvertising).toBe(false);
    expect(alice.connections.isDiscovering).toBe(false);
    await bob.service.sendMessage(
      bob.connections.endpointIdOf(alice.connections)!,
      new Message({
        id: '1',
        senderId: 'b',
        receiverId: '',
        content: 'late',
        status: MessageStatus.sending,
        isMe: true,
      }),
    );
    await medium.settle();
    expect(messages).toEqual([]);
    expect(alice.service.hasListeners).toBe(false);
  });
});
