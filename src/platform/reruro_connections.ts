import { ALREADY_CONNECTED, CodedError, CONNECTION_PENDING, errorCode } from '../core/error_code';

/** The platform's peer-to-peer radio service: advertising, discovery, connections and byte payloads. */

export type Strategy = 'P2P_CLUSTER';

export type ConnectionStatus = 'CONNECTED' | 'REJECTED' | 'ERROR';

export interface ConnectionInfo {
  /**
   * Advertising side: the name the requester gave. Requesting side: the advertiser's advertised name. Either
   * way the peer sent it itself over the authenticated link, so it belongs to `peerKey`.
   */
  endpointName: string;
  /** True on the side that did not ask for the connection. */
  isIncomingConnection: boolean;
  /** The peer's authenticated static key (hex), proven by the link's handshake. */
  peerKey: string;
  /** The network address the connection came from, when the link knows it (advertising side). */
  remoteAddress?: string;
}

/**
 * Why a made connection ended: one side closed it on purpose, or it was lost (it fell silent, its socket
 * broke, its address went away).
 */
export type DisconnectCause = 'closed' | 'lost';

export interface ConnectionLifecycleHandlers {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  onConnectionResult(endpointId: string, status: ConnectionStatus): void;
  /** `cause` when the platform can tell; a platform that cannot says nothing. */
  onDisconnected(endpointId: string, cause?: DisconnectCause): void;
}

export interface DiscoveryHandlers {
  /**
   * `peerKey` is the static link key (hex) the advertisement claims. Only a connection proves it: until then
   * the name and the key are what anyone nearby could have announced.
   */
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string, peerKey: string): void;
  onEndpointLost(endpointId: string | null): void;
}

export type PayloadType = 'bytes' | 'file' | 'stream' | 'none';

export interface Payload {
  id: number;
  type: PayloadType;
  /** The receiver's own: nothing else holds them, so it may decode a photo in place. */
  bytes: Uint8Array | null;
}

export type PayloadStatus = 'none' | 'success' | 'failure' | 'inProgress' | 'cancelled';

export interface PayloadTransferUpdate {
  id: number;
  status: PayloadStatus;
  bytesTransferred: number;
  totalBytes: number;
}

export interface PayloadHandlers {
  onPayloadReceived(endpointId: string, payload: Payload): void;
  onPayloadTransferUpdate(endpointId: string, update: PayloadTransferUpdate): void;
}

/** Whether a permanent id is bound to this peer key (trust on first use). */
export type PeerBinding = 'match' | 'mismatch' | 'unbound';

/** `requestConnection`: a connection to that endpoint is already made (status 8003). */
export class AlreadyConnectedError extends CodedError {
  override name = 'AlreadyConnectedError';
  constructor(endpointId: string) {
    super(
      `Already connected to endpoint ${endpointId} (8003: STATUS_ALREADY_CONNECTED_TO_ENDPOINT)`,
      ALREADY_CONNECTED,
    );
  }
}

/** `requestConnection`: a connection to that endpoint is still being set up or waits for a decision. */
export class ConnectionPendingError extends CodedError {
  override name = 'ConnectionPendingError';
  constructor(endpointId: string) {
    super(`A connection to endpoint ${endpointId} is already pending`, CONNECTION_PENDING);
  }
}

// Told apart by code: it crosses the page-host bridge, where the class does not.
export function isAlreadyConnectedError(error: unknown): boolean {
  return errorCode(error) === ALREADY_CONNECTED;
}

export function isConnectionPendingError(error: unknown): boolean {
  return errorCode(error) === CONNECTION_PENDING;
}

/** The largest byte payload the link carries. */
export const maxPayloadBytes = 64 * 1024 * 1024;

export interface ReruroConnections {
  startAdvertising(
    name: string,
    strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | null>;
  startDiscovery(
    name: string,
    strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean | null>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /**
   * A hint: whether someone is looking at the list of nearby phones now. While watched, discovery checks on
   * the phones it lists, so that one that vanished without a word leaves the list within 30 seconds; while
   * not, it saves the room that traffic and a vanished phone leaves when its link or its records lapse.
   * Holds across stops and starts of discovery; not watched at first.
   */
  setDiscoveryWatched(watched: boolean): Promise<void>;
  /**
   * Asks the endpoint for a connection. Fails with `AlreadyConnectedError` when a connection to it is made,
   * and with `ConnectionPendingError` while one is still being set up or waits for a decision.
   */
  requestConnection(
    name: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean>;
  acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean>;
  rejectConnection(endpointId: string): Promise<boolean>;
  /** Completes once the link took the bytes; fails when they cannot be sent (not connected, too large). */
  sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void>;
  disconnectFromEndpoint(endpointId: string): Promise<void>;
  /** Compares the key bound to `permanentId` with `peerKey`. */
  peerBinding(permanentId: string, peerKey: string): Promise<PeerBinding>;
  /** Binds `permanentId` to `peerKey` when it has no binding yet; a binding is never replaced. */
  bindPeer(permanentId: string, peerKey: string): Promise<void>;
  /**
   * Binds `permanentId` to `peerKey` in place of the key bound to it before: only on the user's word, after
   * they accepted a peer's new key.
   */
  rebindPeer(permanentId: string, peerKey: string): Promise<void>;
  /** This phone's own static link key (hex), which peers see as its `peerKey`. */
  publicKey(): Promise<string>;
}
