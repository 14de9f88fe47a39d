/*
 * Runs several RelayExchange instances in memory and checks what they carry, open, refuse and ask
 * for. Mesh stands in for the radio: the exchanges push encoded messages and flushes into one
 * shared queue, and settle runs them in a seeded order until it is empty. The phones share a clock
 * that moves only when a test moves it, so no want times out while the mesh settles. A send, link
 * or hand-fed offer shows its full effect only after settle. The later groups feed one exchange by
 * hand and read its drop counters, and then flood a small store.
 */
import { generateKeyPair } from 'noise-handshake/dh';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../radio/testing/seeded_random';
import { decodeEnvelope, encodeEnvelope, envelopeDigest, sealedHeader } from './envelope_codec';
import { sealEnvelope } from './envelope_seal';
import { writeOneWay, type KeyPair } from './noise_one_way';
import { maxWantsInFlight, RelayExchange, type RelayDropReason } from './relay_exchange';
import { decodeRelayLinkMessage, encodeRelayLinkMessage } from './relay_link_codec';
import {
  gridTopology,
  hopDistances,
  lineTopology,
  neighboursOf,
  type Topology,
} from './testing/mesh_topology';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);
/**
 * A whole second at noon UTC. An envelope that lives an hour expires at 13:00 the same day, so its
 * tag uses that day's number.
 */
const startMs = Date.UTC(2027, 0, 4, 12);

interface Phone {
  keys: KeyPair;
  key: string;
  exchange: RelayExchange;
  received: { senderKey: string; hops: number; payload: string }[];
  handedOver: string[];
  ended: string[];
}

/** Phones whose relay links are message queues, delivered one at a time in a seeded random order. */
class Mesh {
  readonly phones: Phone[] = [];
  /** Messages on the links, and the exchanges' flushes, run in a random order. */
  private readonly _queue: ({ from: string; to: string; bytes: Uint8Array } | { flush: () => void })[] = [];
  /**
   * Keyed by the public key in hex, the same name the exchanges use for a link. A message to a key
   * missing here is counted as sent, then vanishes on delivery.
   */
  private readonly _byKey = new Map<string, Phone>();
  now = startMs;
  /** Every message handed to a link, by kind. */
  readonly sent = { offer: 0, want: 0, envelope: 0 };

  constructor(
    size: number,
    private readonly _random = seededRandom(7),
    options: Partial<ConstructorParameters<typeof RelayExchange>[0]> = {},
  ) {
    // Phone i gets a key pair made from 32 bytes of value i + 1, so keys repeat from run to run.
    // Keys made by hand in the tests use fill bytes far above the mesh sizes here, so they never
    // collide with a phone's.
    for (let i = 0; i < size; i++) this.add(generateKeyPair(Buffer.alloc(32, i + 1)), options);
  }

  add(keys: KeyPair, options: Partial<ConstructorParameters<typeof RelayExchange>[0]> = {}): Phone {
    const key = hex(keys.publicKey);
    // The cast covers the missing exchange, which is set on the next statement: its callbacks
    // write into this phone, so the object has to exist first.
    const phone: Phone = { keys, key, received: [], handedOver: [], ended: [] } as unknown as Phone;
    phone.exchange = new RelayExchange({
      own: keys,
      clock: () => this.now,
      // The flush becomes a queued task in place of a 50 ms timer. The exchange keeps one flush
      // pending at a time, so offers made before it runs still go out gathered, as they would with
      // the timer.
      schedule: (flush) => void this._queue.push({ flush }),
      port: {
        send: (to, bytes) => {
          // Counts messages, not the digests in them: a want for 64 envelopes adds one.
          this.sent[decodeRelayLinkMessage(bytes).kind]++;
          this._queue.push({ from: key, to, bytes });
        },
        end: (to, reason) => {
          phone.ended.push(`${to.slice(0, 4)} ${reason}`);
          // The exchange that ends a link has already taken down its own side before it calls
          // this, so what is left is the peer's side.
          this._byKey.get(to)?.exchange.linkDown(key);
        },
      },
      events: {
        onReceived: (r) =>
          phone.received.push({
            senderKey: r.senderKey,
            hops: r.hops,
            payload: new TextDecoder().decode(r.payload),
          }),
        onHandedOver: (id) => phone.handedOver.push(id),
      },
      ...options,
    });
    this.phones.push(phone);
    this._byKey.set(key, phone);
    return phone;
  }

  link(a: Phone, b: Phone): void {
    a.exchange.linkUp(b.key);
    b.exchange.linkUp(a.key);
  }

  connect(topology: Topology): void {
    // Neighbours are listed from both ends, so j > i picks each pair once: in a line of three,
    // [[1], [0, 2], [1]] gives the links 0–1 and 1–2.
    neighboursOf(topology).forEach((list, i) =>
      list.filter((j) => j > i).forEach((j) => this.link(this.phones[i]!, this.phones[j]!)),
    );
  }

  /** Everyone knows everyone: contacts all round. */
  befriendAll(): void {
    for (const phone of this.phones) phone.exchange.setContacts(this.phones.map((p) => p.key));
  }

  /** Delivers until nothing is left to deliver (bounded). */
  settle(): void {
    for (let steps = 0; this._queue.length > 0; steps++) {
      if (steps > 1_000_000) throw new Error('The mesh did not settle');
      // Picking at random lets messages overtake one another, even between the same two phones. A
      // reply still cannot come before its cause, since it is queued only once the cause has been
      // taken.
      const at = Math.floor(this._random() * this._queue.length);
      const [task] = this._queue.splice(at, 1) as [(typeof this._queue)[number]];
      if ('flush' in task) task.flush();
      else this._byKey.get(task.to)?.exchange.take(task.from, task.bytes);
    }
  }
}

const send = (from: Phone, to: Phone, payload: string, hopLimit = 7, lifetimeSeconds = 3600) =>
  from.exchange.send({ recipientKey: to.key, payload: text(payload), hopLimit, lifetimeSeconds });

describe('RelayExchange across a mesh', () => {
  // The last two columns are the indexes of sender and recipient. The line of 8 needs 7 hops,
  // exactly the default hop limit of send below its helper's other defaults; the grid corners are
  // 3 + 3 = 6 apart.
  it.each([
    ['a line of 5', lineTopology(5), 0, 4],
    ['a line of 8, end to end', lineTopology(8), 0, 7],
    ['a 4×4 grid, corner to corner', gridTopology(4, 4), 0, 15],
  ])(
    '%s: the recipient opens one copy, by the shortest way, and the receipt comes back',
    (_n, topology, s, r) => {
      for (const seed of [1, 2, 3]) {
        const mesh = new Mesh(topology.size, seededRandom(seed));
        mesh.befriendAll();
        mesh.connect(topology);
        const [sender, recipient] = [mesh.phones[s]!, mesh.phones[r]!];
        const id = send(sender, recipient, 'Hi from afar');
        mesh.settle();
        const hops = hopDistances(topology, s)[r]!;
        expect(recipient.received).toEqual([{ senderKey: sender.key, hops, payload: 'Hi from afar' }]);
        // One entry even where the sender has two neighbours, as in the grid: the exchange reports
        // only the first copy a relay takes.
        expect(sender.handedOver).toEqual([id]);
        // Nobody else opens it, though everyone carries it.
        expect(mesh.phones.filter((p) => p.received.length > 0)).toEqual([recipient]);
        // The receipt is an ordinary envelope going the other way, and it shares the counter with
        // the first. For the line of 5 the bound below is therefore 2 × 4 = 8 copies.
        send(recipient, sender, 'delivered');
        mesh.settle();
        expect(sender.received).toEqual([{ senderKey: recipient.key, hops, payload: 'delivered' }]);
        // Each phone took each envelope once: copies sent are at most one per phone but the sender.
        expect(mesh.sent.envelope).toBeLessThanOrEqual(2 * (topology.size - 1));
      }
    },
  );

  it('carries no envelope past its hop limit', () => {
    const topology = lineTopology(6);
    const mesh = new Mesh(6);
    mesh.befriendAll();
    mesh.connect(topology);
    send(mesh.phones[0]!, mesh.phones[5]!, 'too far', 3);
    mesh.settle();
    expect(mesh.phones[5]!.received).toEqual([]);
    // The sender's 0 is not a loss: its own envelopes are kept apart from the store. Phones 1 to 3
    // hold the envelope at hop counts 1, 2 and 3, and phone 3 has reached the limit, so it hands
    // nothing on.
    expect(mesh.phones.map((p) => p.exchange.store.count)).toEqual([0, 1, 1, 1, 0, 0]);
  });

  it('opens only what a contact sealed: a stranger to the recipient is carried, never opened', () => {
    const mesh = new Mesh(3);
    mesh.connect(lineTopology(3));
    const [a, b, c] = mesh.phones as [Phone, Phone, Phone];
    // A's key is not among C's contacts, so C treats the envelope as one for somebody else and
    // stores it, although it was sealed for C.
    c.exchange.setContacts([b.key]);
    send(a, c, 'from a stranger');
    mesh.settle();
    expect(c.received).toEqual([]);
    expect(c.exchange.store.count).toBe(1);
  });

  it('stops offering one of ours once forgotten, and offers it again on a new link until then', () => {
    const mesh = new Mesh(3);
    mesh.befriendAll();
    const [a, b, c] = mesh.phones as [Phone, Phone, Phone];
    const kept = send(a, c, 'kept');
    const gone = send(a, c, 'gone');
    // No link is up yet, so neither envelope has been offered. Once forgotten, this one is missing
    // from what linkUp offers to B.
    a.exchange.forget(gone);
    mesh.link(a, b);
    mesh.settle();
    expect([b.exchange.store.count, a.handedOver]).toEqual([1, [kept]]);
    // B goes and comes back: what it held is offered afresh, and it takes nothing twice.
    a.exchange.linkDown(b.key);
    // Both ends must go down: linkUp returns early for a peer it still knows, and that side would
    // then offer nothing again. The total of two copies below is A to B and B to C, with none for
    // the second A–B link.
    b.exchange.linkDown(a.key);
    mesh.link(a, b);
    mesh.link(b, c);
    mesh.settle();
    expect(c.received.map((r) => r.payload)).toEqual(['kept']);
    expect(mesh.sent.envelope).toBe(2);
  });
});

describe('RelayExchange against a hostile relay', () => {
  /** Sender S, recipient R, and M: a relay linked to R that speaks the relay messages by hand. */
  function room() {
    // The two phones are never linked. The sender lends its keys, and its place among the
    // recipient's contacts, to envelopes that reach the recipient through M.
    const mesh = new Mesh(2);
    mesh.befriendAll();
    const [sender, recipient] = mesh.phones as [Phone, Phone];
    const mallory = generateKeyPair(Buffer.alloc(32, 0x4d));
    const malloryKey = hex(mallory.publicKey);
    const toMallory: Uint8Array[] = [];
    recipient.exchange.linkUp(malloryKey);
    // R's messages to M land in toMallory: the mesh delivers to no phone of that key.
    const genuine = () =>
      sealEnvelope({
        sender: sender.keys,
        recipientPublicKey: recipient.keys.publicKey,
        payload: text('genuine'),
        expiresAt: Math.floor(mesh.now / 1000) + 3600,
      });
    /** M offers the envelope, R asks or not, M sends it: what R asked for. */
    const push = (bytes: Uint8Array, offer = true) => {
      const before = mesh.sent.want;
      if (offer) {
        // The offer is capped at 7 hops so that an envelope whose hop byte says 8 still gets asked
        // for, and is judged when its body arrives.
        const hops = bytes[1]! > 7 ? 7 : bytes[1]!;
        const items = [{ digest: envelopeDigest(bytes), hops }];
        recipient.exchange.take(malloryKey, encodeRelayLinkMessage({ kind: 'offer', items }));
        // The want leaves in the queued flush. Without settling here nothing would be in flight,
        // and the envelope below would be dropped as unasked.
        mesh.settle();
      }
      const asked = mesh.sent.want > before;
      recipient.exchange.take(malloryKey, encodeRelayLinkMessage({ kind: 'envelope', bytes }));
      return asked;
    };
    return { mesh, sender, recipient, mallory, malloryKey, toMallory, genuine, push };
  }

  // Flips the lowest bit of one byte in a copy. The range check matters because a write past the
  // end of a typed array is silently ignored, which would leave the envelope unchanged.
  const changed = (bytes: Uint8Array, at: number) => {
    if (at >= bytes.length) throw new RangeError('No such byte');
    const copy = bytes.slice();
    copy[at]! ^= 1;
    return copy;
  };

  it.each<[string, (r: ReturnType<typeof room>) => Uint8Array[], RelayDropReason | null]>([
    ['a byte of the sealed message changed', (r) => [changed(r.genuine(), 100)], 'tampered'],
    ['the expiry changed', (r) => [changed(r.genuine(), 22)], 'tampered'],
    [
      'the hop count over the limit',
      (r) => {
        const bytes = r.genuine();
        bytes[1] = 8;
        return [bytes];
      },
      'malformed',
    ],
    [
      "sealed by another key under the contact's tag",
      (r) => {
        // Keeps the genuine tag, so the recipient expects its contact, but seals again with M's
        // key over the header with the new id. The message therefore decrypts, and the mismatch
        // shows only in the sender key found inside; an old body under a new header would fail as
        // tampered instead.
        const model = decodeEnvelope(r.genuine());
        const header = { ...model, id: new Uint8Array(16).fill(9) };
        const sealed = writeOneWay(
          sealedHeader(header),
          r.mallory,
          r.recipient.keys.publicKey,
          text('forged'),
        );
        return [encodeEnvelope({ ...header, sealed })];
      },
      'foreign-sender',
    ],
    [
      'expired by the time it came',
      (r) => {
        const bytes = sealEnvelope({
          sender: r.sender.keys,
          recipientPublicKey: r.recipient.keys.publicKey,
          payload: text('late'),
          expiresAt: Math.floor(r.mesh.now / 1000) + 60,
        });
        // The envelope lives 60 seconds and the clock jumps 61, so it is one second past expiry
        // before it is even offered.
        r.mesh.now += 61_000;
        return [bytes];
      },
      'expired',
    ],
  ])('drops an envelope with %s, and nothing opens', (_name, make, reason) => {
    const r = room();
    // An offer carries just a digest and a hop count, so the recipient asks for these envelopes
    // too and can refuse them only once it has the bytes.
    for (const bytes of make(r)) expect(r.push(bytes)).toBe(true);
    expect(r.recipient.received).toEqual([]);
    expect([...r.recipient.exchange.counters.dropped]).toEqual([[reason, 1]]);
    expect(r.recipient.exchange.store.count).toBe(0);
  });

  it('takes a genuine envelope once: a replay, at any hop count, is not even asked for', () => {
    const r = room();
    const bytes = r.genuine();
    expect(r.push(bytes)).toBe(true);
    const replayed = bytes.slice();
    // The digest does not depend on the hop count, so this copy is recognised as already held.
    // push sends the body regardless of the answer, which is where the two unasked drops come
    // from.
    replayed[1] = 3;
    expect([r.push(bytes), r.push(replayed)]).toEqual([false, false]);
    expect(r.recipient.received.map((x) => x.payload)).toEqual(['genuine']);
    expect([...r.recipient.exchange.counters.dropped]).toEqual([['unasked', 2]]);
  });

  it('drops envelopes it did not ask for, and a forged body first under a copied id does not shut out the genuine', () => {
    const r = room();
    const bytes = r.genuine();
    expect(r.push(bytes, false)).toBe(false);
    // The changed body gives another digest under the same envelope id. Refusals are remembered by
    // digest, so the genuine envelope is still asked for afterwards.
    const forged = changed(bytes, bytes.length - 1);
    expect(r.push(forged)).toBe(true);
    expect(r.push(bytes)).toBe(true);
    expect(r.recipient.received.map((x) => x.payload)).toEqual(['genuine']);
    expect([...r.recipient.exchange.counters.dropped]).toEqual([
      ['unasked', 1],
      ['tampered', 1],
    ]);
  });

  it.each([
    ['a malformed message', () => [new Uint8Array([9, 0, 0])], 'protocol'],
    [
      'offers past the rate',
      () => Array.from({ length: 201 }, () => encodeRelayLinkMessage({ kind: 'offer', items: [] })),
      'rate',
    ],
  ])('ends the link of a peer sending %s', (_name, messages, reason) => {
    const r = room();
    // Messages after the link has ended are ignored because the peer is no longer linked, so the
    // reason is recorded once.
    for (const bytes of messages()) r.recipient.exchange.take(r.malloryKey, bytes);
    expect(r.recipient.ended).toEqual([`${r.malloryKey.slice(0, 4)} ${reason}`]);
    expect(r.recipient.exchange.linkedPeers).toEqual([]);
  });

  it('asks a peer for at most so many envelopes at once, and for the rest as they come', () => {
    const r = room();
    // Random ids make the 74 envelopes distinct. The first want takes 64 and leaves 10 waiting.
    const envelopes = Array.from({ length: maxWantsInFlight + 10 }, () => r.genuine());
    const items = envelopes.map((bytes) => ({ digest: envelopeDigest(bytes), hops: 0 }));
    const wants: number[] = [];
    const take = r.recipient.exchange.take.bind(r.recipient.exchange);
    const sentBefore = r.mesh.sent.want;
    take(r.malloryKey, encodeRelayLinkMessage({ kind: 'offer', items }));
    r.mesh.settle();
    wants.push(r.mesh.sent.want - sentBefore);
    // Digests are asked for in the order offered, so these ten are among the 64. Their arrival
    // leaves 54 in flight, and the single pending flush asks for the last 10 together.
    for (const bytes of envelopes.slice(0, 10))
      take(r.malloryKey, encodeRelayLinkMessage({ kind: 'envelope', bytes }));
    r.mesh.settle();
    wants.push(r.mesh.sent.want - sentBefore);
    // The ten that came make room for ten more, asked in one want.
    expect(wants).toEqual([1, 2]);
    expect(r.recipient.received).toHaveLength(10);
  });
});

describe('RelayExchange under a flood', () => {
  it('keeps its store within bounds, and a flooding origin pushes out only its own', () => {
    const limits = { maxEnvelopes: 100, maxBytes: 1024 * 1024 };
    const mesh = new Mesh(3, seededRandom(5), { storeLimits: limits });
    mesh.befriendAll();
    const [sender, relay, recipient] = mesh.phones as [Phone, Phone, Phone];
    // Added after befriendAll, so no phone has it as a contact; the relay carries its envelopes
    // all the same. It also gets the default store limits, not the small ones.
    const flooder = mesh.add(generateKeyPair(Buffer.alloc(32, 0x46)));
    mesh.link(sender, relay);
    mesh.link(flooder, relay);
    const stranger = generateKeyPair(Buffer.alloc(32, 0x47)).publicKey;
    for (let i = 0; i < 1000; i++) {
      flooder.exchange.send({
        recipientKey: hex(stranger),
        payload: text(`flood ${i}`),
        hopLimit: 7,
        lifetimeSeconds: 3600,
      });
      // Settles at 50, 150 and so on up to 950. The last 49 flood envelopes are still unsettled
      // when the sender's message goes out, so they compete with it for room at the relay.
      if (i % 100 === 50) mesh.settle();
    }
    send(sender, recipient, 'still here');
    mesh.settle();
    mesh.link(relay, recipient);
    mesh.settle();
    expect(recipient.received.map((r) => r.payload)).toEqual(['still here']);
    expect(relay.exchange.peakStore.count).toBe(limits.maxEnvelopes);
    // The relay files an envelope under the peer that handed it over, not under who sealed it. The
    // sender is linked directly, so its share is found under its own key, and its one envelope has
    // outlasted the flood.
    expect(relay.exchange.store.shares().get(sender.key)).toEqual({ count: 1, bytes: expect.any(Number) });
  });
});
