import { ALREADY_CONNECTED, CodedError, CONNECTION_PENDING, errorCode } from '../core/error_code';

/** The platform's peer-to-peer radio service: advertising, discovery, connections and byte payloads. */

export type Strategy = 'P2P_CLUSTER';

export type ConnectionStatus = 'CONNECTED' | 'REJECTED' | 'ERROR';

/**
 * Why a connection was refused, where both ends understand reasons: the user said no, the request ran out
 * with nobody answering, or the phone was too busy to put it to the user.
 */
export type RefusalReason = 'declined' | 'timedOut' | 'busy';

export const refusalReasons: readonly RefusalReason[] = ['declined', 'timedOut', 'busy'];

/** The avatars of the catalogue: ids 0 to 14. */
export const maxAvatarId = 14;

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
  /** The avatar the peer chose, told over the authenticated link; null or absent when it told none. */
  avatarId?: number | null;
}

/**
 * Why a made connection ended: one side closed it on purpose, or it was lost (it fell silent, its socket
 * broke, its address went away).
 */
export type DisconnectCause = 'closed' | 'lost';

export interface ConnectionLifecycleHandlers {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  /** `reason`: why a REJECTED connection was refused, when the peer said (an older phone says nothing). */
  onConnectionResult(endpointId: string, status: ConnectionStatus, reason?: RefusalReason): void;
  /** `cause` when the platform can tell; a platform that cannot says nothing. */
  onDisconnected(endpointId: string, cause?: DisconnectCause): void;
}

export interface DiscoveryHandlers {
  /**
   * `peerKey` is the static link key (hex) the advertisement claims, `avatarId` the avatar it shows (null when
   * it shows none). Only a connection proves them: until then the name, the avatar and the key are what anyone
   * nearby could have announced.
   */
  onEndpointFound(
    endpointId: string,
    endpointName: string,
    serviceId: string,
    peerKey: string,
    avatarId?: number | null,
  ): void;
  onEndpointLost(endpointId: string | null): void;
}

export type PayloadType = 'bytes' | 'file' | 'stream' | 'none';

export interface Payload {
  id: number;
  type: PayloadType;
  /** The receiver's own: nothing else holds them, so it may decode a photo in place. */
  bytes: Uint8Array | null;
  /**
   * Set where the platform kept a media message's file itself (the host, for its page): `bytes` is then the
   * payload with its "fileData" emptied, and this says where the file went, or why it could not be saved.
   */
  media?: ReceivedMedia;
}

/** What the platform did with the file of a media message it received. */
export interface ReceivedMedia {
  /** The payload's length as it came over the link, and the length of its text. */
  payloadBytes: number;
  textLength: number;
  /** Where the file was saved and its size; or why it was not (`error`, the path then null). */
  savedPath: string | null;
  savedBytes: number;
  error: string | null;
}

export type PayloadStatus = 'none' | 'success' | 'failure' | 'inProgress' | 'cancelled';

export interface PayloadTransferUpdate {
  id: number;
  status: PayloadStatus;
  bytesTransferred: number;
  totalBytes: number;
}

/**
 * Sends a media message whose file lies in the platform's folders: the payload is `head`, the file at `path` in
 * base64, then `tail` (see `mediaPayloadParts`), so the file's bytes never pass through the caller. Resolves
 * once the link took the payload, as `sendBytesPayload` does.
 */
export type SendPayloadWithFile = (
  endpointId: string,
  head: Uint8Array,
  path: string,
  tail: Uint8Array,
) => Promise<void>;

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
  /** Refuses a pending connection; the peer hears `reason` when it understands reasons (default: declined). */
  rejectConnection(endpointId: string, reason?: RefusalReason): Promise<boolean>;
  /**
   * The avatar this phone shows to others (an id of the catalogue, or null for none): published with the next
   * advertising start, and told over every link made after this call.
   */
  setAvatar(avatarId: number | null): Promise<void>;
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
