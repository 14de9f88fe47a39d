import type { ConnectionRequest, NearbyConnectionState } from '../models/connection_request';
import type { Device } from '../models/device';
import type { Message } from '../models/message';
import type { MessageReceipt } from '../models/message_receipt';
import type { AppDirectories } from '../platform/app_directories';
import type { FileSystem } from '../platform/file_system';
import type { MediaRoad } from '../platform/media_road';
import { consoleLogger, type Logger } from '../platform/logger';
import type {
  ConnectionInfo,
  ConnectionStatus,
  DisconnectCause,
  DiscoveryHandlers,
  Payload,
  PayloadTransferUpdate,
  ReruroConnections,
} from '../platform/reruro_connections';
import type { Stream } from '../toolkit/broadcast_stream';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { drop } from '../core/drop';
import { ConnectionGate, type RequestOutcome } from './nearby/connection_gate';
import { DeviceTable } from './nearby/device_table';
import { encodeMessageWithMedia, MessageLink } from './nearby/message_link';
import { OwnKey } from './nearby/own_key';
import { RadioPresence } from './nearby/radio_presence';
import type { Callback, NearbyCallbacks } from './nearby/nearby_callbacks';
import type { PayloadMap } from './nearby/payload_codec';
import { encodeDeliveryReceipt, encodeReadReceipt } from './nearby/payload_codec';
import { isKeyPermanentId, parseAdvertisingName, type PeerIdentity } from './nearby/peer_identity';

export type { PeerIdentity } from './nearby/peer_identity';
export type { RequestOutcome } from './nearby/connection_gate';

export { serviceId, strategy } from './nearby/radio_presence';
const refreshPauseMs = 500;

/** The sizes of the link's own tables, and the identities nothing holds any more (for tests). */
export type NearbyTables = DeviceTable['sizes'] & ConnectionGate['sizes'] & { strayIdentities: string[] };

export interface NearbyServiceDeps {
  connections: ReruroConnections;
  /** Where the platform holds the media files: photos and voice notes leave from their files there. */
  media?: MediaRoad;
  files: FileSystem;
  directories: AppDirectories;
  logger?: Logger;
}

/**
 * The peer link: identity, advertising and discovery, connections, the payload protocol and its streams. It
 * runs discovery itself and hands the rest to its parts: the device table (who is around), the connection
 * gate (who gets a connection) and the message link (what goes over one).
 */
export class NearbyService extends ChangeNotifier implements NearbyCallbacks {
  private readonly _log: Logger;
  private readonly _table: DeviceTable;
  private readonly _gate: ConnectionGate;
  private readonly _link: MessageLink;
  private readonly _presence: RadioPresence;
  private readonly _ownKey: OwnKey;

  userId: string | null = null;
  private _userName = 'User';

  onPeerNameUpdate: Callback<[permanentId: string, peerName: string]> = null;
  isKnownContact: ((permanentId: string) => boolean) | null = null;
  onMessageReceived: Callback<[endpointId: string, message: Message]> = null;
  onDeliveryReceipt: Callback<[messageId: string, endpointId: string]> = null;
  onReadReceipt: Callback<[messageId: string, endpointId: string]> = null;
  /** Whether the conversation already holds a message of that id: a copy of it is then neither saved nor shown. */
  isMessageStored: ((chatId: string, messageId: string) => boolean) | null = null;
  knownPeerName: ((permanentId: string) => string | null) | null = null;

  private readonly _discoveryHandlers: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName, service, peerKey) =>
      drop(this._onEndpointFound(endpointId, endpointName, service, peerKey), this._log),
    onEndpointLost: (endpointId) => this._onEndpointLost(endpointId),
  };

  constructor(deps: NearbyServiceDeps) {
    super();
    this._log = deps.logger ?? consoleLogger;
    const changed = () => this.notifyListeners();
    this._ownKey = new OwnKey(deps.connections, this._log);
    this._link = new MessageLink({
      connections: deps.connections,
      media: deps.media ?? null,
      files: deps.files,
      directories: deps.directories,
      log: this._log,
      callbacks: this,
      isConnectedTo: (endpointId) => this._gate.isConnectedTo(endpointId),
      permanentIdFor: (endpointId) => this.permanentIdFor(endpointId),
      identityReady: (endpointId) => this._table.identityReady(endpointId),
      ownId: () => this.userId,
    });
    this._table = new DeviceTable({
      connections: deps.connections,
      log: this._log,
      callbacks: this,
      changed,
      isConnected: (endpointId) => this._gate.isConnectedTo(endpointId),
      isHeld: (endpointId) => this._gate.isHeld(endpointId),
    });
    this._gate = new ConnectionGate({
      connections: deps.connections,
      log: this._log,
      callbacks: this,
      changed,
      advertisingName: () => this._advertisingName,
      payloadHandlers: this._link.payloadHandlers,
      table: this._table,
    });
    this._presence = new RadioPresence({
      connections: deps.connections,
      log: this._log,
      changed,
      advertisingName: () => this._advertisingName,
      userName: () => this._userName,
      lifecycleHandlers: this._gate.lifecycleHandlers,
      discoveryHandlers: this._discoveryHandlers,
    });
  }

  get messageStream(): Stream<Message> {
    return this._link.messageStream;
  }
  get connectionStateStream(): Stream<NearbyConnectionState> {
    return this._gate.connectionStateStream;
  }
  get connectionRequestStream(): Stream<ConnectionRequest> {
    return this._gate.connectionRequestStream;
  }
  get deliveryReceiptStream(): Stream<MessageReceipt> {
    return this._link.deliveryReceiptStream;
  }
  get readReceiptStream(): Stream<MessageReceipt> {
    return this._link.readReceiptStream;
  }

  get isAdvertising(): boolean {
    return this._presence.isAdvertising;
  }
  get isDiscovering(): boolean {
    return this._presence.isDiscovering;
  }
  get userName(): string {
    return this._userName;
  }

  /** A new list in table order; the devices are the table's own records. */
  get discoveredDevices(): Device[] {
    return this._table.devices;
  }

  /** Requests waiting for the user's answer, oldest first. */
  get pendingRequests(): ConnectionRequest[] {
    return this._gate.pendingRequests;
  }

  isRequestPending(endpointId: string): boolean {
    return this._gate.isRequestPending(endpointId);
  }

  /**
   * Whether a request waiting for the user should let another go first: one of a crowd from one address or
   * key, while a phone asking alone waits too. Its dialog then steps back and shows it again later.
   */
  shouldRequestWait(endpointId: string): boolean {
    return this._gate.shouldRequestWait(endpointId);
  }

  /**
   * Who the endpoint is: the permanent id and name it claims, its link key, and whether that key is the
   * one bound to the id. Proven by the link (`authenticated`) once a connection to it started; until then
   * what its advertisement claims. Null for an endpoint this phone knows nothing of.
   */
  peerIdentity(endpointId: string): PeerIdentity | null {
    const identity = this._table.identity(endpointId);
    return identity ? { ...identity } : null;
  }

  /**
   * The permanent id a conversation with the endpoint is filed under: the one its identity gives, else the
   * endpoint id itself.
   */
  permanentIdFor(endpointId: string): string {
    return this._table.permanentIdFor(endpointId) ?? endpointId;
  }

  /**
   * The endpoint under which the peer filed as `permanentId` is reachable now: one connected to it, else the
   * one last listed; null when it is not around. A phone whose key does not back that id is filed under its
   * own key, so it is never the endpoint of `permanentId`.
   */
  endpointFor(permanentId: string): string | null {
    return this._gate.connectedEndpointFor(permanentId) ?? this._table.listedEndpointFor(permanentId);
  }

  /**
   * A phone around now that claims `permanentId` with a key other than the one bound to it, while no phone
   * with the bound key is around: the peer's key has changed (a new phone, a reset) or someone pretends to be
   * it. Null otherwise.
   */
  keyChangeFor(permanentId: string): PeerIdentity | null {
    if (isKeyPermanentId(permanentId) || this.endpointFor(permanentId) !== null) return null;
    return this._table.mismatchedClaimOf(permanentId);
  }

  /**
   * On the user's word: binds `permanentId` to `peerKey` in place of its old key, and files every endpoint
   * claiming that id anew, so the one with the new key is the peer from now on (and one with the old key is
   * not). A failure of the link's rebinding reaches the caller, and nothing is refiled.
   */
  acceptNewKey(permanentId: string, peerKey: string): Promise<void> {
    return this._table.acceptNewKey(permanentId, peerKey);
  }

  /**
   * The identity of a connected endpoint once its key is bound and checked, when that key is the one bound to
   * the id it claims; null for anyone else. What is meant for a person goes only to this.
   */
  confirmedIdentity(endpointId: string): Promise<PeerIdentity | null> {
    return this._gate.confirmedIdentity(endpointId);
  }

  /** Whether a request this phone made to the endpoint still waits for its result. */
  isAwaitingConnection(endpointId: string): boolean {
    return this._gate.isAwaitingConnection(endpointId);
  }

  /** How the last request to the endpoint ended without a connection; null after a connection or a new request. */
  requestOutcome(endpointId: string): RequestOutcome | null {
    return this._gate.requestOutcome(endpointId);
  }

  /** This phone's own link key (hex); null when the link cannot say. */
  ownKey(): Promise<string | null> {
    return this._ownKey.get();
  }

  /** The safety code of a link between this phone and the holder of `peerKey`; null when it cannot be made. */
  safetyCodeWith(peerKey: string): Promise<string | null> {
    return this._ownKey.safetyCodeWith(peerKey);
  }

  /** How many entries each of the link's own tables holds, and which identities nothing holds any more. */
  get _tables(): NearbyTables {
    return { ...this._table.sizes, ...this._gate.sizes, strayIdentities: this._table.strayIdentities };
  }

  get _advertisingName(): string {
    return `${this.userId ?? ''}|${this._userName}`;
  }

  async init(permanentId: string | null, userName: string): Promise<void> {
    this.userId = permanentId;
    this._userName = userName;
  }

  // --- advertising and discovery ---

  startAdvertising(): Promise<boolean> {
    return this._presence.startAdvertising();
  }

  startDiscovery(): Promise<boolean> {
    return this._presence.startDiscovery();
  }

  async startAll(): Promise<boolean> {
    this._log('Starting both advertising and discovery...');
    const advertising = await this.startAdvertising();
    const discovery = await this.startDiscovery();
    this._log(`Advertising: ${advertising}, Discovery: ${discovery}`);
    return advertising && discovery;
  }

  stopAdvertising(): Promise<void> {
    return this._presence.stopAdvertising();
  }

  stopDiscovery(): Promise<void> {
    return this._presence.stopDiscovery();
  }

  /**
   * The devices screen says when it comes into view and when it leaves it. While one is in view the radio
   * checks that the phones it lists are still there; otherwise it spares the room that traffic.
   */
  setDevicesScreenVisible(visible: boolean): void {
    this._presence.setDevicesScreenVisible(visible);
  }

  async stopAll(): Promise<void> {
    await this.stopAdvertising();
    await this.stopDiscovery();
  }

  async refresh(): Promise<void> {
    this._log('Refreshing nearby discovery...');
    this._table.clear();
    this.notifyListeners();
    await this.stopAll();
    await new Promise<void>((resolve) => setTimeout(resolve, refreshPauseMs));
    await this.startAll();
  }

  /** (permanent id, display name); a display name may itself hold "|". */
  parseAdvertisingName(name: string): [permanentId: string, displayName: string] {
    return parseAdvertisingName(name);
  }

  _generateMockRssi(): number {
    return this._table.generateMockRssi();
  }

  /** Resolves once the table shows what this report says (or a later report or a loss overtook it). */
  _onEndpointFound(
    endpointId: string,
    endpointName: string,
    _serviceId: string,
    peerKey = '',
  ): Promise<void> {
    return this._table.onEndpointFound(endpointId, endpointName, peerKey);
  }

  _onEndpointLost(endpointId: string | null | undefined): void {
    if (endpointId === null || endpointId === undefined) return;
    this._table.onEndpointLost(endpointId);
  }

  // --- connections ---

  connectToDevice(endpointId: string): Promise<boolean> {
    return this._gate.connectToDevice(endpointId);
  }

  _onConnectionInitiated(endpointId: string, info: ConnectionInfo): Promise<void> {
    return this._gate.onConnectionInitiated(endpointId, info);
  }

  acceptConnection(endpointId: string): Promise<void> {
    return this._gate.acceptConnection(endpointId);
  }

  rejectConnection(endpointId: string): Promise<void> {
    return this._gate.rejectConnection(endpointId);
  }

  _onConnectionResult(endpointId: string, status: ConnectionStatus): void {
    this._gate.onConnectionResult(endpointId, status);
  }

  _onDisconnected(endpointId: string, cause?: DisconnectCause): void {
    this._gate.onDisconnected(endpointId, cause);
  }

  isConnectedTo(endpointId: string): boolean {
    return this._gate.isConnectedTo(endpointId);
  }

  // --- messages ---

  _onPayloadTransferUpdate(endpointId: string, update: PayloadTransferUpdate): void {
    this._link.onPayloadTransferUpdate(endpointId, update);
  }

  getPendingMessages(endpointId: string): Message[] {
    return this._link.getPendingMessages(endpointId);
  }

  /** A received message the store took another way (through relays), for the screens that follow arrivals. */
  announceReceived(message: Message): void {
    this._link.announce(message);
  }

  sendMessage(endpointId: string, message: Message): Promise<boolean> {
    return this._link.sendMessage(endpointId, message);
  }

  sendReadReceipt(endpointId: string, messageIds: readonly string[]): Promise<void> {
    return this._link.sendReadReceipt(endpointId, messageIds);
  }

  _sendDeliveryReceipt(endpointId: string, messageId: string): Promise<void> {
    return this._link.sendDeliveryReceipt(endpointId, messageId);
  }

  /** `fileData` is the media file itself: its base64 is written straight into the payload. */
  _encodeMessageWithMedia(
    message: Message,
    fileData: Uint8Array | null,
    fileName: string | null,
  ): Uint8Array {
    return encodeMessageWithMedia(message, fileData, fileName);
  }
  _encodeDeliveryReceipt(messageId: string): Uint8Array {
    return encodeDeliveryReceipt(messageId);
  }
  _encodeReadReceipt(messageIds: readonly string[]): Uint8Array {
    return encodeReadReceipt(messageIds);
  }

  _onPayloadReceived(endpointId: string, payload: Payload): void {
    this._link.onPayloadReceived(endpointId, payload);
  }

  _handleBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    return this._link.handleBytesPayload(endpointId, bytes);
  }

  _decodeMessageWithMedia(map: PayloadMap, endpointId: string): Promise<Message | null> {
    return this._link.decodeMessageWithMedia(map, endpointId);
  }

  /** Settles when the `onMessageReceived` callback has (the store then holds the message). */
  _emitMessage(endpointId: string, message: Message): Promise<void> {
    return this._link.emitMessage(endpointId, message);
  }

  override dispose(): void {
    this._link.close();
    this._gate.close();
    drop(this.stopAdvertising(), this._log);
    drop(this.stopDiscovery(), this._log);
    super.dispose();
  }
}
