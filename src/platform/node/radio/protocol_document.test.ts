// docs/PROTOCOL.md against the code: its vectors are what we send, and our decoders read them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import NoiseState from 'noise-handshake';
import CipherState from 'noise-handshake/cipher';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/date_time';
import { safetyCode } from '../../../core/safety_code';
import { Message, MessageStatus, MessageType } from '../../../models/message';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  parsePayloadMap,
  payloadKind,
  readMessageFields,
  readString,
  readStringList,
} from '../../../services/nearby/payload_codec';
import { maxPayloadBytes } from '../../reruro_connections';
import { decodeAdvertisement, maxAdvertisedNameBytes } from './advertisement';
import { decodeMessage, RecordType } from './dns_message';
import { decodeLinkMessage, maxChunkBytes, maxRequestNameBytes, maxWholePayloadBytes } from './frame_codec';
import { maxMessageBytes } from './mdns_packets';
import { defaultMdnsTiming } from './mdns_timing';
import { defaultRadioTiming, interfaceCheckMs, maxLinksPerKey, queryRestartGapMs } from './node_radio';
import { maxDialCandidates } from './dial_candidates';
import { defaultIncomingSocketLimits } from './incoming_sockets';
import { defaultBrowserLimits } from './mdns_browser';
import { maxRenames } from './mdns_responder';
import { closeGraceMs } from './noise_channel';
import { defaultPayloadBudgetBytes } from './payload_budget';
import { defaultUndecidedLimits } from './undecided_requests';
import {
  maxLinksPerPeer,
  ownRequestWindowMs,
  resumeWindowMs,
} from '../../../services/nearby/connection_gate';
import {
  firstReachRetryMs,
  maxReachRetryMs,
  readReceiptsResent,
  redialWindowMs,
} from '../../../services/outbox_service';
import { maxWaitingBytesPerLink, maxWaitingPerLink } from '../../../services/nearby/fair_inbox';
import { serviceTypeFor } from './service_type';
import {
  protocolVectors,
  vectorAdvertisement,
  vectorKeys,
  vectorLinkMessages,
  vectorPort,
} from './testing/protocol_vectors';

/**
 * Four levels up from src/platform/node/radio is the directory that holds both src and docs,
 * whatever directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * Read while the module loads, so an unreadable document fails the whole suite before a single
 * test runs.
 */
const doc = readFileSync(path.join(root, 'docs/PROTOCOL.md'), 'utf8');

/** The document's vectors by name: hex as bytes, JSON as its text. */
const vectors = new Map<string, string>();
// A vector is a marker comment with its code fence on the very next line; the lazy body ends at
// the first line that starts with three backticks. In a `text` fence all white space is dropped,
// so long hex may be wrapped over lines. Any other fence keeps its text exactly, since the JSON is
// compared character by character. If a name occurs twice, the later block wins.
for (const match of doc.matchAll(/<!-- vector: (\S+) -->\n```(\w+)\n([\s\S]*?)\n```/g)) {
  vectors.set(match[1]!, match[2] === 'text' ? match[3]!.replace(/\s+/g, '') : match[3]!);
}
/**
 * An unknown name throws with that name, so a renamed marker does not show up as a puzzling decode
 * error. The hex parser itself does not throw: it stops at the first pair that is not hex and
 * returns the shorter array.
 */
const bytes = (name: string) => {
  const hex = vectors.get(name);
  if (hex === undefined) throw new Error(`PROTOCOL.md has no vector ${name}`);
  return new Uint8Array(Buffer.from(hex, 'hex'));
};
/**
 * Leaves out the two bytes in front of the Noise message, because the handshake and cipher states
 * take the message alone.
 */
const frameBody = (name: string) => bytes(name).subarray(2);

describe('PROTOCOL.md', () => {
  it('holds exactly the hex vectors our code produces', async () => {
    const computed = await protocolVectors();
    // The payload and safety vectors are left out here because the tests further down compare them
    // with the codec and the safety code.
    const documented = [...vectors.keys()].filter(
      // Relay vectors are checked beside the relay code (relay_vectors.test.ts).
      (name) => !name.startsWith('payload-') && !name.startsWith('safety-') && !name.startsWith('relay-'),
    );
    // Comparing the full name lists fails in both directions: for a vector that is documented but
    // not computed, and for one computed but not documented. Sorting leaves the document free to
    // order them as it reads best.
    expect(documented.sort()).toEqual(Object.keys(computed).sort());
    // The name is passed as the assertion's message, so a mismatch says which vector is off and
    // not just that two long hex strings differ.
    for (const [name, hex] of Object.entries(computed)) expect(vectors.get(name), name).toBe(hex);
  });

  it('gives discovery vectors our decoders read as the advertisement described', () => {
    // Split into labels, as the decoder returns names: "_rodaradudimesh", "_tcp", "local".
    // "rodaradudimesh" has exactly 14 characters, the most that serviceTypeFor keeps without
    // shortening and adding a hash.
    const type = serviceTypeFor('com.rodaradudi.mesh').split('.');
    const probe = decodeMessage(bytes('mdns-probe'));
    expect(probe.isResponse).toBe(false);
    // Probing asks for ANY record under both names the phone wants to own, its instance and its
    // host, so a holder of either name can object whatever record it has. Just the first label of
    // each name is compared.
    expect(probe.questions.map((q) => [q.name[0], q.type, q.unicastResponse])).toEqual([
      ['Ann', RecordType.ANY, true],
      ['zuro-0123456789ab', RecordType.ANY, true],
    ]);
    const announcement = decodeMessage(bytes('mdns-announcement'));
    expect(announcement.isResponse && announcement.authoritative).toBe(true);
    // Taken by position, so the order of the answers in the vector matters: a reordered
    // announcement fails here even if it holds the same records.
    const [ptr, srv, txt, a, services] = announcement.answers;
    // The pointer is shared by all phones offering this type, so it must not carry the cache-flush
    // bit; with it, one phone's announcement would push the others out of a listener's cache. The
    // SRV and address records belong to one phone and do carry it.
    expect(ptr).toMatchObject({
      name: type,
      ttl: 4500,
      cacheFlush: false,
      data: { target: ['Ann', ...type] },
    });
    expect(srv).toMatchObject({ ttl: 120, cacheFlush: true, data: { type: 'SRV', port: vectorPort } });
    expect(a).toMatchObject({ ttl: 120, cacheFlush: true, data: { type: 'A', address: '127.0.0.1' } });
    // The DNS-SD enumeration name points at the type itself and not at an instance, which lets
    // general service browsers list the type.
    expect(services).toMatchObject({
      name: ['_services', '_dns-sd', '_udp', 'local'],
      data: { target: type },
    });
    // The type check narrows the record for the compiler and also guards the test: with a missing
    // or different record the left side is false, which does not equal the advertisement.
    expect(txt?.data.type === 'TXT' && decodeAdvertisement(txt.data.strings)).toEqual(vectorAdvertisement);
    const query = decodeMessage(bytes('mdns-query'));
    expect(query.questions).toEqual([{ name: type, type: RecordType.PTR, unicastResponse: false }]);
  });

  it('gives a handshake a responder with the documented keys completes, and frames it decrypts', () => {
    // `false` makes this the responder. The initiator's side exists only as the documented frames,
    // so the test succeeds only if those frames complete a handshake with an independent state.
    const responder = new NoiseState('XX', false, vectorKeys.responderStatic);
    // The prologue is mixed into the handshake hash on both sides. One differing byte would change
    // the encrypted parts of message 2 and make message 3 fail to authenticate.
    responder.initialise(new TextEncoder().encode('zuro-link/1'));
    // Sets the ephemeral pair through a cast, as the types do not offer it. It has to be in place
    // before send(): with a random pair message 2 would differ on each run and could not match the
    // document.
    (responder as unknown as { e: unknown }).e = {
      publicKey: Buffer.from(vectorKeys.responderEphemeral.publicKey),
      secretKey: Buffer.from(vectorKeys.responderEphemeral.secretKey),
    };
    // The three messages must go through in this order, because each one continues the hash and
    // keys left by the one before it.
    responder.recv(frameBody('noise-message-1'));
    expect(new Uint8Array(responder.send())).toEqual(frameBody('noise-message-2'));
    responder.recv(frameBody('noise-message-3'));
    expect(responder.complete).toBe(true);
    // The responder was never given this key; in the XX pattern it learns the initiator's static
    // key from message 3.
    expect(Buffer.from(responder.rs!).equals(vectorKeys.initiatorStatic.publicKey)).toBe(true);
    // A new cipher state starts its nonce at zero, so this frame must be the first one the
    // initiator sent after the handshake.
    const request = decodeLinkMessage(
      new CipherState(responder.rx!).decrypt(frameBody('noise-transport-request')),
    );
    expect(request).toEqual(vectorLinkMessages['link-request']);
    // The accept travels the other way, under the other direction's key, so the receive key must
    // not open it. The cipher is made anew to start at nonce zero again; otherwise the failure
    // could come from the counter moved by the decryption above.
    expect(() => new CipherState(responder.rx!).decrypt(frameBody('noise-transport-accept'))).toThrow();
  });

  it('gives link messages our decoder reads as described', () => {
    for (const [name, message] of Object.entries(vectorLinkMessages)) {
      expect(decodeLinkMessage(bytes(name)), name).toEqual(message);
    }
  });

  it('gives payloads our codec writes byte for byte and reads back', () => {
    // The content mixes two-byte letters, a separator character and a four-byte emoji, so an
    // encoder that treats text as single bytes would be caught. The media size of 3 matches the
    // three photo bytes encoded below.
    const message = new Message({
      id: '1766239387123',
      senderId: 'ABCDEF0123456789',
      receiverId: 'ignored',
      content: 'Grüße | 👋',
      timestamp: DateTime.parse('2026-12-20T14:03:07.123'),
      status: MessageStatus.sent,
      isMe: true,
      type: MessageType.image,
      mediaSize: 3,
      mediaWidth: 1,
      mediaHeight: 1,
    });
    const text = vectors.get('payload-message')!;
    // Compared as text and not as parsed JSON, so the order of keys, the spacing and the escaping
    // are all part of what is checked.
    expect(decodeUtf8(encodeMessagePayload(message, new Uint8Array([0xff, 0xd8, 0xff]), 'photo.jpg'))).toBe(
      text,
    );
    // Reads the document's text, not the encoder's output, so the decoder is tested on what
    // another implementation would send.
    const fields = readMessageFields(parsePayloadMap(text));
    expect(fields).toMatchObject({ id: '1766239387123', type: MessageType.image, mediaSize: 3 });
    // The timestamp carries no zone and must come back unchanged to the millisecond.
    expect(fields.timestamp.toIso8601String()).toBe('2026-12-20T14:03:07.123');

    expect(decodeUtf8(encodeDeliveryReceipt('1766239387123'))).toBe(vectors.get('payload-delivered'));
    // A read receipt carries a list under `messageIds`, while a delivery receipt names a single
    // message under `messageId`; the two keys are not interchangeable.
    const read = parsePayloadMap(vectors.get('payload-read')!);
    expect([payloadKind(read), readStringList(read, 'messageIds')]).toEqual([
      'read',
      ['1766239387123', '1766239387124'],
    ]);
    expect(decodeUtf8(encodeReadReceipt(['1766239387123', '1766239387124']))).toBe(
      vectors.get('payload-read'),
    );
    expect(readString(parsePayloadMap(vectors.get('payload-delivered')!), 'messageId')).toBe('1766239387123');
  });

  it('gives the safety code both phones make from the documented keys, whichever asked', async () => {
    const [a, b] = [bytes('safety-key-a'), bytes('safety-key-b')].map((key) =>
      Buffer.from(key).toString('hex'),
    );
    // Ties the safety keys to the static keys of the handshake vectors, so the whole document
    // describes the same two identities.
    expect([a, b]).toEqual(
      [vectorKeys.initiatorStatic, vectorKeys.responderStatic].map((k) => k.publicKey.toString('hex')),
    );
    const code = vectors.get('safety-code');
    // The code is compared without its spaces. Both argument orders must give the same result,
    // since the two phones have no agreed order for their keys.
    expect((await safetyCode(a!, b!)).replaceAll(' ', '')).toBe(code);
    expect((await safetyCode(b!, a!)).replaceAll(' ', '')).toBe(code);
  });

  // The locale is fixed so that 65536 is always written as 65,536, whatever the machine's own
  // settings are.
  const count = (n: number) => n.toLocaleString('en-US');
  // Each row pairs a constant with the words around it in the document. The surrounding words
  // matter: a bare number could match somewhere unrelated and hide an outdated statement. To
  // change a limit, change the constant and the sentence together.
  it.each([
    ['the service type', serviceTypeFor('com.rodaradudi.mesh'), (v: string) => `**\`${v}\`**`],
    ['the name limit', maxAdvertisedNameBytes, (v: number) => `**${v} bytes**`],
    ['the packet limit', maxMessageBytes, (v: number) => `**${v} bytes**`],
    ['the payload limit', maxPayloadBytes, (v: number) => `**0 to ${count(v)} bytes`],
    ['the chunk size', maxChunkBytes, (v: number) => `chunks of at most ${count(v)} bytes`],
    ['the whole-payload size', maxWholePayloadBytes, (v: number) => `at most **${count(v)} bytes**`],
    ['the requester name', maxRequestNameBytes, (v: number) => `at most ${count(v)} bytes) | initiator`],
    ['the host TTL', defaultMdnsTiming.hostTtlSeconds, (v: number) => `${v} s for records that name a host`],
    ['the other TTL', defaultMdnsTiming.otherTtlSeconds, (v: number) => `${v} s for the others`],
    ['the liveness silence', defaultMdnsTiming.livenessMs, (v: number) => `for ${v / 1000} s (plus a`],
    ['the reconfirmation', defaultMdnsTiming.reconfirmMs, (v: number) => `If, ${v / 1000} s after it began`],
    [
      'the handshake timeout',
      defaultRadioTiming.handshakeTimeoutMs,
      (v: number) => `TCP connect within ${v / 1000} s`,
    ],
    [
      'the decision timeout',
      defaultRadioTiming.decisionTimeoutMs,
      (v: number) => `wait up to ${v / 1000} s for both`,
    ],
    [
      'the keep-alive',
      defaultRadioTiming.keepAliveIntervalMs,
      (v: number) => `sent nothing for ${v / 1000} s`,
    ],
    [
      'the dead link',
      defaultRadioTiming.keepAliveTimeoutMs,
      (v: number) => `heard nothing for ${v / 1000} s`,
    ],
  ] as [string, number | string, (v: never) => string][])(
    'states %s as the code has it',
    (_label, value, render) => {
      // Searched in the document as written, so each fragment must stand on one line there. The
      // cast to `never` lets one callback call renderers that take a string as well as those that
      // take a number.
      expect(doc).toContain(render(value as never));
    },
  );

  // Limits stated in running text: compared with its white space folded, as the lines fall where they fall.
  const flat = doc.replace(/\s+/g, ' ');
  // The default payload budget of 256 * 1024 * 1024 bytes becomes 256. A limit that is not a whole
  // number of MiB would render with a fraction.
  const mib = (v: number) => v / 2 ** 20;
  const { perAddress, total } = defaultIncomingSocketLimits;
  // Renamed because the socket limits above already use the name `total`.
  const { perGroup, total: undecided } = defaultUndecidedLimits;
  const browser = defaultBrowserLimits;
  const { payloadBaseMs, payloadPerMiBMs } = defaultRadioTiming;
  const { unresolvedLifeMs, renameWindowMs } = defaultMdnsTiming;
  // These sentences are built when the tests are collected, so no renderer is needed. Milliseconds
  // are divided by 1000 for seconds and by 60,000 for minutes; the redial row states the first
  // wait, its double and then the ceiling.
  it.each([
    ['the sockets per address', `**at most ${perAddress} per address** and ${total} in all`],
    ['the links per key', `At most **${maxLinksPerKey} links per key**`],
    [
      'the undecided requests per group',
      `At most ${perGroup} incoming requests from one address, and ${perGroup} under one key`,
    ],
    ['the undecided requests in all', `At most ${undecided} wait in all`],
    ['the links per permanent id', `A permanent id holds at most ${maxLinksPerPeer} links`],
    ['the window of an own request', `in flight (up to ${ownRequestWindowMs / 1000} s)`],
    ['the hard close', `after ${closeGraceMs} ms at most, a hard close`],
    ['the payload deadline', `within **${payloadBaseMs / 1000} s + ${payloadPerMiBMs / 1000} s per MiB**`],
    ['the payload budget', `together hold at most **${mib(defaultPayloadBudgetBytes)} MiB**`],
    [
      'the payloads waiting',
      `more than ${count(maxWaitingPerLink)} payloads or ${mib(maxWaitingBytesPerLink)} MiB waiting`,
    ],
    ['the places kept', `up to ${maxDialCandidates}, including places no longer announced`],
    [
      'the instances and records',
      `at most ${browser.instances} instances and ${browser.records} records are remembered, at most ${browser.recordsPerInstance} records per instance`,
    ],
    ['the unresolved life', `is forgotten **${unresolvedLifeMs / 1000} s** after it was first heard`],
    [
      'the unresolved instances',
      `at most ${browser.unresolvedPerSource} unresolved instances from one address and ${browser.unresolved} in all`,
    ],
    [
      'the renames',
      `**After ${maxRenames} renames within ${renameWindowMs / 1000} s a phone stops giving way**`,
    ],
    ['the query restarts', `(at most once in **${queryRestartGapMs / 1000} s**)`],
    ['the interface checks', `looks at its interfaces every **${interfaceCheckMs / 1000} s**`],
    [
      'the redial',
      `then after ${firstReachRetryMs / 1000} s, ${(2 * firstReachRetryMs) / 1000} s and every **${maxReachRetryMs / 1000} s**`,
    ],
    ['the redial window', `for up to **${redialWindowMs / 60_000} minutes**`],
    ['the resume window', `within **${resumeWindowMs / 60_000} minutes** of its made link dropping`],
    ['the read receipts sent again', `a read receipt for the last **${readReceiptsResent}** messages read`],
  ])('states %s as the code has it', (_label, text) => {
    expect(flat).toContain(text);
  });
});
