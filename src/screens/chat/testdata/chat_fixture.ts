import { DateTime } from '../../../core/date_time';
import { Chat, chatIdFor } from '../../../models/chat';
import { NearbyConnectionState } from '../../../models/connection_request';
import { Device, peerKeyOf } from '../../../models/device';
import { Message, MessageStatus } from '../../../models/message';
import { MessageReceipt } from '../../../models/message_receipt';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { PlatformServices } from '../../../platform/platform';
import { AudioService } from '../../../services/audio_service';
import { safetyCode } from '../../../core/safety_code';
import { NearbyService, type PeerIdentity, type RequestOutcome } from '../../../services/nearby_service';
import { OutboxService } from '../../../services/outbox_service';
import { boxOf } from '../../../services/storage/testing/storage_fixture';
import { StorageService } from '../../../services/storage_service';
import { BroadcastStream } from '../../../toolkit/broadcast_stream';
import { ServiceRegistry } from '../../../toolkit/services';
import { mountState } from '../../../toolkit/state';
import { fakeContext } from '../../../toolkit/testing/fake_context';
import { _ChatScreenState } from '../chat_screen_state';

/** A peer link under the test's control: who is connected, what is pending, and how each send ends. */
export class FakeNearby implements Pick<
  NearbyService,
  'userId' | 'addListener' | 'removeListener' | 'endpointFor' | 'permanentIdFor' | 'peerIdentity' | 'keyChangeFor' | 'isAwaitingConnection' | 'requestOutcome' | 'safetyCodeWith' | 'confirmedIdentity' | 'acceptNewKey' | 'messageStream' | 'connectionStateStream' | 'deliveryReceiptStream' | 'readReceiptStream' | 'isConnectedTo' | 'getPendingMessages' | 'connectToDevice' | 'sendMessage' | 'sendReadReceipt' | 'discoveredDevices' | 'onDeliveryReceipt' | 'onReadReceipt'
> {
  userId: string | null = 'mypermanentid01';
  /** The conversation's tests list no devices: who is around is `around`. */
  readonly discoveredDevices: Device[] = [];
  onDeliveryReceipt: NearbyService['onDeliveryReceipt'] = null;
  onReadReceipt: NearbyService['onReadReceipt'] = null;
  /** Who each endpoint is filed under when no identity says more, as the link's device table knows it. */
  readonly filedAs = new Map<string, string>();
  readonly connected = new Set<string>();
  readonly pending = new Map<string, Message[]>();
  readonly readReceipts: [string, string[]][] = [];
  readonly sent: Message[] = [];
  readonly messages = new BroadcastStream<Message>();
  readonly states = new BroadcastStream<NearbyConnectionState>();
  /** Receipts as the link reports them: its callback first, then its stream. */
  readonly deliveries = new ReceiptStream((r) => this.onDeliveryReceipt?.(r.messageId, r.endpointId));
  readonly reads = new ReceiptStream((r) => this.onReadReceipt?.(r.messageId, r.endpointId));
  connectCalls = 0;
  /** What the next connectToDevice does. */
  connect: () => Promise<boolean> = async () => true;
  /** Unsettled sends, oldest first; settle with `finishSend`. */
  private readonly sends: ((ok: boolean) => void)[] = [];
  autoSend: boolean | null = true;
  /** Where each permanent id is reachable now, as `endpointFor` answers; and who each endpoint is. */
  readonly around = new Map<string, string>();
  readonly identities = new Map<string, PeerIdentity>();
  readonly awaiting = new Set<string>();
  readonly outcomes = new Map<string, RequestOutcome>();
  keyChange: PeerIdentity | null = null;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  /** Announces a change, as the link does after any of its tables changed. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  endpointFor(permanentId: string): string | null {
    return this.around.get(permanentId) ?? null;
  }
  permanentIdFor(endpointId: string): string {
    return this.identities.get(endpointId)?.permanentId ?? this.filedAs.get(endpointId) ?? endpointId;
  }
  peerIdentity(endpointId: string): PeerIdentity | null {
    return this.identities.get(endpointId) ?? null;
  }
  keyChangeFor(): PeerIdentity | null {
    return this.keyChange;
  }
  isAwaitingConnection(endpointId: string): boolean {
    return this.awaiting.has(endpointId);
  }
  requestOutcome(endpointId: string): RequestOutcome | null {
    return this.outcomes.get(endpointId) ?? null;
  }
  async safetyCodeWith(peerKey: string): Promise<string | null> {
    return safetyCode(ownKey, peerKey);
  }
  async confirmedIdentity(endpointId: string): Promise<PeerIdentity | null> {
    const identity = this.identities.get(endpointId);
    return this.connected.has(endpointId) && identity?.binding === 'match' && identity.authenticated
      ? identity
      : null;
  }
  readonly acceptedKeys: [string, string][] = [];
  async acceptNewKey(permanentId: string, peerKey: string): Promise<void> {
    this.acceptedKeys.push([permanentId, peerKey]);
    this.keyChange = null;
  }

  get messageStream() {
    return this.messages.stream;
  }
  get connectionStateStream() {
    return this.states.stream;
  }
  get deliveryReceiptStream() {
    return this.deliveries.stream;
  }
  get readReceiptStream() {
    return this.reads.stream;
  }
  isConnectedTo(endpointId: string): boolean {
    return this.connected.has(endpointId);
  }
  getPendingMessages(endpointId: string): Message[] {
    const list = this.pending.get(endpointId) ?? [];
    this.pending.delete(endpointId);
    return list;
  }
  /** Every endpoint asked for a connection, in order (the screen's asks and the outbox's). */
  readonly asked: string[] = [];
  async connectToDevice(endpointId: string): Promise<boolean> {
    this.connectCalls++;
    this.asked.push(endpointId);
    return this.connect();
  }
  sendMessage(endpointId: string, message: Message): Promise<boolean> {
    this.sent.push(message);
    if (this.autoSend !== null) return Promise.resolve(this.autoSend && this.connected.has(endpointId));
    return new Promise((resolve) => this.sends.push(resolve));
  }
  finishSend(ok: boolean): void {
    this.sends.shift()?.(ok);
  }
  async sendReadReceipt(endpointId: string, ids: readonly string[]): Promise<void> {
    this.readReceipts.push([endpointId, [...ids]]);
  }
}

/** A receipt stream that first hands each receipt to the link's callback, as the link does. */
class ReceiptStream extends BroadcastStream<MessageReceipt> {
  constructor(private readonly callback: (receipt: MessageReceipt) => void) {
    super();
  }
  override add(receipt: MessageReceipt): void {
    this.callback(receipt);
    super.add(receipt);
  }
}

/** This phone's link key in the fake. */
export const ownKey = '11'.repeat(32);

export const peer = new Device({ endpointId: 'EP01', peerName: 'Bob', permanentId: 'bobpermanentid01', rssi: -50, avatarId: 3 });

/** A receipt for `messageId`, from the conversation's peer unless another endpoint is given. */
export function receipt(messageId: string, endpointId = peer.endpointId): MessageReceipt {
  return new MessageReceipt(endpointId, messageId);
}

export function received(id: string, status = MessageStatus.delivered, senderId = peer.endpointId): Message {
  return new Message({
    id,
    senderId,
    receiverId: 'me',
    content: `hello ${id}`,
    status,
    isMe: false,
    timestamp: DateTime.fromMillis(1_700_000_000_000 + Number(id)),
  });
}

export function mine(id: string, status = MessageStatus.sent): Message {
  return new Message({
    id,
    senderId: 'mypermanentid01',
    receiverId: peer.endpointId,
    content: `mine ${id}`,
    status,
    isMe: true,
  });
}

/** One open conversation screen over a fake link, a real store and a real audio service in memory. */
export async function chatFixture(options: { device?: Device; stored?: Message[]; dark?: boolean } = {}) {
  const device = options.device ?? peer;
  const platform = createMemoryPlatform();
  const storage = new StorageService({
    keyStore: platform.keyStore,
    files: platform.files,
    directories: platform.directories,
    logger: () => {},
  });
  await storage.init();
  trackWrites(storage);
  if (options.stored) {
    await storage.saveChat(
      new Chat({
        id: chatIdFor(peerKeyOf(device)),
        peerId: 'OLD-EP',
        peerName: device.peerName,
        peerAvatarId: 0,
        messages: options.stored,
        unreadCount: options.stored.filter((m) => !m.isMe && m.status !== MessageStatus.read).length,
      }),
    );
  }
  const audio = new AudioService({
    recorder: platform.recorder,
    player: platform.player,
    files: platform.files,
    directories: platform.directories,
    logger: () => {},
  });
  await audio.init();
  const nearby = new FakeNearby();
  if (device.permanentId) nearby.filedAs.set(device.endpointId, device.permanentId);
  const outbox = new OutboxService({
    nearby: nearby as unknown as NearbyService,
    storage,
    logger: platform.logger,
  });
  // Receipts reach the outbox as start-up wires them.
  nearby.onDeliveryReceipt = (id, endpointId) => outbox.receiptArrived(id, endpointId, MessageStatus.delivered);
  nearby.onReadReceipt = (id, endpointId) => outbox.receiptArrived(id, endpointId, MessageStatus.read);
  outbox.start();
  const services = new ServiceRegistry()
    .provide(NearbyService, nearby as unknown as NearbyService)
    .provide(StorageService, storage)
    .provide(AudioService, audio)
    .provide(OutboxService, outbox)
    .provide(PlatformServices, new PlatformServices(platform));
  const context = fakeContext({ services, dark: options.dark ?? false });
  const state = new _ChatScreenState();
  const mounted = mountState(state, { device }, context);
  return {
    ...mounted,
    platform,
    storage,
    audio,
    nearby,
    outbox,
    context,
    device,
    log: platform.logger.lines,
    /** The stored conversation as the store holds it now. */
    stored: () => storage.getChat(chatIdFor(peerKeyOf(device))),
    /** Runs the opening sequence (the first frame) and lets its started work settle. */
    async open() {
      mounted.frame();
      await flush();
    },
  };
}

/** The store writes a screen has started and that have not landed yet. */
const writesInFlight = new Set<Promise<unknown>>();

/**
 * Records every write of the store's box, so `flush` can wait for the ones still under way. A receipt's tick
 * that may wait for the next save (a write `within` a window) is left out: it lands when the test moves the
 * clock on, or with the next save.
 */
function trackWrites(storage: StorageService): void {
  const box = boxOf(storage)!;
  const put = box.put.bind(box);
  box.put = (...args: Parameters<typeof put>) => {
    const write = put(...args);
    if (args[2]?.within !== undefined) return write;
    writesInFlight.add(write);
    const forget = () => writesInFlight.delete(write);
    write.then(forget, forget);
    return write;
  };
}

/**
 * Lets started work run to its end: returns once a turn of the event loop has passed with no store write in
 * flight (every promise chain started before has then run, and every save it began has landed). It waits for
 * that condition, not for a number of turns: the box's encryption settles on the thread pool, which a loaded
 * machine slows down. setImmediate is left real by the tests' fake timers.
 */
export async function flush(): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    if (writesInFlight.size === 0) return;
    await Promise.allSettled([...writesInFlight]);
  }
}

/** Waits until `done` holds, for at most `timeoutMs` of real time: the box's writes settle off the event loop. */
export async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Still not done after ${timeoutMs} ms.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
