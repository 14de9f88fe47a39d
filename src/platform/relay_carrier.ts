/**
 * The platform's carrier of envelopes through nearby phones (relaying): it seals a payload for a contact's
 * key, hands it on over relay links, carries others' envelopes and opens those sealed for this phone. The
 * app decides what goes and to whom; the keys that seal and open never leave the platform.
 */

/**
 * A payload sealed for this phone, opened: `senderKey` sealed it, and it is the key bound to `senderId` (the
 * peer's permanent id), so the envelope is that peer's as surely as a link with it would be.
 */
export interface RelayedPayload {
  senderId: string;
  senderKey: string;
  envelopeId: string;
  /** Relay links it crossed to get here. */
  hops: number;
  payload: Uint8Array;
}

export interface RelaySendRequest {
  /** The peer's permanent id: sealed for the key bound to it, which alone opens the envelope. */
  recipientId: string;
  payload: Uint8Array;
  /** At most 7; left out, the host picks it from the hops the peer's envelopes took to reach us. */
  hopLimit?: number;
  lifetimeSeconds: number;
}

export interface RelayHandlers {
  onRelayReceived(received: RelayedPayload): void;
  /** The first relay took a copy of one of ours. */
  onRelayHandedOver(envelopeId: string): void;
}

export interface RelayCarrier {
  /** Off: relay links end, none is asked for or taken, and this phone no longer says it relays. */
  setRelaying(on: boolean): Promise<void>;
  /**
   * Seals the payload and offers it on every relay link until forgotten or expired; the envelope's id.
   * Refused when no key is bound to the recipient yet: the two phones have to have met first.
   */
  sendRelayed(request: RelaySendRequest): Promise<string>;
  /** Delivered or withdrawn: stop offering it. */
  forgetRelayed(envelopeId: string): Promise<void>;
  setRelayHandlers(handlers: RelayHandlers | null): Promise<void>;
}
