import { chatIdFor } from '../models/chat';
import { ConnectionRequest, NearbyConnectionState } from '../models/connection_request';
import { Device } from '../models/device';
import { Message, MessageStatus, MessageType, messageTypeText } from '../models/message';
import { MessageReceipt } from '../models/message_receipt';
import type { AppDirectories } from '../platform/app_directories';
import { baseName, type FileSystem, joinPath } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import {
  type ConnectionInfo,
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DiscoveryHandlers,
  isAlreadyConnectedError,
  isConnectionPendingError,
  maxPayloadBytes,
  type Payload,
  type PayloadHandlers,
  type PayloadTransferUpdate,
  type PeerBinding,
  type ReruroConnections,
  type Strategy,
} from '../platform/reruro_connections';
import { BroadcastStream, type Stream } from '../toolkit/broadcast_stream';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { drop, errorText } from '../toolkit/drop';
import { base64Length } from '../core/base64';
import { readLargePayload } from './nearby/large_payload';
import { safetyCode } from '../core/safety_code';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  mediaFileName,
  type PayloadMap,
  parsePayloadMap,
  payloadKind,
  readFileData,
  readMessageFields,
  isPresent,
  readOptionalString,
  readString,
  readStringList,
} from './nearby/payload_codec';
import {
  filedPermanentId,
  isKeyPermanentId,
  keyPermanentId,
  type PeerIdentity,
} from './nearby/peer_identity';

export type { PeerIdentity } from './nearby/peer_identity';

/** How this phone's last request to an endpoint ended without a connection. */
export type RequestOutcome =
  /** The peer (or its user) said no; a request dialog that ran out says no too. */
  | 'declined'
  /** The request reached the peer, and no answer came in time. */
  | 'unanswered'
  /** The request never reached the peer. */
  | 'unreachable';

export const serviceId = 'com.rodaradudi.mesh';
export const strategy: Strategy = 'P2P_CLUSTER';
const deliveryReceiptDelayMs = 500;
const refreshPauseMs = 500;
const rawBytesLogLimit = 1000;

export interface NearbyServiceDeps {
  connections: ReruroConnections;
  files: FileSystem;
  directories: AppDirectories;
  logger?: Logger;
}

/** A callback may be synchronous or return a promise; a promise is not waited for, its failure is logged. */
type Callback<A extends unknown[]> = ((...args: A) => void | Promise<void>) | null;

/** The peer link: identity, advertising and discovery, connections, the payload protocol and its streams. */
export class NearbyService extends ChangeNotifier {
  private readonly _connections: ReruroConnections;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _log: Logger;

  userId: string | null = null;
  private _userName = 'User';
  private _isAdvertising = false;
  private _isDiscovering = false;
  /** Devices screens in view now, and what the radio was last told. */
  private _devicesScreensShown = 0;
  private _discoveryWatched = false;

  private readonly _discoveredDevices = new Map<string, Device>();
  private readonly _connectedEndpoints = new Map<string, string>();
  private readonly _pendingMessages = new Map<string, Message[]>();
  private readonly _pendingRequests = new Map<string, ConnectionRequest>();
  private readonly _outgoingRequests = new Set<string>();
  /** Who each discovered, starting or connected endpoint is; see `peerIdentity`. */
  private readonly _identities = new Map<string, PeerIdentity>();
  /** Settles once a made connection's key is bound and checked; what arrives over it waits for this. */
  private readonly _identityReady = new Map<string, Promise<void>>();
  /** The latest report of each endpoint still being looked up, so a later report or a loss wins. */
  private readonly _finding = new Map<string, object>();
  private readonly _initiating = new Map<string, object>();
  /** Devices listed only because their connection was made; they leave the list with it. */
  private readonly _listedByConnection = new Set<string>();
  /** Messages being received now, by conversation and id, so a copy arriving meanwhile is not kept twice. */
  private readonly _receiving = new Set<string>();
  /** Endpoints this phone asked to connect to whose result has not come; `true` once the peer took it up. */
  private readonly _awaitingResult = new Map<string, boolean>();
  private readonly _requestOutcomes = new Map<string, RequestOutcome>();
  private _ownKey: Promise<string> | null = null;

  private readonly _messageController = new BroadcastStream<Message>();
  private readonly _connectionStateController = new BroadcastStream<NearbyConnectionState>();
  private readonly _connectionRequestController = new BroadcastStream<ConnectionRequest>();
  private readonly _deliveryReceiptController = new BroadcastStream<MessageReceipt>();
  private readonly _readReceiptController = new BroadcastStream<MessageReceipt>();

  onPeerNameUpdate: Callback<[permanentId: string, peerName: string]> = null;
  isKnownContact: ((permanentId: string) => boolean) | null = null;
  onMessageReceived: Callback<[endpointId: string, message: Message]> = null;
  onDeliveryReceipt: Callback<[messageId: string, endpointId: string]> = null;
  onReadReceipt: Callback<[messageId: string, endpointId: string]> = null;
  /** Whether the conversation already holds a message of that id: a copy of it is then neither saved nor shown. */
  isMessageStored: ((chatId: string, messageId: string) => boolean) | null = null;

  private readonly _lifecycleHandlers: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (endpointId, info) =>
      drop(this._onConnectionInitiated(endpointId, info), this._log),
    onConnectionResult: (endpointId, status) => this._onConnectionResult(endpointId, status),
    onDisconnected: (endpointId) => this._onDisconnected(endpointId),
  };
  private readonly _discoveryHandlers: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName, service, peerKey) =>
      drop(this._onEndpointFound(endpointId, endpointName, service, peerKey), this._log),
    onEndpointLost: (endpointId) => this._onEndpointLost(endpointId),
  };
  private readonly _payloadHandlers: PayloadHandlers = {
    onPayloadReceived: (endpointId, payload) => this._onPayloadReceived(endpointId, payload),
    onPayloadTransferUpdate: (endpointId, update) => this._onPayloadTransferUpdate(endpointId, update),
  };

  constructor(deps: NearbyServiceDeps) {
    super();
    this._connections = deps.connections;
    this._files = deps.files;
    this._directories = deps.directories;
    this._log = deps.logger ?? consoleLogger;
  }

  get messageStream(): Stream<Message> {
    return this._messageController.stream;
  }
  get connectionStateStream(): Stream<NearbyConnectionState> {
    return this._connectionStateController.stream;
  }
  get connectionRequestStream(): Stream<ConnectionRequest> {
    return this._connectionRequestController.stream;
  }
  get deliveryReceiptStream(): Stream<MessageReceipt> {
    return this._deliveryReceiptController.stream;
  }
  get readReceiptStream(): Stream<MessageReceipt> {
    return this._readReceiptController.stream;
  }

  get isAdvertising(): boolean {
    return this._isAdvertising;
  }
  get isDiscovering(): boolean {
    return this._isDiscovering;
  }
  get userName(): string {
    return this._userName;
  }

  /** A new list in table order; the devices are the table's own records. */
  get discoveredDevices(): Device[] {
    return [...this._discoveredDevices.values()];
  }

  /** Requests waiting for the user's answer, oldest first. */
  get pendingRequests(): ConnectionRequest[] {
    return [...this._pendingRequests.values()];
  }

  isRequestPending(endpointId: string): boolean {
    return this._pendingRequests.has(endpointId);
  }

  /**
   * Who the endpoint is: the permanent id and name it claims, its link key, and whether that key is the
   * one bound to the id. Proven by the link (`authenticated`) once a connection to it started; until then
   * what its advertisement claims. Null for an endpoint this phone knows nothing of.
   */
  peerIdentity(endpointId: string): PeerIdentity | null {
    const identity = this._identities.get(endpointId);
    return identity ? { ...identity } : null;
  }

  /**
   * The permanent id a conversation with the endpoint is filed under: the one its identity gives, else the
   * endpoint id itself.
   */
  permanentIdFor(endpointId: string): string {
    return (
      this._identities.get(endpointId)?.permanentId ??
      this._discoveredDevices.get(endpointId)?.permanentId ??
      endpointId
    );
  }

  /**
   * The endpoint under which the peer filed as `permanentId` is reachable now: one connected to it, else the
   * one last listed; null when it is not around. A phone whose key does not back that id is filed under its
   * own key, so it is never the endpoint of `permanentId`.
   */
  endpointFor(permanentId: string): string | null {
    for (const endpointId of this._connectedEndpoints.keys()) {
      if (this._identities.get(endpointId)?.permanentId === permanentId) return endpointId;
    }
    let listed: string | null = null;
    for (const [endpointId, device] of this._discoveredDevices) {
      if (device.permanentId === permanentId) listed = endpointId;
    }
    return listed;
  }

  /**
   * A phone around now that claims `permanentId` with a key other than the one bound to it, while no phone
   * with the bound key is around: the peer's key has changed (a new phone, a reset) or someone pretends to be
   * it. Null otherwise.
   */
  keyChangeFor(permanentId: string): PeerIdentity | null {
    if (isKeyPermanentId(permanentId) || this.endpointFor(permanentId) !== null) return null;
    for (const identity of this._identities.values()) {
      if (identity.claimedPermanentId === permanentId && identity.binding === 'mismatch')
        return { ...identity };
    }
    return null;
  }

  /**
   * On the user's word: binds `permanentId` to `peerKey` in place of its old key, and files every endpoint
   * claiming that id anew, so the one with the new key is the peer from now on (and one with the old key is
   * not). A failure of the link's rebinding reaches the caller, and nothing is refiled.
   */
  async acceptNewKey(permanentId: string, peerKey: string): Promise<void> {
    await this._connections.rebindPeer(permanentId, peerKey);
    this._log(`Accepted a new key for UUID=${permanentId}`);
    for (const [endpointId, identity] of [...this._identities]) {
      if (identity.claimedPermanentId !== permanentId) continue;
      const binding = await this._bindingOf(permanentId, identity.peerKey);
      if (this._identities.get(endpointId) !== identity) continue;
      const refiled: PeerIdentity = {
        ...identity,
        binding,
        permanentId: filedPermanentId(permanentId, identity.peerKey, binding),
      };
      this._identities.set(endpointId, refiled);
      const device = this._discoveredDevices.get(endpointId);
      if (device) {
        device.permanentId = refiled.permanentId;
        device.keyMismatch = binding === 'mismatch';
      }
      if (binding === 'match' && identity.authenticated) {
        void this._callback(this.onPeerNameUpdate, permanentId, identity.displayName);
      }
    }
    this.notifyListeners();
  }

  /**
   * The identity of a connected endpoint once its key is bound and checked, when that key is the one bound to
   * the id it claims; null for anyone else. What is meant for a person goes only to this.
   */
  async confirmedIdentity(endpointId: string): Promise<PeerIdentity | null> {
    await this._identityReady.get(endpointId);
    const identity = this._identities.get(endpointId);
    if (!identity?.authenticated || identity.binding !== 'match') return null;
    return this._connectedEndpoints.has(endpointId) ? { ...identity } : null;
  }

  /** Whether a request this phone made to the endpoint still waits for its result. */
  isAwaitingConnection(endpointId: string): boolean {
    return this._awaitingResult.has(endpointId);
  }

  /** How the last request to the endpoint ended without a connection; null after a connection or a new request. */
  requestOutcome(endpointId: string): RequestOutcome | null {
    return this._requestOutcomes.get(endpointId) ?? null;
  }

  /** This phone's own link key (hex); null when the link cannot say. */
  async ownKey(): Promise<string | null> {
    this._ownKey ??= this._connections.publicKey();
    try {
      return await this._ownKey;
    } catch (error) {
      this._ownKey = null;
      this._log(`Error reading own link key: ${errorText(error)}`);
      return null;
    }
  }

  /** The safety code of a link between this phone and the holder of `peerKey`; null when it cannot be made. */
  async safetyCodeWith(peerKey: string): Promise<string | null> {
    const own = await this.ownKey();
    if (own === null) return null;
    try {
      return await safetyCode(own, peerKey);
    } catch (error) {
      this._log(`Error making a safety code: ${errorText(error)}`);
      return null;
    }
  }

  get _advertisingName(): string {
    return `${this.userId ?? ''}|${this._userName}`;
  }

  async init(permanentId: string | null, userName: string): Promise<void> {
    this.userId = permanentId;
    this._userName = userName;
  }

  // --- advertising and discovery ---

  async startAdvertising(): Promise<boolean> {
    if (this._isAdvertising) return true;
    try {
      this._log(`Starting advertising as: ${this._advertisingName}`);
      const answer =
        (await this._connections.startAdvertising(
          this._advertisingName,
          strategy,
          serviceId,
          this._lifecycleHandlers,
        )) === true;
      this._isAdvertising = answer;
      this.notifyListeners();
      return answer;
    } catch (error) {
      this._log(`Error starting advertising: ${errorText(error)}`);
      return false;
    }
  }

  async startDiscovery(): Promise<boolean> {
    if (this._isDiscovering) return true;
    try {
      const answer =
        (await this._connections.startDiscovery(
          this._userName,
          strategy,
          serviceId,
          this._discoveryHandlers,
        )) === true;
      this._isDiscovering = answer;
      this.notifyListeners();
      return answer;
    } catch (error) {
      this._log(`Error starting discovery: ${errorText(error)}`);
      return false;
    }
  }

  async startAll(): Promise<boolean> {
    this._log('Starting both advertising and discovery...');
    const advertising = await this.startAdvertising();
    const discovery = await this.startDiscovery();
    this._log(`Advertising: ${advertising}, Discovery: ${discovery}`);
    return advertising && discovery;
  }

  async stopAdvertising(): Promise<void> {
    try {
      await this._connections.stopAdvertising();
      this._isAdvertising = false;
      this.notifyListeners();
    } catch (error) {
      this._log(`Error stopping advertising: ${errorText(error)}`);
    }
  }

  async stopDiscovery(): Promise<void> {
    try {
      await this._connections.stopDiscovery();
      this._isDiscovering = false;
      this.notifyListeners();
    } catch (error) {
      this._log(`Error stopping discovery: ${errorText(error)}`);
    }
  }

  /**
   * The devices screen says when it comes into view and when it leaves it. While one is in view the radio
   * checks that the phones it lists are still there; otherwise it spares the room that traffic.
   */
  setDevicesScreenVisible(visible: boolean): void {
    this._devicesScreensShown = Math.max(0, this._devicesScreensShown + (visible ? 1 : -1));
    const watched = this._devicesScreensShown > 0;
    if (watched === this._discoveryWatched) return;
    this._discoveryWatched = watched;
    this._connections
      .setDiscoveryWatched(watched)
      .catch((error: unknown) => this._log(`Error setting discovery watch: ${errorText(error)}`));
  }

  async stopAll(): Promise<void> {
    await this.stopAdvertising();
    await this.stopDiscovery();
  }

  async refresh(): Promise<void> {
    this._log('Refreshing nearby discovery...');
    this._discoveredDevices.clear();
    this._listedByConnection.clear();
    for (const endpointId of [...this._identities.keys()]) this._forgetIdentityIfUnused(endpointId);
    this.notifyListeners();
    await this.stopAll();
    await new Promise<void>((resolve) => setTimeout(resolve, refreshPauseMs));
    await this.startAll();
  }

  /** (permanent id, display name); a display name may itself hold "|". */
  parseAdvertisingName(name: string): [permanentId: string, displayName: string] {
    const parts = name.split('|');
    if (parts.length < 2) return [name, name];
    return [parts[0]!, parts.slice(1).join('|')];
  }

  _generateMockRssi(): number {
    return -40 - Math.floor(Math.random() * 50);
  }

  private _newDevice(endpointId: string, displayName: string, identity: PeerIdentity): Device {
    const device = new Device({
      endpointId,
      peerName: displayName,
      permanentId: identity.permanentId,
      rssi: this._generateMockRssi(),
      avatarId: 0,
      keyMismatch: identity.binding === 'mismatch',
    });
    device.isConnected = this._connectedEndpoints.has(endpointId);
    return device;
  }

  /** Resolves once the table shows what this report says (or a later report or a loss overtook it). */
  async _onEndpointFound(
    endpointId: string,
    endpointName: string,
    _serviceId: string,
    peerKey = '',
  ): Promise<void> {
    this._log(`Found endpoint: ${endpointId} - ${endpointName}`);
    const [permanentId, displayName] = this.parseAdvertisingName(endpointName);
    this._log(`Parsed: UUID=${permanentId}, Name=${displayName}`);
    const report = {};
    this._finding.set(endpointId, report);
    const binding = await this._bindingOf(permanentId, peerKey);
    if (this._finding.get(endpointId) !== report) return;
    this._finding.delete(endpointId);

    const advertised: PeerIdentity = {
      endpointId,
      claimedPermanentId: permanentId,
      displayName,
      peerKey,
      authenticated: false,
      binding,
      permanentId: filedPermanentId(permanentId, peerKey, binding),
    };
    // What a link proved outweighs what an announcement says.
    const known = this._identities.get(endpointId);
    const identity = known?.authenticated && known.peerKey === peerKey ? known : advertised;
    this._identities.set(endpointId, identity);
    if (binding === 'mismatch') this._log(`Key mismatch for UUID=${permanentId}, listed on its own`);
    // The same phone seen again under a new endpoint id replaces its old entry; another key claiming the
    // same id is another phone, and both stay listed.
    for (const [id, device] of [...this._discoveredDevices]) {
      if (id === endpointId || device.permanentId !== identity.permanentId) continue;
      if (this._identities.get(id)?.peerKey === identity.peerKey) this._removeDevice(id);
    }
    this._listedByConnection.delete(endpointId);
    this._discoveredDevices.set(endpointId, this._newDevice(endpointId, displayName, identity));
    // An announcement renames a conversation only while nobody's key is bound to the id: after that, only
    // the key's holder renames it, over the link.
    if (binding === 'unbound' && !isKeyPermanentId(permanentId)) {
      void this._callback(this.onPeerNameUpdate, permanentId, displayName);
    }
    this.notifyListeners();
  }

  _onEndpointLost(endpointId: string | null | undefined): void {
    if (endpointId === null || endpointId === undefined) return;
    this._log(`Lost endpoint: ${endpointId}`);
    this._finding.delete(endpointId);
    this._removeDevice(endpointId);
    this.notifyListeners();
  }

  /** Takes a device off the list; its identity goes too unless a connection still needs it. */
  private _removeDevice(endpointId: string): void {
    this._discoveredDevices.delete(endpointId);
    this._listedByConnection.delete(endpointId);
    this._forgetIdentityIfUnused(endpointId);
  }

  private _forgetIdentityIfUnused(endpointId: string): void {
    if (
      this._discoveredDevices.has(endpointId) ||
      this._connectedEndpoints.has(endpointId) ||
      this._pendingRequests.has(endpointId) ||
      this._initiating.has(endpointId)
    )
      return;
    this._identities.delete(endpointId);
    this._identityReady.delete(endpointId);
  }

  /**
   * The binding of `permanentId` against `peerKey`. An id in the form made from keys is matched against
   * the key itself; anything the trust store cannot answer counts as a mismatch, never as a match.
   */
  private async _bindingOf(permanentId: string, peerKey: string): Promise<PeerBinding> {
    if (isKeyPermanentId(permanentId)) return permanentId === keyPermanentId(peerKey) ? 'match' : 'mismatch';
    try {
      return await this._connections.peerBinding(permanentId, peerKey);
    } catch (error) {
      this._log(`Error checking peer key: ${errorText(error)}`);
      return 'mismatch';
    }
  }

  // --- connections ---

  async connectToDevice(endpointId: string): Promise<boolean> {
    if (this._connectedEndpoints.has(endpointId)) {
      this._log(`Already connected to ${endpointId} (in our map)`);
      return true;
    }
    const earlier = this._awaitingResult.get(endpointId);
    this._requestOutcomes.delete(endpointId);
    try {
      this._outgoingRequests.add(endpointId);
      this._awaitingResult.set(endpointId, earlier ?? false);
      // The advertised name, so the receiver can recognise a saved contact by its permanent id.
      await this._connections.requestConnection(this._advertisingName, endpointId, this._lifecycleHandlers);
      return true;
    } catch (error) {
      this._log(`Error connecting to device: ${errorText(error)}`);
      if (isAlreadyConnectedError(error)) {
        this._awaitingResult.delete(endpointId);
        this._log('Already connected! Adding to connected endpoints.');
        this._markConnected(endpointId);
        this.notifyListeners();
        return true;
      }
      // The earlier request is still out; its result comes as for any request. Nothing is connected yet.
      if (isConnectionPendingError(error)) return true;
      this._awaitingResult.delete(endpointId);
      this._requestOutcomes.set(endpointId, 'unreachable');
      return false;
    }
  }

  private _markConnected(endpointId: string): void {
    const device = this._discoveredDevices.get(endpointId);
    this._connectedEndpoints.set(endpointId, device?.peerName ?? 'Unknown');
    if (device) device.isConnected = true;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, true));
  }

  private _markDisconnected(endpointId: string): void {
    this._connectedEndpoints.delete(endpointId);
    const device = this._discoveredDevices.get(endpointId);
    if (device) device.isConnected = false;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, false));
  }

  async _onConnectionInitiated(endpointId: string, info: ConnectionInfo): Promise<void> {
    this._log(`Connection initiated with: ${endpointId}, name: ${info.endpointName}`);
    const [permanentId, displayName] = this.parseAdvertisingName(info.endpointName);
    const report = {};
    this._initiating.set(endpointId, report);
    const binding = await this._bindingOf(permanentId, info.peerKey);
    // The link ended while the key was looked up: there is nothing left to decide.
    if (this._initiating.get(endpointId) !== report) return;
    this._initiating.delete(endpointId);
    const identity: PeerIdentity = {
      endpointId,
      claimedPermanentId: permanentId,
      displayName,
      peerKey: info.peerKey,
      authenticated: true,
      binding,
      permanentId: filedPermanentId(permanentId, info.peerKey, binding),
    };
    this._identities.set(endpointId, identity);
    // An endpoint that was never discovered gets no device: a stranger's requests must not fill the list.
    const claimsContact = this._askKnownContact(permanentId);
    const request = new ConnectionRequest(endpointId, displayName, {
      permanentId,
      savedKeyMismatch: claimsContact && binding === 'mismatch',
      peerKey: info.peerKey,
    });
    if (this._awaitingResult.has(endpointId)) this._awaitingResult.set(endpointId, true);
    if (this._outgoingRequests.has(endpointId)) {
      this._log(`Auto-accepting connection to ${displayName} (we initiated)`);
      this._outgoingRequests.delete(endpointId);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    // A saved contact is accepted unasked only when the link proves the key bound to its permanent id: the
    // advertised name alone is a claim anyone nearby can make.
    const provenContact =
      identity.permanentId === permanentId
        ? claimsContact && binding === 'match'
        : this._askKnownContact(identity.permanentId);
    if (provenContact) {
      this._log(`Auto-accepting connection from known contact: ${displayName}`);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    if (claimsContact && binding === 'mismatch')
      this._log(`Peer key mismatch for known contact: ${displayName}, asking the user`);
    this._pendingRequests.set(endpointId, request);
    this._connectionRequestController.add(request);
    this._log(`Connection request emitted for: ${displayName}`);
  }

  private _askKnownContact(permanentId: string): boolean {
    try {
      return this.isKnownContact !== null && this.isKnownContact(permanentId) === true;
    } catch (error) {
      this._log(`Error checking known contact: ${errorText(error)}`);
      return false;
    }
  }

  private _acceptWithoutWaiting(endpointId: string): void {
    // Not waited for, and a failure of it is not reported: the link then reports no connection.
    void this._connections.acceptConnection(endpointId, this._payloadHandlers).catch(() => {});
  }

  async acceptConnection(endpointId: string): Promise<void> {
    const request = this._pendingRequests.get(endpointId);
    if (!request) {
      this._log(`No pending request for ${endpointId}`);
      return;
    }
    this._pendingRequests.delete(endpointId);
    this._log(`Accepting connection from ${request.peerName}`);
    await this._connections.acceptConnection(endpointId, this._payloadHandlers);
  }

  async rejectConnection(endpointId: string): Promise<void> {
    const request = this._pendingRequests.get(endpointId);
    if (!request) {
      this._log(`No pending request for ${endpointId}`);
      return;
    }
    this._pendingRequests.delete(endpointId);
    this._log(`Rejecting connection from ${request.peerName}`);
    await this._connections.rejectConnection(endpointId);
  }

  _onConnectionResult(endpointId: string, status: ConnectionStatus): void {
    this._log(`Connection result for ${endpointId}: ${status}`);
    this._initiating.delete(endpointId);
    const takenUp = this._awaitingResult.get(endpointId);
    this._awaitingResult.delete(endpointId);
    if (status === 'CONNECTED') this._requestOutcomes.delete(endpointId);
    else if (takenUp !== undefined) {
      this._requestOutcomes.set(
        endpointId,
        status === 'REJECTED' ? 'declined' : takenUp ? 'unanswered' : 'unreachable',
      );
    }
    if (status === 'CONNECTED') {
      const identity = this._identities.get(endpointId);
      if (!this._discoveredDevices.has(endpointId) && identity?.authenticated) {
        // A made connection is real: list it (until it ends) so that its conversation can be opened.
        this._discoveredDevices.set(endpointId, this._newDevice(endpointId, identity.displayName, identity));
        this._listedByConnection.add(endpointId);
      }
      this._markConnected(endpointId);
      this._identityReady.set(endpointId, this._confirmIdentity(endpointId));
    } else {
      // The requester hung up, or the decision fell: a request still shown is void now.
      this._pendingRequests.delete(endpointId);
      // A link that was up and broke is a disconnection, whatever the link calls it.
      if (this._connectedEndpoints.has(endpointId)) this._endConnection(endpointId);
      this._forgetIdentityIfUnused(endpointId);
    }
    this.notifyListeners();
  }

  /**
   * Binds the claimed id to the proven key on first use, then files the peer where the binding says: a key
   * that lost the binding to another is filed under its own key. The key's holder renames its conversation.
   */
  private async _confirmIdentity(endpointId: string): Promise<void> {
    const identity = this._identities.get(endpointId);
    if (!identity?.authenticated) return;
    const { claimedPermanentId: claimed, peerKey } = identity;
    let binding = identity.binding;
    if (binding !== 'mismatch' && !isKeyPermanentId(claimed)) {
      try {
        // The platform binds only on first use, so a later impostor cannot replace the key.
        await this._connections.bindPeer(claimed, peerKey);
      } catch (error) {
        this._log(`Error binding peer key: ${errorText(error)}`);
      }
      // Asked again after binding: of two keys claiming one id at once, only the first bound matches.
      binding = await this._bindingOf(claimed, peerKey);
    }
    if (this._identities.get(endpointId) !== identity) return;
    const confirmed: PeerIdentity = {
      ...identity,
      binding,
      permanentId: filedPermanentId(claimed, peerKey, binding),
    };
    this._identities.set(endpointId, confirmed);
    const device = this._discoveredDevices.get(endpointId);
    if (
      device &&
      (device.permanentId !== confirmed.permanentId || device.keyMismatch !== (binding === 'mismatch'))
    ) {
      device.permanentId = confirmed.permanentId;
      device.keyMismatch = binding === 'mismatch';
      this.notifyListeners();
    }
    if (binding === 'match') void this._callback(this.onPeerNameUpdate, claimed, identity.displayName);
  }

  _onDisconnected(endpointId: string): void {
    this._log(`Disconnected from: ${endpointId}`);
    this._awaitingResult.delete(endpointId);
    this._endConnection(endpointId);
    this._forgetIdentityIfUnused(endpointId);
    this.notifyListeners();
  }

  private _endConnection(endpointId: string): void {
    this._markDisconnected(endpointId);
    if (this._listedByConnection.has(endpointId)) this._removeDevice(endpointId);
  }

  _onPayloadTransferUpdate(_endpointId: string, update: PayloadTransferUpdate): void {
    this._log(`Payload transfer update: ${update.status} for ID ${update.id}`);
  }

  isConnectedTo(endpointId: string): boolean {
    return this._connectedEndpoints.has(endpointId);
  }

  getPendingMessages(endpointId: string): Message[] {
    const list = this._pendingMessages.get(endpointId) ?? [];
    this._pendingMessages.delete(endpointId);
    this._log(`Retrieved ${list.length} pending messages from ${endpointId}`);
    return list;
  }

  // --- payloads: sending ---

  async sendMessage(endpointId: string, message: Message): Promise<boolean> {
    if (!this._connectedEndpoints.has(endpointId)) {
      this._log(`Cannot send message: not connected to ${endpointId}`);
      return false;
    }
    try {
      let fileData: Uint8Array | null = null;
      let fileName: string | null = null;
      if (message.type !== MessageType.text && message.mediaPath !== null) {
        const path = message.mediaPath;
        if (await this._files.exists(path)) {
          // Refuse before reading: base64 alone would already exceed what the link carries.
          const size = await this._files.length(path);
          if (base64Length(size) > maxPayloadBytes) {
            throw new RangeError(
              `Media file too large to send: ${size} bytes (limit ${maxPayloadBytes} bytes per payload)`,
            );
          }
          fileData = await this._files.readBytes(path);
          fileName = baseName(path);
          this._log(`Encoding media file: ${fileData.length} bytes -> base64`);
        }
      }
      const payload = this._encodeMessageWithMedia(message, fileData, fileName);
      await this._connections.sendBytesPayload(endpointId, payload);
      return true;
    } catch (error) {
      this._log(`Error sending message: ${errorText(error)}`);
      return false;
    }
  }

  async sendReadReceipt(endpointId: string, messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    try {
      await this._connections.sendBytesPayload(endpointId, this._encodeReadReceipt(messageIds));
      this._log(`Sent read receipt for ${messageIds.length} messages to ${endpointId}`);
    } catch (error) {
      this._log(`Error sending read receipt: ${errorText(error)}`);
    }
  }

  async _sendDeliveryReceipt(endpointId: string, messageId: string): Promise<void> {
    try {
      await this._connections.sendBytesPayload(endpointId, this._encodeDeliveryReceipt(messageId));
      this._log(`Sent delivery receipt for ${messageId} to ${endpointId}`);
    } catch (error) {
      this._log(`Error sending delivery receipt: ${errorText(error)}`);
    }
  }

  /** `fileData` is the media file itself: its base64 is written straight into the payload. */
  _encodeMessageWithMedia(
    message: Message,
    fileData: Uint8Array | null,
    fileName: string | null,
  ): Uint8Array {
    return encodeMessagePayload(message, fileData, fileName, maxPayloadBytes);
  }
  _encodeDeliveryReceipt(messageId: string): Uint8Array {
    return encodeDeliveryReceipt(messageId);
  }
  _encodeReadReceipt(messageIds: readonly string[]): Uint8Array {
    return encodeReadReceipt(messageIds);
  }

  // --- payloads: receiving ---

  _onPayloadReceived(endpointId: string, payload: Payload): void {
    this._log(`=== PAYLOAD RECEIVED from ${endpointId} ===`);
    this._log(`Payload type: ${payload.type}, bytes: ${payload.bytes?.length ?? 0}`);
    if (payload.type === 'bytes' && payload.bytes)
      drop(this._handleBytesPayload(endpointId, payload.bytes), this._log);
  }

  async _handleBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    try {
      let map: PayloadMap;
      const large = readLargePayload(bytes);
      if (large) {
        this._log(`Raw bytes: (large payload ${large.textLength} chars)`);
        map = large.map;
      } else {
        const text = decodeUtf8(bytes);
        this._log(
          `Raw bytes: ${text.length > rawBytesLogLimit ? `(large payload ${text.length} chars)` : text}`,
        );
        map = parsePayloadMap(text);
      }
      const kind = payloadKind(map);
      // Filed, and receipts matched, only once the connection's key is bound and checked.
      await this._identityReady.get(endpointId);
      if (kind === 'message') {
        await this._receiveMessage(map, endpointId);
      } else if (kind === 'delivered') {
        const messageId = readString(map, 'messageId');
        this._log(`Received delivery receipt for message: ${messageId}`);
        void this._callback(this.onDeliveryReceipt, messageId, endpointId);
        this._deliveryReceiptController.add(new MessageReceipt(endpointId, messageId));
      } else if (kind === 'read') {
        const messageIds = readStringList(map, 'messageIds');
        this._log(`Received read receipt for ${messageIds.length} messages`);
        for (const messageId of messageIds) {
          void this._callback(this.onReadReceipt, messageId, endpointId);
          this._readReceiptController.add(new MessageReceipt(endpointId, messageId));
        }
      }
    } catch (error) {
      this._log(`Error handling bytes payload: ${errorText(error)}`);
    }
  }

  /**
   * A chat message: a copy of one already received is acknowledged again but not saved, filed or shown,
   * and its media are not written.
   */
  private async _receiveMessage(map: PayloadMap, endpointId: string): Promise<void> {
    const id = map['id'];
    const chatId = chatIdFor(this.permanentIdFor(endpointId));
    // Without a text id the message does not decode; the decoder says why.
    const receiving = typeof id === 'string' ? `${chatId}\n${id}` : null;
    if (typeof id === 'string' && receiving !== null) {
      if (this._receiving.has(receiving) || this._isStored(chatId, id)) {
        this._log(`Message ${id} from ${endpointId} was received before`);
        this._scheduleDeliveryReceipt(endpointId, id);
        return;
      }
      this._receiving.add(receiving);
    }
    let stored: Promise<void> = Promise.resolve();
    try {
      const message = await this._decodeMessageWithMedia(map, endpointId);
      if (!message) {
        this._log('Failed to decode message!');
        return;
      }
      this._log(
        `Decoded message: ${message.content} from ${message.senderId}, type: ${messageTypeText(message.type)}`,
      );
      stored = this._emitMessage(endpointId, message);
    } finally {
      // Held until the store has it, so that a copy arriving meanwhile is still seen as one.
      if (receiving !== null) void stored.finally(() => this._receiving.delete(receiving));
    }
  }

  private _isStored(chatId: string, messageId: string): boolean {
    try {
      return this.isMessageStored?.(chatId, messageId) === true;
    } catch (error) {
      this._log(`Error checking stored messages: ${errorText(error)}`);
      return false;
    }
  }

  async _decodeMessageWithMedia(map: PayloadMap, endpointId: string): Promise<Message | null> {
    let fields;
    try {
      // Checked before any file is written, so a message that cannot be decoded leaves no file behind.
      fields = readMessageFields(map);
    } catch (error) {
      this._log(`Error decoding message with media: ${errorText(error)}`);
      return null;
    }
    let mediaPath: string | null = null;
    if (fields.type !== MessageType.text && isPresent(map, 'fileData') && isPresent(map, 'fileName')) {
      mediaPath = await this._saveReceivedMedia(map);
    }
    return new Message({
      id: fields.id,
      senderId: endpointId,
      receiverId: this.userId ?? '',
      content: fields.content,
      timestamp: fields.timestamp,
      isMe: false,
      status: MessageStatus.delivered,
      type: fields.type,
      mediaPath,
      mediaDuration: fields.mediaDuration,
      mediaSize: fields.mediaSize,
      mediaWidth: fields.mediaWidth,
      mediaHeight: fields.mediaHeight,
    });
  }

  /** Saves the payload's file in a directory of its own; returns its path, or null when it could not be saved. */
  private async _saveReceivedMedia(map: PayloadMap): Promise<string | null> {
    try {
      const name = mediaFileName(readOptionalString(map, 'fileName') ?? '');
      const bytes = readFileData(map);
      const directory = await this._files.createTempDirectory(
        await this._directories.temporaryDirectory(),
        'zuro_media',
      );
      const path = joinPath(directory, name);
      await this._files.writeBytes(path, bytes);
      this._log(`Saved received media file: ${path} (${bytes.length} bytes)`);
      return path;
    } catch (error) {
      this._log(`Error saving received media: ${errorText(error)}`);
      return null;
    }
  }

  /** Settles when the `onMessageReceived` callback has (the store then holds the message). */
  _emitMessage(endpointId: string, message: Message): Promise<void> {
    let list = this._pendingMessages.get(endpointId);
    if (!list) {
      list = [];
      this._pendingMessages.set(endpointId, list);
    }
    list.push(message);
    this._log(`Added to pending queue. Total pending from ${endpointId}: ${list.length}`);
    const handled = this._callback(this.onMessageReceived, endpointId, message);
    this._scheduleDeliveryReceipt(endpointId, message.id);
    this._messageController.add(message);
    return handled;
  }

  private _scheduleDeliveryReceipt(endpointId: string, messageId: string): void {
    setTimeout(
      () => drop(this._sendDeliveryReceipt(endpointId, messageId), this._log),
      deliveryReceiptDelayMs,
    );
  }

  /**
   * Calls an installed callback without waiting for it; its failure must not stop the caller. The promise
   * settles when the callback has, and never rejects.
   */
  private _callback<A extends unknown[]>(callback: Callback<A>, ...args: A): Promise<void> {
    if (!callback) return Promise.resolve();
    try {
      return Promise.resolve(callback(...args)).catch((error: unknown) =>
        this._log(`Unhandled error: ${errorText(error)}`),
      );
    } catch (error) {
      this._log(`Error in callback: ${errorText(error)}`);
      return Promise.resolve();
    }
  }

  override dispose(): void {
    this._messageController.close();
    this._connectionStateController.close();
    this._connectionRequestController.close();
    drop(this.stopAdvertising(), this._log);
    drop(this.stopDiscovery(), this._log);
    super.dispose();
  }
}
