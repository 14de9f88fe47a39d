/** An incoming connection waiting for the user's decision. */
export class ConnectionRequest {
  constructor(
    readonly endpointId: string,
    readonly peerName: string,
  ) {}
}

/** One event of the connection-state stream. */
export class NearbyConnectionState {
  constructor(
    readonly endpointId: string,
    readonly isConnected: boolean,
  ) {}
}
