/*
 * Checks that media sent and received through a host session gives the same result as when the
 * page handles the files itself. sendFile plays a whole transfer between two simulated phones and
 * returns what can be observed: wire bytes, messages, saved files and logs. The first suite runs
 * it once per road and compares the two results. The second calls keepReceivedMedia directly with
 * payloads that it must pass on untouched.
 */
import { fakeRelayCarrier } from '../screens/home/testing/fake_services';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { Message, MessageStatus, MessageType } from '../models/message';
import { memoryLogger } from '../platform/logger';
import { MemoryDirectories } from '../platform/memory/memory_directories';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { MemoryKeyStore } from '../platform/memory/memory_key_store';
import { MemoryProfileCare } from '../platform/memory/memory_profile_care';
import { RadioMedium } from '../platform/memory/memory_radio';
import type { HostApi } from '../platform/bridge/host_api';
import { encodeMessagePayload } from '../services/nearby/payload_codec';
import { NearbyService } from '../services/nearby_service';
import { keepReceivedMedia } from './media_payloads';
import { PageSession } from './page_session';

// The phones run on fake time; vi.waitFor moves that clock forward itself while it polls.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * 'page' lets NearbyService read and write the files itself; 'host' puts a PageSession between the
 * service and the radio.
 */
type Road = 'page' | 'host';

/** A phone whose files are either its own (the page's road) or held by a host session, as over the bridge. */
async function phone(medium: RadioMedium, road: Road, id: string, name: string) {
  const connections = medium.createConnections();
  const files = new MemoryFileSystem();
  const directories = new MemoryDirectories();
  const log = memoryLogger();
  let service: NearbyService;
  if (road === 'host') {
    // The session is expected to replace `media`. The stub rejects, so a send that still reached
    // it would fail the test.
    const api: HostApi = {
      files,
      directories,
      keyStore: new MemoryKeyStore(),
      connections,
      relay: fakeRelayCarrier([]),
      media: { sendWithFile: () => Promise.reject(new Error('replaced by the session')) },
      gallery: { hasAccess: async () => true, requestAccess: async () => true, putImage: async () => {} },
      profile: new MemoryProfileCare(),
      config: { privacyPolicyUrl: '' },
    };
    const session = new PageSession(api, memoryLogger());
    // Takes `connections` and `media` from `session.api`, not from `api`: the raw objects would
    // bypass the session and test nothing of the host's road.
    service = new NearbyService({
      connections: session.api.connections,
      media: session.api.media,
      files,
      directories,
      logger: log,
    });
  } else {
    // No `media` is passed, so the service encodes and saves with its own `files`. This run is the
    // reference for the other road.
    service = new NearbyService({ connections, files, directories, logger: log });
  }
  await service.init(id, name);
  await service.startAll();
  // `files` is the same object on both roads, so the test can look at what was saved without
  // asking the session.
  return { service, connections, files, log };
}

/** Bob sends Alice one message carrying the file, by the given road on both sides. */
async function sendFile(road: Road, type: MessageType, fileName: string, sendTwice = false) {
  // A new medium for every call, so no phone or payload from one run can show up in the next.
  const medium = new RadioMedium();
  const alice = await phone(medium, road, 'alice-id', 'Alice');
  const bob = await phone(medium, road, 'bob-id', 'Bob');
  // Lets the phones find each other first; the endpoint lookups below assume that they have.
  await medium.settle();
  // Each side looks up its own id for the other: Bob connects with his id for Alice, and Alice
  // accepts with hers for Bob.
  const bobSeesAlice = bob.connections.endpointIdOf(alice.connections)!;
  await bob.service.connectToDevice(bobSeesAlice);
  await medium.settle();
  await alice.service.acceptConnection(alice.connections.endpointIdOf(bob.connections)!);
  await medium.settle();
  // The bytes run 0, 7, 14 up to 252, then 3 at index 37, and repeat only after 256 steps. A
  // shifted or shortened file therefore differs from the original, which a constant fill might
  // hide.
  const file = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
  const path = `/app/tmp/${fileName}`;
  await bob.files.writeBytes(path, file);
  const received: Message[] = [];
  alice.service.messageStream.listen((m) => received.push(m));
  // Drops the lines logged while connecting, so that the two roads are compared on the transfer
  // alone.
  alice.log.lines.length = 0;
  bob.log.lines.length = 0;
  const message = new Message({
    id: '1720000000000',
    senderId: 'bob-id',
    receiverId: 'x',
    content: type === MessageType.voice ? 'Voice message' : '',
    timestamp: DateTime.parse('2024-07-03T09:05:07.123'),
    status: MessageStatus.sending,
    isMe: true,
    type,
    mediaPath: path,
    mediaSize: file.length,
    mediaDuration: type === MessageType.voice ? 3 : null,
  });
  for (let i = 0; i < (sendTwice ? 2 : 1); i++) {
    // A true result speaks only for Bob's side; Alice may still be saving the file, hence the wait
    // on her log.
    expect(await bob.service.sendMessage(bobSeesAlice, message)).toBe(true);
    // Receiving can end in three ways: the message is added, recognised as a copy, or refused with
    // an error. Each leaves a log line, so the wait also ends when no message is delivered.
    await vi.waitFor(() =>
      expect(
        alice.log.lines.some(
          (l) => l.startsWith('Added to pending') || l.includes('received before') || l.startsWith('Error'),
        ),
      ).toBe(true),
    );
    await medium.settle();
  }
  // Null when no message arrived or when it came without a file.
  const savedPath = received[0]?.mediaPath ?? null;
  const folderOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
  // The digits after `zuro_media` may differ between runs, so they become "*" before paths and log
  // lines are compared. For the expected name, `photo.jpg` has no slash: lastIndexOf gives -1, the
  // slice starts at 0 and keeps the whole name.
  return {
    wire: bob.connections.sentPayloads.map((p) => [...p.bytes]),
    expectedWire: [...encodeMessagePayload(message, file, fileName.slice(fileName.lastIndexOf('/') + 1))],
    received: received.map((m) => ({
      ...m,
      mediaPath: m.mediaPath && m.mediaPath.replace(/zuro_media\d+/, 'zuro_media*'),
    })),
    savedRight:
      savedPath === null || alice.files.files.get(savedPath)?.every((b, i) => b === file[i]) === true,
    // What is left in the received-media folders: one file per message kept, none for a copy.
    kept: [...alice.files.files.keys()].filter((p) => p.includes('zuro_media')).length,
    folders: savedPath ? alice.files.directories.has(folderOf(savedPath)) : null,
    // The link's transfer report may come before the payload the host is still saving: its place is its own.
    aliceLog: alice.log.lines
      .filter((l) => !l.startsWith('Payload transfer update'))
      .map((l) => l.replace(/zuro_media\d+/, 'zuro_media*')),
    transferReports: alice.log.lines.filter((l) => l.startsWith('Payload transfer update')).length,
    bobLog: bob.log.lines,
  };
}

describe("a media message's road through the host", () => {
  it.each([
    ['a photo', MessageType.image, 'photo.jpg', false],
    ['a voice note', MessageType.voice, 'voice_1.m4a', false],
    ['a file name the receiver refuses', MessageType.image, '..', false],
    ['a copy of a photo received before', MessageType.image, 'photo.jpg', true],
  ])(
    '%s: the same payload, message, file and log lines as the page writing and reading it',
    async (_name, type, name, twice) => {
      const page = await sendFile('page', type, name, twice);
      const host = await sendFile('host', type, name, twice);
      // Only the page's first payload is held against the encoder. The next line ties the host's
      // full list to the page's, which covers the host and the second send too.
      expect(page.wire[0]).toEqual(page.expectedWire);
      expect(host.wire).toEqual(page.wire);
      expect(host.received).toEqual(page.received);
      // `savedRight` is also true when there is no saved path, so it proves that no wrong bytes
      // were kept, not that a file exists. Whether the roads agree on the path is settled by
      // comparing `received` above.
      expect(host.savedRight && page.savedRight).toBe(true);
      expect(host.kept).toBe(page.kept);
      expect(host.aliceLog).toEqual(page.aliceLog);
      // The reports were filtered out of `aliceLog` because their position may vary; their number
      // must still match.
      expect(host.transferReports).toBe(page.transferReports);
      expect(host.bobLog).toEqual(page.bobLog);
    },
  );
});

describe('keepReceivedMedia', () => {
  // Shared by all the cases and never emptied: a case that saved something would also fail the
  // size check of those after it.
  const files = new MemoryFileSystem();
  const directories = new MemoryDirectories();
  // Valid Base64 for 67,500 zero bytes (90,000 × 3 / 4). The small photo below carries "AAAA"
  // instead, which is 3 bytes.
  const big = 'A'.repeat(90_000);
  // Most rows are image messages with a single thing changed or left out. The receipt has its bulk
  // in `messageId`, so a long payload alone must not be taken for media.
  it.each([
    [
      'a text message',
      `{"type":"message","id":"1","senderId":"s","content":"hi","timestamp":"2024-01-01T00:00:00.000","msgType":"text","fileData":"${big}","fileName":"a.jpg"}`,
    ],
    [
      'a kind of message this phone does not know',
      `{"type":"message","id":"1","senderId":"s","content":"","timestamp":"2024-01-01T00:00:00.000","msgType":"sticker","fileData":"${big}","fileName":"a.jpg"}`,
    ],
    [
      'a message without an id',
      `{"type":"message","senderId":"s","content":"","timestamp":"2024-01-01T00:00:00.000","msgType":"image","fileData":"${big}","fileName":"a.jpg"}`,
    ],
    [
      'no file name',
      `{"type":"message","id":"1","senderId":"s","content":"","timestamp":"2024-01-01T00:00:00.000","msgType":"image","fileData":"${big}"}`,
    ],
    ['a receipt', `{"type":"delivered","messageId":"${big}"}`],
    [
      'a small photo',
      `{"type":"message","id":"1","senderId":"s","content":"","timestamp":"2024-01-01T00:00:00.000","msgType":"image","fileData":"AAAA","fileName":"a.jpg"}`,
    ],
  ])('hands %s to the page as it came, and saves nothing', async (_name, json) => {
    const bytes = new TextEncoder().encode(json);
    const payload = { id: 1, type: 'bytes' as const, bytes };
    const out = await keepReceivedMedia(payload, files, directories);
    // Identity, not equality: the very same payload object must come back.
    expect(out).toBe(payload);
    // The identity check would miss bytes changed in place, so the content is compared with the
    // original text as well.
    expect(new TextDecoder().decode(out.bytes!)).toBe(json);
    expect(files.files.size).toBe(0);
  });
});
