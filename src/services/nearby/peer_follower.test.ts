/*
 * Drives a PeerFollower against a hand-built link and checks the state, log lines, moves and
 * redraws that come out. A test first changes the link's maps and sets, then tells the follower
 * through a state event or notify(), since changing them alone triggers nothing. The eight-second
 * check is reached by advancing fake timers instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyConnectionState } from '../../models/connection_request';
import { Device } from '../../models/device';
import { BroadcastStream } from '../../toolkit/broadcast_stream';
import type { RequestOutcome } from './connection_gate';
import { connectionCheckMs, PeerFollower } from './peer_follower';

// Promises still settle by themselves, so awaiting connect() works while the check it scheduled
// stays pending until a test advances the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** The link as the follower reads it, under the test's control. */
function fakeLink() {
  const listeners = new Set<() => void>();
  const link = {
    states: new BroadcastStream<NearbyConnectionState>(),
    around: new Map<string, string>([['bob-id', 'EP1']]),
    connected: new Set<string>(),
    awaiting: new Set<string>(),
    outcomes: new Map<string, RequestOutcome>(),
    asked: [] as string[],
    // Looked up through link at each call, so a test can swap it after the follower has been
    // built.
    answer: async () => true,
    get connectionStateStream() {
      return link.states.stream;
    },
    addListener: (listener: () => void) => void listeners.add(listener),
    removeListener: (listener: () => void) => void listeners.delete(listener),
    notify: () => listeners.forEach((listener) => listener()),
    endpointFor: (permanentId: string) => link.around.get(permanentId) ?? null,
    // An endpoint nobody is filed under comes back as itself. isPeerEndpoint relies on that: once
    // bob-id maps to EP2, EP1 yields 'EP1', which is neither the peer key nor the current
    // endpoint.
    permanentIdFor: (endpointId: string) =>
      [...link.around].find(([, e]) => e === endpointId)?.[0] ?? endpointId,
    isConnectedTo: (endpointId: string) => link.connected.has(endpointId),
    connectToDevice: async (endpointId: string) => (link.asked.push(endpointId), link.answer()),
    isAwaitingConnection: (endpointId: string) => link.awaiting.has(endpointId),
    requestOutcome: (endpointId: string) => link.outcomes.get(endpointId) ?? null,
    keyChangeFor: () => null,
  };
  return link;
}

function follower(link = fakeLink()) {
  const lines: string[] = [];
  const moves: string[] = [];
  let redraws = 0;
  const follower = new PeerFollower({
    nearby: link,
    device: new Device({ endpointId: 'EP1', peerName: 'Bob', permanentId: 'bob-id', rssi: -50 }),
    peerKey: 'bob-id',
    log: (line) => lines.push(line),
    isShown: () => true,
    // The change has to be run here, because connect() and the state events set the link fields
    // inside it.
    redraw: (change) => (change?.(), redraws++),
    moved: (endpointId) => moves.push(endpointId),
  });
  // open() records that bob-id is already around; without it the first notify() would count as the
  // peer coming back.
  follower.open();
  follower.start();
  return { link, follower, lines, moves, redraws: () => redraws };
}

describe('PeerFollower', () => {
  // The end pair is isConnected, then isConnecting. The timeout line is logged even when the check
  // finds the link up, so the third row expects both.
  it.each([
    {
      name: 'connected at once',
      answer: true,
      upAfter: true,
      checkUp: false,
      end: [true, false],
      line: 'Now connected!',
    },
    {
      name: 'refused',
      answer: false,
      upAfter: false,
      checkUp: false,
      end: [false, false],
      line: 'Connect result: false',
    },
    {
      name: 'asked, up by the check',
      answer: true,
      upAfter: false,
      checkUp: true,
      end: [true, false],
      line: 'Connection timeout after 8s',
    },
    {
      name: 'asked, down at the check',
      answer: true,
      upAfter: false,
      checkUp: false,
      end: [false, false],
      line: 'Connection timeout after 8s',
    },
  ])('one attempt: $name', async ({ answer, upAfter, checkUp, end, line }) => {
    const f = follower();
    f.link.answer = async () => {
      // The link comes up during the request, not before it: connect() would otherwise take its
      // already-connected path and not ask.
      if (upAfter) f.link.connected.add('EP1');
      return answer;
    };
    await f.follower.connect();
    if (checkUp) f.link.connected.add('EP1');
    vi.advanceTimersByTime(connectionCheckMs);
    expect([f.follower.isConnected, f.follower.isConnecting]).toEqual(end);
    expect(f.lines).toContain(line);
  });

  it('waits past the check while the peer\u2019s user decides, then says how it ended', async () => {
    const f = follower();
    await f.follower.connect();
    // Read when the check fires: isConnecting then stays true and no second check is scheduled, so
    // a link change or state event has to end the attempt.
    f.link.awaiting.add('EP1');
    vi.advanceTimersByTime(connectionCheckMs);
    expect([f.follower.isConnecting, f.follower.awaitingAnswer]).toEqual([true, true]);
    f.link.awaiting.clear();
    f.link.outcomes.set('EP1', 'declined');
    f.link.notify();
    expect([f.follower.isConnecting, f.follower.awaitingAnswer, f.follower.requestOutcome]).toEqual([
      false,
      false,
      'declined',
    ]);
  });

  it('follows the person to a new endpoint and asks there once per appearance', async () => {
    const f = follower();
    // With the link up, connect() returns without asking, so asked stays empty, yet it marks the
    // attempt that follow() requires before asking again.
    f.link.connected.add('EP1');
    await f.follower.connect();
    f.link.connected.delete('EP1');
    f.link.around.delete('bob-id');
    // Clears isConnected, since follow() asks only when neither connected nor connecting. The
    // notify() after it lets the follower see the peer absent, so that EP2 counts as a new
    // appearance.
    f.link.states.add(new NearbyConnectionState('EP1', false));
    f.link.notify();
    f.link.around.set('bob-id', 'EP2');
    f.link.notify();
    f.link.notify();
    await vi.runOnlyPendingTimersAsync();
    expect([f.follower.endpointId, f.moves, f.link.asked]).toEqual(['EP2', ['EP2'], ['EP2']]);
    // An old endpoint of the peer going down says nothing of the one it is reached under now.
    f.link.connected.add('EP2');
    f.link.states.add(new NearbyConnectionState('EP2', true));
    f.link.states.add(new NearbyConnectionState('EP1', false));
    expect([
      f.follower.isConnected,
      f.follower.isPeerEndpoint('EP2'),
      f.follower.isPeerEndpoint('EP9'),
    ]).toEqual([true, true, false]);
  });

  it('stops following once disposed', async () => {
    const f = follower();
    f.follower.dispose();
    // The baseline for both routes tried below: the cancelled subscription and the removed
    // listener.
    const before = f.redraws();
    f.link.states.add(new NearbyConnectionState('EP1', true));
    f.link.around.set('bob-id', 'EP2');
    f.link.notify();
    expect([f.redraws(), f.follower.endpointId, f.follower.isConnected]).toEqual([before, 'EP1', false]);
  });
});
