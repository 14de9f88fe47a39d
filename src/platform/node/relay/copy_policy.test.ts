/*
 * Checks the copy policy by flooding simulated meshes and by direct calls on single states.
 * `flood` keeps one CopyState per phone and passes messages through a queue ordered by simulated
 * time: an offer leads to a want, a want to an envelope if takeCopy agrees, and a new or shortened
 * holding to fresh offers. The outcome is compared with distances worked out from the topology
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  canForward,
  defaultCopyPolicy,
  hopLimitFor,
  newCopyState,
  noteHeld,
  noteOffered,
  peersToOffer,
  takeCopy,
  type CopyPolicy,
  type CopyState,
} from './copy_policy';
import { seededRandom } from '../radio/testing/seeded_random';
import {
  gridTopology,
  hopDistances,
  lineTopology,
  neighboursOf,
  randomTopology,
  type Topology,
} from './testing/mesh_topology';

/**
 * In an offer `hops` is the sending phone's own count; in an envelope it is already the
 * receiver's, one higher.
 */
type Message =
  | { kind: 'offer'; from: number; to: number; hops: number }
  | { kind: 'want'; from: number; to: number }
  | { kind: 'envelope'; from: number; to: number; hops: number };

/**
 * One envelope flooding a mesh by the policy, each message taking a random delay so that longer ways are
 * sometimes quicker: what each phone ends up with, and the copies sent and taken.
 */
function flood(topology: Topology, source: number, hopLimit: number, policy: CopyPolicy, seed: number) {
  const random = seededRandom(seed);
  const neighbours = neighboursOf(topology).map((list) => list.map(String));
  const held = new Map<number, CopyState>();
  // Phones that have asked for the envelope. Entries stay for the whole run, so a phone asks only
  // the first peer whose offer reaches it.
  const fetching = new Set<number>();
  const received = new Array<number>(topology.size).fill(0);
  const queue: { at: number; message: Message }[] = [];
  let now = 0;
  const send = (message: Message) => queue.push({ at: now + 1 + random() * 20, message });
  const offerFrom = (phone: number) => {
    const state = held.get(phone)!;
    for (const peer of peersToOffer(state, neighbours[phone]!, policy)) {
      // Noted at sending, not at delivery, so another offerFrom in the meantime does not repeat
      // the offer at the same hop count.
      noteOffered(state, peer);
      send({ kind: 'offer', from: phone, to: Number(peer), hops: state.hops });
    }
  };
  held.set(source, newCopyState(0, hopLimit, null));
  offerFrom(source);
  for (let steps = 0; queue.length > 0; steps++) {
    // A peer is offered the envelope again only at a lower hop count, so a flood ends by itself.
    // The bound turns endless offering into a failed test instead of a hang.
    if (steps > 100_000) throw new Error('The flood does not settle');
    queue.sort((a, b) => a.at - b.at);
    const { at, message } = queue.shift()!;
    now = at;
    const { from, to } = message;
    const state = held.get(to);
    if (message.kind === 'offer') {
      if (state) {
        // A shorter way needs no second copy: the count drops and the phone offers again at the
        // new one.
        if (noteHeld(state, String(from), message.hops)) offerFrom(to);
      } else if (!fetching.has(to)) {
        fetching.add(to);
        send({ kind: 'want', from: to, to: from });
      }
    } else if (message.kind === 'want') {
      if (state && takeCopy(state, String(from), policy)) {
        send({ kind: 'envelope', from: to, to: from, hops: state.hops + 1 });
      }
    } else {
      received[to]!++;
      // noteHeld expects the sender's own count, hence the one taken off again.
      if (state) noteHeld(state, String(from), message.hops - 1);
      else held.set(to, newCopyState(message.hops, hopLimit, String(from)));
      offerFrom(to);
    }
  }
  // `hops` and `received` are indexed by phone, but `copies` follows the order in which phones
  // came to hold the envelope. The source is entered first, so copies[0] is its count.
  return {
    hops: Array.from({ length: topology.size }, (_, i) => held.get(i)?.hops ?? Infinity),
    received,
    copies: [...held.values()].map((s) => s.copies),
  };
}

describe('the copy policy', () => {
  const topologies = [
    lineTopology(8),
    lineTopology(12),
    gridTopology(7, 7),
    randomTopology(100, 4, seededRandom(7)),
  ];
  it.each(topologies.map((t) => [t.name, t] as const))(
    'floods a %s to every phone within the hop limit by its shortest way, each taking one copy',
    (_name, topology) => {
      const maxDegree = Math.max(...neighboursOf(topology).map((list) => list.length));
      // With a cap no lower than the largest number of neighbours, no want is refused for the cap.
      // A refused phone would stay without the envelope, since it does not ask again.
      const policy = { maxCopiesPerPhone: Math.max(maxDegree, defaultCopyPolicy.maxCopiesPerPhone) };
      for (const [source, seed] of [
        [0, 1],
        [Math.floor(topology.size / 2), 2],
        [topology.size - 1, 3],
      ] as const) {
        const distance = hopDistances(topology, source);
        const { hops, received } = flood(topology, source, 7, policy, seed);
        // A phone at distance 7 still holds the envelope, but cannot forward it, so one at
        // distance 8 stays at Infinity. The source, at distance 0, receives nothing.
        expect(hops).toEqual(distance.map((d) => (d <= 7 ? d : Infinity)));
        expect(received).toEqual(distance.map((d) => (d >= 1 && d <= 7 ? 1 : 0)));
      }
    },
  );

  it('sends at most its cap of copies from one phone, however many peers want it', () => {
    const star: Topology = {
      name: 'star',
      size: 13,
      edges: Array.from({ length: 12 }, (_, i) => [0, i + 1]),
    };
    // Offers do not count as copies, so all 12 outer phones are offered the envelope and ask for
    // it; takeCopy grants the first five wants.
    const { copies, received } = flood(star, 0, 7, { maxCopiesPerPhone: 5 }, 4);
    expect(copies[0]).toBe(5);
    expect(received.reduce((a, b) => a + b)).toBe(5);
  });

  it('offers nothing more once the hop limit is reached, and nothing twice at one hop count', () => {
    const last = newCopyState(3, 3, 'a');
    expect([
      canForward(last),
      peersToOffer(last, ['b'], defaultCopyPolicy),
      takeCopy(last, 'b', defaultCopyPolicy),
    ]).toEqual([false, [], false]);
    const state = newCopyState(5, 7, 'a');
    expect(peersToOffer(state, ['a', 'b', 'c'], defaultCopyPolicy)).toEqual(['b', 'c']);
    noteOffered(state, 'b');
    expect(peersToOffer(state, ['a', 'b', 'c'], defaultCopyPolicy)).toEqual(['c']);
    // A shorter way found: offered again, also to the peer it came from, which holds it further out.
    expect(noteHeld(state, 'c', 0)).toBe(true);
    // From the offer at 0 hops our count fell from 5 to 1. Peer a holds it at 4, more than 1 + 1,
    // so it gains; b was last offered it at 5; c at 0 hops has nothing to gain.
    expect([state.hops, peersToOffer(state, ['a', 'b', 'c'], defaultCopyPolicy)]).toEqual([1, ['a', 'b']]);
  });

  // The margin is two hops: 4 gives 6, while 6 would give 8 and is cut to 7. With null nothing is
  // known, so the full limit applies.
  it.each([
    [null, 7],
    [1, 3],
    [4, 6],
    [6, 7],
    [0, 2],
  ])('hopLimitFor(%s) is %s', (seen, limit) => {
    expect(hopLimitFor(seen)).toBe(limit);
  });
});
