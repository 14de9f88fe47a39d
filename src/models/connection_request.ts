/** An incoming connection waiting for the user's decision. */
export class ConnectionRequest {
  /** The permanent id the requester claims. */
  readonly permanentId: string;
  /** It claims a saved contact's permanent id with a key other than the one saved for it. */
  readonly savedKeyMismatch: boolean;
  /** The requester's link key (hex), proven by the link; "" when not known. Its safety code is made from it. */
  readonly peerKey: string;
  /** The address the request came from; "" when not known. */
  readonly address: string;

  constructor(
    readonly endpointId: string,
    readonly peerName: string,
    options: { permanentId?: string; savedKeyMismatch?: boolean; peerKey?: string; address?: string } = {},
  ) {
    this.permanentId = options.permanentId ?? '';
    this.savedKeyMismatch = options.savedKeyMismatch ?? false;
    this.peerKey = options.peerKey ?? '';
    this.address = options.address ?? '';
  }
}

/** One event of the connection-state stream. */
export class NearbyConnectionState {
  constructor(
    readonly endpointId: string,
    readonly isConnected: boolean,
    /** For a link that went down: whether it was lost (not closed on purpose by either side). */
    readonly lost = false,
  ) {}
}
