import { ConnectionRequest, NearbyConnectionState } from '../models/connection_request';
import { Device } from '../models/device';
import { Message, MessageStatus, MessageType, messageTypeText } from '../models/message';
import type { AppDirectories } from '../platform/app_directories';
import { baseName, type FileSystem, joinPath } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import {
  type ConnectionInfo,
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DiscoveryHandlers,
  maxPayloadBytes,
  type Payload,
  type PayloadHandlers,
  type PayloadTransferUpdate,
  type ReruroConnections,
  type Strategy,
} from '../platform/reruro_connections';
import { BroadcastStream, type Stream } from '../toolkit/broadcast_stream';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { drop, errorText } from '../toolkit/drop';
import { decodeBase64, encodeBase64 } from '../core/base64';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  mediaFileName,
  type PayloadMap,
  parsePayloadMap,
  payloadKind,
  readMessageFields,
  isPresent,
  readOptionalString,
  readString,
  readStringList,
} from './nearby/payload_codec';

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

  private readonly _discoveredDevices = new Map<string, Device>();
  private readonly _connectedEndpoints = new Map<string, string>();
  private readonly _pendingMessages = new Map<string, Message[]>();
  private readonly _pendingRequests = new Map<string, ConnectionRequest>();
  private readonly _outgoingRequests = new Set<string>();
  /** Who each endpoint claimed to be and the key its link proved, for binding once the connection is made. */
  private readonly _peerIdentities = new Map<string, { permanentId: string; peerKey: string }>();

  private readonly _messageController = new BroadcastStream<Message>();
  private readonly _connectionStateController = new BroadcastStream<NearbyConnectionState>();
  private readonly _connectionRequestController = new BroadcastStream<ConnectionRequest>();
  private readonly _deliveryReceiptController = new BroadcastStream<string>();
  private readonly _readReceiptController = new BroadcastStream<string>();

  onPeerNameUpdate: Callback<[permanentId: string, peerName: string]> = null;
  isKnownContact: ((permanentId: string) => boolean) | null = null;
  onMessageReceived: Callback<[endpointId: string, message: Message]> = null;
  onDeliveryReceipt: Callback<[messageId: string]> = null;
  onReadReceipt: Callback<[messageId: string]> = null;

  private readonly _lifecycleHandlers: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (endpointId, info) =>
      drop(this._onConnectionInitiated(endpointId, info), this._log),
    onConnectionResult: (endpointId, status) => this._onConnectionResult(endpointId, status),
    onDisconnected: (endpointId) => this._onDisconnected(endpointId),
  };
  private readonly _discoveryHandlers: DiscoveryHandlers = {
    onEndpointFound: (endpointId, endpointName, service) =>
      this._onEndpointFound(endpointId, endpointName, service),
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
  get deliveryReceiptStream(): Stream<string> {
    return this._deliveryReceiptController.stream;
  }
  get readReceiptStream(): Stream<string> {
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

  async stopAll(): Promise<void> {
    await this.stopAdvertising();
    await this.stopDiscovery();
  }

  async refresh(): Promise<void> {
    this._log('Refreshing nearby discovery...');
    this._discoveredDevices.clear();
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

  private _newDevice(endpointId: string, displayName: string, permanentId: string): Device {
    return new Device({
      endpointId,
      peerName: displayName,
      permanentId,
      rssi: this._generateMockRssi(),
      avatarId: 0,
    });
  }

  _onEndpointFound(endpointId: string, endpointName: string, _serviceId: string): void {
    this._log(`Found endpoint: ${endpointId} - ${endpointName}`);
    const [permanentId, displayName] = this.parseAdvertisingName(endpointName);
    this._log(`Parsed: UUID=${permanentId}, Name=${displayName}`);
    for (const [id, device] of [...this._discoveredDevices]) {
      if (id !== endpointId && device.permanentId === permanentId) this._discoveredDevices.delete(id);
    }
    this._discoveredDevices.set(endpointId, this._newDevice(endpointId, displayName, permanentId));
    this._callback(this.onPeerNameUpdate, permanentId, displayName);
    this.notifyListeners();
  }

  _onEndpointLost(endpointId: string | null | undefined): void {
    if (endpointId === null || endpointId === undefined) return;
    this._log(`Lost endpoint: ${endpointId}`);
    this._discoveredDevices.delete(endpointId);
    this.notifyListeners();
  }

  // --- connections ---

  async connectToDevice(endpointId: string): Promise<boolean> {
    if (this._connectedEndpoints.has(endpointId)) {
      this._log(`Already connected to ${endpointId} (in our map)`);
      return true;
    }
    try {
      this._outgoingRequests.add(endpointId);
      // The advertised name, so the receiver can recognise a saved contact by its permanent id.
      await this._connections.requestConnection(this._advertisingName, endpointId, this._lifecycleHandlers);
      return true;
    } catch (error) {
      const text = errorText(error);
      this._log(`Error connecting to device: ${text}`);
      if (text.includes('8003') || text.includes('ALREADY_CONNECTED')) {
        this._log('Already connected! Adding to connected endpoints.');
        this._markConnected(endpointId);
        this.notifyListeners();
        return true;
      }
      return false;
    }
  }

  private _markConnected(endpointId: string): void {
    const device = this._discoveredDevices.get(endpointId);
    this._connectedEndpoints.set(endpointId, device?.peerName ?? 'Unknown');
    if (device) device.isConnected = true;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, true));
  }

  async _onConnectionInitiated(endpointId: string, info: ConnectionInfo): Promise<void> {
    this._log(`Connection initiated with: ${endpointId}, name: ${info.endpointName}`);
    const [permanentId, displayName] = this.parseAdvertisingName(info.endpointName);
    this._peerIdentities.set(endpointId, { permanentId, peerKey: info.peerKey });
    if (!this._discoveredDevices.has(endpointId)) {
      this._discoveredDevices.set(endpointId, this._newDevice(endpointId, displayName, permanentId));
      this.notifyListeners();
    }
    const request = new ConnectionRequest(endpointId, displayName);
    if (this._outgoingRequests.has(endpointId)) {
      this._log(`Auto-accepting connection to ${displayName} (we initiated)`);
      this._outgoingRequests.delete(endpointId);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    if (
      this._askKnownContact(permanentId) &&
      (await this._keyMatches(permanentId, displayName, info.peerKey))
    ) {
      this._log(`Auto-accepting connection from known contact: ${displayName}`);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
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

  /**
   * A saved contact is accepted unasked only when the link proves the key bound to its permanent id: the
   * advertised name alone is a claim anyone nearby can make.
   */
  private async _keyMatches(permanentId: string, displayName: string, peerKey: string): Promise<boolean> {
    try {
      const binding = await this._connections.peerBinding(permanentId, peerKey);
      if (binding === 'match') return true;
      if (binding === 'mismatch')
        this._log(`Peer key mismatch for known contact: ${displayName}, asking the user`);
    } catch (error) {
      this._log(`Error checking peer key: ${errorText(error)}`);
    }
    return false;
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
    if (status === 'CONNECTED') {
      this._markConnected(endpointId);
      const identity = this._peerIdentities.get(endpointId);
      if (identity) {
        // The platform binds only on first use, so a later impostor cannot replace the key.
        drop(
          this._connections.bindPeer(identity.permanentId, identity.peerKey).catch((error: unknown) => {
            this._log(`Error binding peer key: ${errorText(error)}`);
          }),
          this._log,
        );
      }
    } else {
      this._peerIdentities.delete(endpointId);
    }
    this.notifyListeners();
  }

  _onDisconnected(endpointId: string): void {
    this._log(`Disconnected from: ${endpointId}`);
    this._connectedEndpoints.delete(endpointId);
    this._peerIdentities.delete(endpointId);
    const device = this._discoveredDevices.get(endpointId);
    if (device) device.isConnected = false;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, false));
    this.notifyListeners();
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
      let fileData: string | null = null;
      let fileName: string | null = null;
      if (message.type !== MessageType.text && message.mediaPath !== null) {
        const path = message.mediaPath;
        if (await this._files.exists(path)) {
          // Refuse before reading: base64 alone would already exceed what the link carries.
          const size = await this._files.length(path);
          if (Math.ceil(size / 3) * 4 > maxPayloadBytes) {
            throw new RangeError(
              `Media file too large to send: ${size} bytes (limit ${maxPayloadBytes} bytes per payload)`,
            );
          }
          const bytes = await this._files.readBytes(path);
          fileData = encodeBase64(bytes);
          fileName = baseName(path);
          this._log(`Encoding media file: ${bytes.length} bytes -> base64`);
        }
      }
      const payload = this._encodeMessageWithMedia(message, fileData, fileName);
      if (payload.length > maxPayloadBytes) {
        throw new RangeError(`Payload too large: ${payload.length} bytes (limit ${maxPayloadBytes})`);
      }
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

  _encodeMessageWithMedia(message: Message, fileData: string | null, fileName: string | null): Uint8Array {
    return encodeMessagePayload(message, fileData, fileName);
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
      const text = decodeUtf8(bytes);
      this._log(
        `Raw bytes: ${text.length > rawBytesLogLimit ? `(large payload ${text.length} chars)` : text}`,
      );
      const map = parsePayloadMap(text);
      const kind = payloadKind(map);
      if (kind === 'message') {
        const message = await this._decodeMessageWithMedia(map, endpointId);
        if (!message) {
          this._log('Failed to decode message!');
          return;
        }
        this._log(
          `Decoded message: ${message.content} from ${message.senderId}, type: ${messageTypeText(message.type)}`,
        );
        this._emitMessage(endpointId, message);
      } else if (kind === 'delivered') {
        const messageId = readString(map, 'messageId');
        this._log(`Received delivery receipt for message: ${messageId}`);
        this._callback(this.onDeliveryReceipt, messageId);
        this._deliveryReceiptController.add(messageId);
      } else if (kind === 'read') {
        const messageIds = readStringList(map, 'messageIds');
        this._log(`Received read receipt for ${messageIds.length} messages`);
        for (const messageId of messageIds) {
          this._callback(this.onReadReceipt, messageId);
          this._readReceiptController.add(messageId);
        }
      }
    } catch (error) {
      this._log(`Error handling bytes payload: ${errorText(error)}`);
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
      const bytes = decodeBase64(readString(map, 'fileData'));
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

  _emitMessage(endpointId: string, message: Message): void {
    let list = this._pendingMessages.get(endpointId);
    if (!list) {
      list = [];
      this._pendingMessages.set(endpointId, list);
    }
    list.push(message);
    this._log(`Added to pending queue. Total pending from ${endpointId}: ${list.length}`);
    this._callback(this.onMessageReceived, endpointId, message);
    setTimeout(
      () => drop(this._sendDeliveryReceipt(endpointId, message.id), this._log),
      deliveryReceiptDelayMs,
    );
    this._messageController.add(message);
  }

  /** Calls an installed callback without waiting for it; its failure must not stop the caller. */
  private _callback<A extends unknown[]>(callback: Callback<A>, ...args: A): void {
    if (!callback) return;
    try {
      drop(callback(...args), this._log);
    } catch (error) {
      this._log(`Error in callback: ${errorText(error)}`);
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
