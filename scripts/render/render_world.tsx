// The page of the screen renders: the real app shell over a phone made of memory fakes, with its store
// filled and its peers scripted, so every screen can be drawn the same way on every run. The driver
// (render_screens.ts) picks the scene and the look from the address and acts for the peers through
// `window.world`.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/noto-color-emoji/400.css';
import { createRoot } from 'react-dom/client';
import { RodaRadudiApp, StartupFailure } from '../../src/app';
import { startApp } from '../../src/app_startup';
import { DateTime } from '../../src/core/date_time';
import { Chat } from '../../src/models/chat';
import { Contact } from '../../src/models/contact';
import { Message, MessageStatus, MessageType } from '../../src/models/message';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memory_platform';
import { MemoryDirectories } from '../../src/platform/memory/memory_directories';
import { MemoryFileSystem } from '../../src/platform/memory/memory_file_system';
import { type MemoryConnections, RadioMedium } from '../../src/platform/memory/memory_radio';
import { NearbyService } from '../../src/services/nearby_service';
import { StorageService } from '../../src/services/storage_service';
import { AnimationController } from '../../src/toolkit/animation_controller';
import { ServicesProvider } from '../../src/toolkit/services';

/** mulberry32: the signal strengths the device table draws, the same on every run. */
function seeded(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number, the range the steps below work in.
  let state = seed >>> 0;
  return () => {
    // The state moves on by a constant and wraps at 32 bits. The mixing below works on a copy, so
    // it never feeds back into the state.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits.
    // Setting the lowest bit keeps the multiplier odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, so the result is at least 0 and below 1, as callers of
    // `Math.random` expect.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
// Replaced for the whole page before `run` starts. All callers share one sequence, so an added or
// moved call to `Math.random` changes every value drawn after it, and with it the pictures.
Math.random = seeded(20261221);

// The decorative animations (floating, pulsing, waving) hold their first frame, so a screen draws the
// same way whenever its picture is taken.
AnimationController.prototype.repeat = function (this: AnimationController) {
  // Ends an animation already under way, which would go on changing the value set next.
  this.stop();
  this.value = 0;
  // No frame is scheduled, but code that asks whether the animation is running still gets the
  // answer a repeating one would give.
  this.isAnimating = true;
  // Listeners draw from the value, so they have to hear that it is now 0.
  this.notifyListeners();
  return this;
};

const params = new URLSearchParams(location.search);
/**
 * An address without a scene shows the full one.
 */
const scene = params.get('scene') ?? 'home';
/**
 * Only the value 1 turns this on: `dark=true` still gives the light look. The same goes for the
 * contrast below.
 */
const dark = params.get('dark') === '1';
const contrast = params.get('contrast') === '1';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A peer phone: only its link, which the driver works through `world`. */
interface Peer {
  name: string;
  permanentId: string;
  /**
   * Kept beside the service because `world` asks it which endpoint Ann's phone has from this
   * peer's side.
   */
  connections: MemoryConnections;
  nearby: NearbyService;
  /**
   * The peer's own log, filled by its service and read back through `world.log`.
   */
  lines: string[];
}

async function peer(
  medium: RadioMedium,
  permanentId: string,
  name: string,
  options: { peerKey?: string; acceptsAll?: boolean } = {},
): Promise<Peer> {
  const connections = medium.createConnections(options.peerKey ? { peerKey: options.peerKey } : {});
  const lines: string[] = [];
  // Each peer gets its own file system and directories, so nothing it writes reaches Ann's store.
  const nearby = new NearbyService({
    connections,
    files: new MemoryFileSystem(),
    directories: new MemoryDirectories(),
    logger: (line) => lines.push(line),
  });
  await nearby.init(permanentId, name);
  // The listener is attached before `startAll`, so no request can arrive while nobody listens.
  // Peers without this option leave a request open until the driver acts for them.
  if (options.acceptsAll) {
    nearby.connectionRequestStream.listen((request) => void nearby.acceptConnection(request.endpointId));
  }
  await nearby.startAll();
  return { name, permanentId, connections, nearby, lines };
}

/** A small picture for the photo bubbles, drawn the same way each time. */
async function photoBytes(): Promise<Uint8Array> {
  // Plain shapes in fixed colours and no text, so the picture does not depend on which fonts have
  // loaded.
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const g = canvas.getContext('2d')!;
  g.fillStyle = 'rgb(108, 99, 255)';
  g.fillRect(0, 0, 320, 200);
  g.fillStyle = 'rgb(255, 149, 0)';
  g.fillRect(40, 40, 120, 120);
  g.fillStyle = 'rgb(52, 199, 89)';
  g.beginPath();
  g.arc(230, 100, 50, 0, Math.PI * 2);
  g.fill();
  // `toBlob` reports through a callback, so it is wrapped to be awaited; the callback gets null if
  // the canvas cannot be encoded, which is not expected at this size.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * `isMe` decides the direction: true makes Ann the sender, false the receiver. The other side is
 * the plain word 'peer' in every chat; the chat that holds the message says who that is.
 */
function text(id: string, content: string, at: number, isMe: boolean, status: MessageStatus): Message {
  return new Message({
    id,
    senderId: isMe ? 'annpermanentid1' : 'peer',
    receiverId: isMe ? 'peer' : 'annpermanentid1',
    content,
    timestamp: DateTime.fromMillis(at),
    status,
    isMe,
  });
}

/** Ann's store as she left it: settings, contacts and conversations of every kind. */
async function fillStore(platform: MemoryPlatform, keys: { ben: string; finnOld: string }): Promise<void> {
  // A storage service of its own over Ann's fakes. It fills the store and is closed again before
  // the app starts on the same platform.
  const storage = new StorageService({
    keyStore: platform.keyStore,
    files: platform.files,
    directories: platform.directories,
    logger: () => {},
  });
  await storage.init();
  // The same id that `text` writes as Ann's side of each message, so the two must be changed
  // together.
  await storage.setSetting('device_uuid', 'annpermanentid1');
  await storage.setUserName('Ann');
  await storage.setUserAvatarId(2);
  await storage.setDarkMode(dark);
  await storage.setHighContrast(contrast);
  // Leaving this out is what makes 'fresh' open on onboarding; 'empty' gets it but none of the
  // chats below.
  if (scene !== 'fresh') await storage.completeOnboarding();
  if (scene === 'home') {
    // Read once, so all times below keep their exact distances from each other.
    const now = Date.now();
    const tmp = await platform.directories.temporaryDirectory();
    const photo = `${tmp}/photo_render.png`;
    const voice = `${tmp}/voice_render.m4a`;
    // The files must exist under these paths because messages 1003 and 1004 refer to them by
    // `mediaPath`.
    await platform.files.writeBytes(photo, await photoBytes());
    await platform.files.writeBytes(voice, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    // The fake player is told the length, 7000 ms, to agree with the `mediaDuration` of 7 on
    // message 1004.
    platform.player.durations.set(voice, 7000);

    // Ben's verified key is the one his phone connects with and the one bound to his id, so
    // nothing about him is in question. Finn's contact below is saved without a verified key.
    await storage.saveContact(
      new Contact({
        permanentId: 'benpermanentid1',
        displayName: 'Ben',
        avatarId: 4,
        firstConnected: DateTime.fromMillis(now - 9 * DAY),
        lastSeen: DateTime.fromMillis(now - 2 * DAY),
        verifiedKey: keys.ben,
      }),
    );
    await storage.saveContact(
      new Contact({
        permanentId: 'finnpermanent01',
        displayName: 'Finn',
        avatarId: 7,
        firstConnected: DateTime.fromMillis(now - 20 * DAY),
        lastSeen: DateTime.fromMillis(now - 5 * DAY),
      }),
    );
    const day2 = now - 2 * DAY;
    const hours3 = now - 3 * HOUR;
    // The first four messages are two days old and the rest three hours, and between them they
    // cover text, image and voice in both directions. Messages 1006 to 1009 put the sent,
    // delivered, failed and sending states next to each other. The last one, 1010, has the same
    // time as `lastActivity`.
    await storage.saveChat(
      new Chat({
        id: 'chat_benpermanentid1',
        peerId: 'EP-old',
        peerName: 'Ben',
        peerAvatarId: 4,
        lastActivity: DateTime.fromMillis(hours3 + 6000),
        messages: [
          text('1001', 'Hi Ann! Are you at the fair today?', day2, false, MessageStatus.read),
          text('1002', 'Yes, near the big tent 🎪', day2 + 60_000, true, MessageStatus.read),
          new Message({
            id: '1003',
            senderId: 'annpermanentid1',
            receiverId: 'peer',
            content: '',
            timestamp: DateTime.fromMillis(day2 + 120_000),
            status: MessageStatus.read,
            isMe: true,
            type: MessageType.image,
            mediaPath: photo,
            mediaSize: 2048,
          }),
          new Message({
            id: '1004',
            senderId: 'peer',
            receiverId: 'annpermanentid1',
            content: 'Voice message',
            timestamp: DateTime.fromMillis(day2 + 180_000),
            status: MessageStatus.read,
            isMe: false,
            type: MessageType.voice,
            mediaPath: voice,
            mediaDuration: 7,
            mediaSize: 8,
          }),
          text(
            '1005',
            'A longer message, to see how a bubble wraps its text over more than one line on a phone.',
            hours3,
            false,
            MessageStatus.delivered,
          ),
          text('1006', 'Sent, not yet delivered', hours3 + 1000, true, MessageStatus.sent),
          text('1007', 'Delivered', hours3 + 2000, true, MessageStatus.delivered),
          text('1008', 'This one did not go', hours3 + 3000, true, MessageStatus.failed),
          text('1009', 'Still sending', hours3 + 4000, true, MessageStatus.sending),
          text('1010', 'See you at six?\nBy the gate.', hours3 + 6000, false, MessageStatus.delivered),
        ],
      }),
    );
    // Dee's is the only pinned chat, and the only one with queued messages. She gets neither a
    // contact nor a peer phone.
    await storage.saveChat(
      new Chat({
        id: 'chat_deepermanentid1',
        peerId: 'EP-dee',
        peerName: 'Dee',
        peerAvatarId: 9,
        isPinned: true,
        lastActivity: DateTime.fromMillis(now - 5 * DAY),
        messages: [
          text('2001', 'Back on Monday', now - 6 * DAY, false, MessageStatus.read),
          text('2002', 'Write when you are here', now - 5 * DAY, true, MessageStatus.queued),
          // Taken by nearby phones on its way to Dee: it shows "Sent via nearby phones".
          Object.assign(text('2003', 'And bring the map', now - 5 * DAY + 1000, true, MessageStatus.queued), {
            relayed: true,
          }),
        ],
      }),
    );
    // Uses the same permanent id as Finn's contact and as the phone that later claims to be him,
    // which ties the three together.
    await storage.saveChat(
      new Chat({
        id: 'chat_finnpermanent01',
        peerId: 'EP-finn',
        peerName: 'Finn',
        peerAvatarId: 7,
        lastActivity: DateTime.fromMillis(now - 4 * DAY),
        messages: [text('3001', 'Got my new phone soon', now - 4 * DAY, false, MessageStatus.read)],
      }),
    );
    // The unread count matches the three messages, all from Gus and none marked read.
    await storage.saveChat(
      new Chat({
        id: 'chat_guspermanentid1',
        peerId: 'EP-gus',
        peerName: 'Gus',
        peerAvatarId: 12,
        unreadCount: 3,
        lastActivity: DateTime.fromMillis(now - 3 * DAY),
        messages: [
          text('4001', 'Hello?', now - 3 * DAY - 2000, false, MessageStatus.delivered),
          text('4002', 'Are you there?', now - 3 * DAY - 1000, false, MessageStatus.delivered),
          text('4003', 'Call me when you can', now - 3 * DAY, false, MessageStatus.delivered),
        ],
      }),
    );
  }
  // Closed before `startApp` opens the store for the app itself.
  await storage.close();
}

interface World {
  ready: boolean;
  /** What Ann's phone logged, for a walk that stopped. */
  log(): string[];
  /** The named peer asks Ann's phone for a connection. */
  request(peerName: string): Promise<void>;
  /** The named peer declines the request Ann's phone sent it. */
  decline(peerName: string): Promise<void>;
  /** Makes Ann's store fail its writes as a full disk does (or work again). */
  diskFull(full: boolean): void;
}

declare global {
  interface Window {
    world: World;
  }
}

async function run(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // This scene needs no phone at all, so it returns before any platform, store or peer is made.
  if (scene === 'failure') {
    root.render(
      <StartupFailure
        message="ZURO RERURO could not open your encrypted store: The box file is damaged. Nothing was changed."
        dark={dark}
      />,
    );
    // The cast covers a partial object: only `ready` and `log` exist here, and the failure walk
    // calls none of the others.
    window.world = { ready: true, log: () => [] } as unknown as World;
    return;
  }
  // Ann's phone and the peers are all made from this one medium; it is how they find each other.
  const medium = new RadioMedium();
  const peers: Peer[] = [];
  const benKey = 'be'.repeat(32);
  const finnOldKey = 'f0'.repeat(32);
  // Ann's link is made by hand so that it has a fixed key, like those of the peers.
  const ann = createMemoryPlatform({
    medium,
    connections: medium.createConnections({ peerKey: 'a1'.repeat(32) }),
  });
  // The bindings are in place before any peer appears. Ben's phone later comes with the same key,
  // Finn's with a different one, and that difference makes the changed-key screens.
  if (scene === 'home') {
    await ann.connections.bindPeer('benpermanentid1', benKey);
    await ann.connections.bindPeer('finnpermanent01', finnOldKey);
  }
  await fillStore(ann, { ben: benKey, finnOld: finnOldKey });
  // The store's writes fail as a full disk's do while `diskFull` is on.
  let full = false;
  const files = ann.files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Replaces the writing methods on this one object. The store has been filled by then, and the
  // switch starts off, so the app opens normally.
  for (const name of ['writeBytes', 'writeAt', 'appendBytes', 'writeHandle']) {
    // Bound to the file system, since the method is called below as a plain function and would
    // lose its `this`.
    const original = files[name]!.bind(ann.files);
    // The switch is looked at on each call, so it takes effect for writes made after it changes. A
    // refused write rejects with the code ENOSPC and does not reach the original method.
    files[name] = (...args) =>
      full
        ? Promise.reject(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          )
        : original(...args);
  }

  if (scene === 'home') {
    // Only Ben accepts by himself, so opening his chat leads to a connection while Cy's and Finn's
    // phones do not answer.
    peers.push(await peer(medium, 'benpermanentid1', 'Ben', { peerKey: benKey, acceptsAll: true }));
    peers.push(await peer(medium, 'cypermanentid01', 'Cy'));
    // A phone that claims Finn's id with a key other than the one bound to it.
    peers.push(await peer(medium, 'finnpermanent01', 'Finn', { peerKey: 'f1'.repeat(32) }));
  }
  // Throws on an unknown name, so a slip in a walk fails there instead of at a later wait.
  const byName = (name: string) => {
    const found = peers.find((p) => p.name === name);
    if (!found) throw new Error(`No peer ${name}`);
    return found;
  };
  const annNode = ann.connections;

  await startApp(ann, (registry) =>
    root.render(
      <ServicesProvider registry={registry}>
        <RodaRadudiApp />
      </ServicesProvider>,
    ),
  );
  // Lets the traffic already under way on the medium finish before the page is declared ready.
  await medium.settle();
  // Set last, so a driver that sees `ready` finds the app started and the other functions usable.
  window.world = {
    ready: true,
    // A new array on each call: Ann's lines first, then those of each peer with its name in front.
    // The parts are not merged by time.
    log: () => [...ann.logger.lines, ...peers.flatMap((p) => p.lines.map((l) => `${p.name}: ${l}`))],
    async request(name) {
      const p = byName(name);
      // Gives the id under which this peer sees Ann's phone, which is what its service expects; it
      // is undefined while the peer has not found her.
      const endpoint = p.connections.endpointIdOf(annNode);
      if (endpoint === undefined) throw new Error(`${name} does not see Ann`);
      await p.nearby.connectToDevice(endpoint);
    },
    async decline(name) {
      const p = byName(name);
      const endpoint = p.connections.endpointIdOf(annNode);
      if (endpoint === undefined) throw new Error(`${name} does not see Ann`);
      // Answers a request Ann's phone has already sent, so the walk opens the peer's chat before
      // calling this.
      await p.nearby.rejectConnection(endpoint);
    },
    diskFull(value) {
      // Shared with the wrapped file methods above, so the change holds from the next write on.
      full = value;
    },
  };
}

void run();
