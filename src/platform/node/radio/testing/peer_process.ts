// One test "phone" in its own process, driven by JSON lines: commands on stdin, replies and events on stdout.
// `{ "id": 1, "cmd": "init", "mode": "radio" | "nearby", ... }` first; see `commands` below for the rest.
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { DateTime } from '../../../../core/date_time';
import { chatIdFor } from '../../../../models/chat';
import type { ConnectionRequest } from '../../../../models/connection_request';
import { Message, MessageStatus, MessageType } from '../../../../models/message';
import { ConnectionRequestQueue } from '../../../../screens/home/connection_request_queue';
import type { StartedApp } from '../../../../app_startup';
import { Contact } from '../../../../models/contact';
import { NearbyService } from '../../../../services/nearby_service';
import { MemoryFileSystem } from '../../../memory/memory_file_system';
import { createMemoryPlatform } from '../../../memory/memory_platform';
import type { MemoryConnections } from '../../../memory/memory_radio';
import { drop } from '../../../../core/drop';
import { MemoryKeyStore } from '../../../memory/memory_key_store';
import { NodeDirectories } from '../../node_directories';
import { NodeFileSystem } from '../../node_file_system';
import { NodeRadio, type RadioTiming } from '../node_radio';
import { staticKeyEntry } from '../static_key';
import { RadioRecorder, type RadioEvent } from '../../../testing/radio_recorder';

type Args = Record<string, unknown>;

let radio: NodeRadio | null = null;
let nearby: NearbyService | null = null;
/** App mode: the whole start-up, with the store. */
let app: StartedApp | null = null;
let appFiles: MemoryFileSystem | null = null;
let lastDevices = '';
let knownContacts = new Set<string>();
const rec = new RadioRecorder();
const logLines: string[] = [];
// A flood logs many lines: keep the latest ones, so that the log does not stand for the link's memory.
const maxLogLines = 20_000;
const keepLine = (line: string) => {
  logLines.push(line);
  if (logLines.length > maxLogLines) logLines.splice(0, logLines.length - maxLogLines / 2);
};
const tcpServers: net.Server[] = [];
/** Benchmark mode: answer every received message at once instead of reporting it. */
let echo = false;

/**
 * The request dialog's rules without a screen: one request shown at a time, the others queued; a shown one
 * closes when its requester hangs up and is declined after 30 s. Requests from `dialogAccepts` are accepted
 * as soon as they are shown.
 */
const dialogQueue = new ConnectionRequestQueue();
const dialogAccepts = new Set<string>();
let shown: { request: ConnectionRequest; timer: NodeJS.Timeout } | null = null;
let dialogOn = false;

function showNextRequest(): void {
  const link = nearby;
  if (!dialogOn || !link || shown) return;
  const request = dialogQueue.next(
    (id) => link.isRequestPending(id),
    (id) => link.shouldRequestWait(id),
  );
  if (!request) return;
  emit({ event: 'dialogShown', endpointId: request.endpointId, peerName: request.peerName, at: Date.now() });
  if (dialogAccepts.has(request.peerName)) {
    drop(link.acceptConnection(request.endpointId), keepLine);
    return showNextRequest();
  }
  const timer = setTimeout(() => {
    shown = null;
    drop(link.rejectConnection(request.endpointId), keepLine);
    showNextRequest();
  }, 30_000);
  shown = { request, timer };
}

function onLinkChangeForDialog(): void {
  if (shown && !nearby?.isRequestPending(shown.request.endpointId)) {
    clearTimeout(shown.timer);
    shown = null;
  } else if (shown && nearby?.shouldRequestWait(shown.request.endpointId)) {
    // One of a crowd steps back for a phone asking alone, and is shown again after it.
    clearTimeout(shown.timer);
    dialogQueue.putBack(shown.request);
    shown = null;
  }
  showNextRequest();
}

async function echoBack(m: Message): Promise<void> {
  const reply = new Message({
    id: `echo-${m.id}`,
    senderId: nearby?.userId ?? 'me',
    receiverId: '',
    content: m.content,
    timestamp: DateTime.now(),
    status: MessageStatus.sending,
    isMe: true,
  });
  await nearby?.sendMessage(m.senderId, reply);
}

function emit(value: object): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

// Every radio report goes out as an event; payload bytes as their length and hash.
rec.push = ((push) => (event: RadioEvent) => {
  push(event);
  if (event.kind === 'payload') {
    const bytes = event.payload.bytes ?? new Uint8Array(0);
    emit({ event: 'payload', endpointId: event.endpointId, length: bytes.length, sha256: sha256(bytes) });
  } else emit({ event: event.kind, ...event });
})(rec.push.bind(rec));

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function str(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`Missing ${key}`);
  return value;
}

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} not started`);
  return value;
}

function messageOf(args: Args, type: MessageType, mediaPath: string | null): Message {
  return new Message({
    id: str(args, 'messageId'),
    senderId: need(nearby, 'nearby').userId ?? 'me',
    receiverId: '',
    content: str(args, 'content'),
    timestamp: DateTime.now(),
    status: MessageStatus.sending,
    isMe: true,
    type,
    mediaPath,
  });
}

/** Every report of the service goes out as an event. */
function watchNearby(link: NearbyService): void {
  link.messageStream.listen((m) => {
    if (echo) return drop(echoBack(m), keepLine);
    emit({
      event: 'message',
      endpointId: m.senderId,
      id: m.id,
      content: m.content,
      mediaPath: m.mediaPath,
    });
  });
  link.connectionStateStream.listen((s) =>
    emit({ event: 'connectionState', endpointId: s.endpointId, isConnected: s.isConnected }),
  );
  link.connectionRequestStream.listen((r) => {
    emit({
      event: 'connectionRequest',
      endpointId: r.endpointId,
      peerName: r.peerName,
      permanentId: r.permanentId,
      savedKeyMismatch: r.savedKeyMismatch,
    });
    dialogQueue.add(r);
    showNextRequest();
  });
  link.addListener(onLinkChangeForDialog);
  link.deliveryReceiptStream.listen((r) =>
    emit({ event: 'delivered', messageId: r.messageId, endpointId: r.endpointId }),
  );
  link.readReceiptStream.listen((r) =>
    emit({ event: 'read', messageId: r.messageId, endpointId: r.endpointId }),
  );
  link.addListener(() => {
    // Many changes a second under attack: a device list only when it changed.
    const list = JSON.stringify(devices());
    if (list === lastDevices) return;
    lastDevices = list;
    emit({ event: 'devices', devices: devices() });
  });
}

const commands: Record<string, (args: Args) => Promise<unknown>> = {
  async init(args) {
    const dataDir = str(args, 'dataDir');
    await mkdir(dataDir, { recursive: true });
    const keyStore = new MemoryKeyStore();
    // A link key given by the test: a stolen one, say, that a stranger uses too.
    if (typeof args.staticKey === 'string') keyStore.entries.set(staticKeyEntry, args.staticKey);
    radio = new NodeRadio({
      mode: 'loopback',
      keyStore,
      bindingsFile: path.join(dataDir, 'bindings.json'),
      logger: keepLine,
      timing: (args.timing ?? {}) as Partial<RadioTiming>,
    });
    if (args.mode === 'app') {
      // The app's own start-up over this radio, with its store and files in memory.
      const platform = createMemoryPlatform({
        connections: radio as unknown as MemoryConnections,
        logger: Object.assign(keepLine, { lines: logLines }),
      });
      // Loaded only here: the app's start-up brings the whole user interface along.
      const { startApp } = await import('../../../../app_startup');
      app = await startApp(platform, () => undefined);
      appFiles = platform.files;
      nearby = app.nearby;
      watchNearby(app.nearby);
      await app.storage.setUserName(str(args, 'userName'));
      await app.nearby.init(app.storage.deviceUUID, str(args, 'userName'));
      return { pid: process.pid, publicKey: await radio.publicKey(), permanentId: app.storage.deviceUUID };
    }
    if (args.mode !== 'nearby') return { pid: process.pid, publicKey: await radio.publicKey() };
    const directories = new NodeDirectories({
      documents: path.join(dataDir, 'documents'),
      tmp: path.join(dataDir, 'tmp'),
      external: null,
    });
    await directories.create();
    nearby = new NearbyService({
      connections: radio,
      files: new NodeFileSystem({ roots: [dataDir] }),
      directories,
      logger: keepLine,
    });
    nearby.isKnownContact = (permanentId) => knownContacts.has(permanentId);
    watchNearby(nearby);
    await nearby.init(str(args, 'permanentId'), str(args, 'userName'));
    return { pid: process.pid, publicKey: await radio.publicKey() };
  },
  // Bare radio.
  startAdvertising: async (a) =>
    need(radio, 'radio').startAdvertising(str(a, 'name'), 'P2P_CLUSTER', str(a, 'serviceId'), rec.lifecycle),
  startDiscovery: async (a) =>
    need(radio, 'radio').startDiscovery(str(a, 'name'), 'P2P_CLUSTER', str(a, 'serviceId'), rec.discovery),
  stopAdvertising: async () => need(radio, 'radio').stopAdvertising(),
  setDiscoveryWatched: async (a) => need(radio, 'radio').setDiscoveryWatched(a.watched === true),
  requestConnection: async (a) =>
    need(radio, 'radio').requestConnection(str(a, 'name'), str(a, 'endpointId'), rec.lifecycle),
  acceptConnection: async (a) => need(radio, 'radio').acceptConnection(str(a, 'endpointId'), rec.payloads),
  rejectConnection: async (a) => need(radio, 'radio').rejectConnection(str(a, 'endpointId')),
  async sendBytes(a) {
    const bytes = Buffer.from(str(a, 'base64'), 'base64');
    await need(radio, 'radio').sendBytesPayload(str(a, 'endpointId'), bytes);
    return sha256(bytes);
  },
  disconnect: async (a) => need(radio, 'radio').disconnectFromEndpoint(str(a, 'endpointId')),
  audit: async () => need(radio, 'radio').socketAudit,
  listenPort: async () =>
    (
      (
        need(radio, 'radio') as unknown as { _server: net.Server | null }
      )._server?.address() as net.AddressInfo | null
    )?.port ?? null,
  log: async () => logLines,
  // NearbyService.
  startAll: async () => need(nearby, 'nearby').startAll(),
  stopAdvertisingNearby: async () => need(nearby, 'nearby').stopAdvertising(),
  startAdvertisingNearby: async () => need(nearby, 'nearby').startAdvertising(),
  /** `count` texts handed to the link at once, as a burst; how many it took. */
  async sendTexts(a) {
    const link = need(nearby, 'nearby');
    const endpointId = str(a, 'endpointId');
    const count = a.count as number;
    const sent = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        link.sendMessage(
          endpointId,
          messageOf({ messageId: `${str(a, 'prefix')}${i}`, content: `burst ${i}` }, MessageType.text, null),
        ),
      ),
    );
    return sent.filter(Boolean).length;
  },
  /** How many instances discovery remembers now, resolved and not. */
  discoverySizes: async () =>
    (
      need(radio, 'radio') as unknown as {
        _mdns: { _links: { browser: { sizes: object } | null }[] | null } | null;
      }
    )._mdns?._links?.[0]?.browser?.sizes ?? null,
  // The devices screen coming into view or leaving it.
  devicesScreen: async (a) => need(nearby, 'nearby').setDevicesScreenVisible(a.visible === true),
  connect: async (a) => need(nearby, 'nearby').connectToDevice(str(a, 'endpointId')),
  acceptRequest: async (a) => need(nearby, 'nearby').acceptConnection(str(a, 'endpointId')),
  rejectRequest: async (a) => need(nearby, 'nearby').rejectConnection(str(a, 'endpointId')),
  disconnectPeer: async (a) => need(radio, 'radio').disconnectFromEndpoint(str(a, 'endpointId')),
  setKnownContacts: async (a) => {
    knownContacts = new Set(a.permanentIds as string[]);
  },
  sendText: async (a) =>
    need(nearby, 'nearby').sendMessage(str(a, 'endpointId'), messageOf(a, MessageType.text, null)),
  sendImage: async (a) =>
    need(nearby, 'nearby').sendMessage(str(a, 'endpointId'), messageOf(a, MessageType.image, str(a, 'path'))),
  sendReadReceipt: async (a) =>
    need(nearby, 'nearby').sendReadReceipt(str(a, 'endpointId'), a.ids as string[]),
  peerBinding: async (a) => need(radio, 'radio').peerBinding(str(a, 'permanentId'), str(a, 'peerKey')),
  isConnected: async (a) => need(nearby, 'nearby').isConnectedTo(str(a, 'endpointId')),
  devices: async () => devices(),
  fileHash: async (a) => sha256(await readFile(str(a, 'path'))),
  // App mode: the store behind the service.
  chat: async (a) => {
    const chat = need(app, 'app').storage.getChat(str(a, 'chatId'));
    if (!chat) return null;
    return {
      peerName: chat.peerName,
      messages: chat.messages.map((m) => ({ id: m.id, isMe: m.isMe, status: m.status, content: m.content })),
    };
  },
  chatIds: async () =>
    need(app, 'app')
      .storage.getAllChats()
      .map((c) => c.id),
  saveContact: async (a) =>
    need(app, 'app').storage.saveContact(
      new Contact({ permanentId: str(a, 'permanentId'), displayName: str(a, 'displayName') }),
    ),
  /** Writes a text while the peer is away, as the chat screen does: stored queued, handed to the outbox. */
  async queueText(a) {
    const { storage, outbox } = need(app, 'app');
    const permanentId = str(a, 'permanentId');
    const message = messageOf(a, MessageType.text, null);
    message.status = MessageStatus.queued;
    await storage.addMessageToChat(chatIdFor(permanentId), message, '', str(a, 'peerName'), 0);
    outbox.queued(chatIdFor(permanentId));
  },
  /** Sends a text and keeps it in the conversation, as the chat screen does. */
  async sendStored(a) {
    const { nearby: link, storage } = need(app, 'app');
    const endpointId = str(a, 'endpointId');
    const message = messageOf(a, MessageType.text, null);
    const ok = await link.sendMessage(endpointId, message);
    message.status = ok ? MessageStatus.sent : MessageStatus.failed;
    const chatId = chatIdFor(link.permanentIdFor(endpointId));
    await storage.addMessageToChat(chatId, message, endpointId, 'peer', 0);
    return ok;
  },
  mediaDirectories: async () =>
    [...need(appFiles, 'app').directories].filter((d) => d.split('/').pop()!.startsWith('zuro_media')),
  /** Runs the request dialog's rules, accepting requests from these names once shown. */
  dialog: async (a) => {
    dialogOn = true;
    for (const name of (a.accept as string[] | undefined) ?? []) dialogAccepts.add(name);
    showNextRequest();
  },
  /** What the radio holds now, and this process's memory and open sockets. */
  load: async (a) => {
    if (a.collect === true) (globalThis as { gc?: () => void }).gc?.();
    return loadNow();
  },

  setEcho: async (a) => {
    echo = a.on === true;
  },
  // A plain TCP echo peer on loopback, the baseline of the benchmark: echoes, or with `sinkBytes` answers
  // one byte once it has taken that many.
  async tcpEcho(a) {
    const sinkBytes = typeof a.sinkBytes === 'number' ? a.sinkBytes : 0;
    const tcpServer = net.createServer((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      let taken = 0;
      socket.on('data', (chunk) => {
        if (sinkBytes === 0) return void socket.write(chunk);
        taken += chunk.length;
        if (taken >= sinkBytes) {
          taken -= sinkBytes;
          socket.write('k');
        }
      });
    });
    tcpServers.push(tcpServer);
    await new Promise<void>((resolve) => tcpServer.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return (tcpServer.address() as net.AddressInfo).port;
  },
  async close() {
    await radio?.close();
    for (const server of tcpServers) server.close();
    setTimeout(() => process.exit(0), 50);
  },
};

function loadNow() {
  const memory = process.memoryUsage();
  return {
    ...need(radio, 'radio').load,
    rssBytes: memory.rss,
    heapBytes: memory.heapUsed,
    tables: nearbyTables(),
  };
}

/** How many entries each of the service's own tables holds, and how many identities nothing holds. */
function nearbyTables(): Record<string, number> {
  if (!nearby) return {};
  const { strayIdentities, ...sizes } = nearby._tables;
  return { ...sizes, strayIdentities: strayIdentities.length };
}

function devices() {
  return (nearby?.discoveredDevices ?? []).map((d) => ({
    endpointId: d.endpointId,
    peerName: d.peerName,
    permanentId: d.permanentId,
    isConnected: d.isConnected,
    keyMismatch: d.keyMismatch,
  }));
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request: { id?: number; cmd?: string } & Args;
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    return;
  }
  const handler = commands[request.cmd ?? ''];
  const reply = (body: object) => emit({ reply: request.id, ...body });
  if (!handler) return reply({ ok: false, error: `Unknown command: ${String(request.cmd)}` });
  handler(request).then(
    (value) => reply({ ok: true, value: value ?? null }),
    (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The test's end of the pipe closing means the test is over: never outlive it.
lines.on('close', () => {
  void radio?.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
emit({ event: 'ready', pid: process.pid });
