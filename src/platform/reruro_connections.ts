/** The platform's peer-to-peer radio service: advertising, discovery, connections and byte payloads. */

export type Strategy = 'P2P_CLUSTER';

/** The cluster strategy's value on the platform call. */
export const strategyValue: Record<Strategy, number> = { P2P_CLUSTER: 0 };

export type ConnectionStatus = 'CONNECTED' | 'REJECTED' | 'ERROR';

export interface ConnectionInfo {
  /** Advertising side: the name the requester gave. Requesting side: the advertiser's advertised name. */
  endpointName: string;
  /** True on the side that did not ask for the connection. */
  isIncomingConnection: boolean;
  /** The peer's authenticated static key (hex), proven by the link's handshake. */
  peerKey: string;
}

export interface ConnectionLifecycleHandlers {
  onConnectionInitiated(endpointId: string, info: ConnectionInfo): void;
  onConnectionResult(endpointId: string, status: ConnectionStatus): void;
  onDisconnected(endpointId: string): void;
}

export interface DiscoveryHandlers {
  onEndpointFound(endpointId: string, endpointName: string, serviceId: string): void;
  onEndpointLost(endpointId: string | null): void;
}

export type PayloadType = 'bytes' | 'file' | 'stream' | 'none';

export interface Payload {
  id: number;
  type: PayloadType;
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
   * Asks the endpoint for a connection. Fails with an error whose text holds "8003" / "ALREADY_CONNECTED"
   * when a connection to it already exists.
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
}
