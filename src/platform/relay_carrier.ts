/**
 * The platform's carrier of envelopes through nearby phones (relaying): it seals a payload for a contact's
 * key, hands it on over relay links, carries others' envelopes and opens those sealed for this phone. The
 * app decides what goes and to whom; the keys that seal and open never leave the platform.
 */

/** A payload sealed for this phone by a contact, opened: `senderKey` is the key that sealed it. */
export interface RelayedPayload {
  senderKey: string;
  envelopeId: string;
  /** Relay links it crossed to get here. */
  hops: number;
  payload: Uint8Array;
}

export interface RelaySendRequest {
  /** The contact's static link key (hex): only that key opens the envelope. */
  recipientKey: string;
  payload: Uint8Array;
  hopLimit: number;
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
  /** The keys bound to contacts: envelopes sealed by them for this phone are opened, no others. */
  setRelayContacts(keys: readonly string[]): Promise<void>;
  /** Seals the payload and offers it on every relay link until forgotten or expired; the envelope's id. */
  sendRelayed(request: RelaySendRequest): Promise<string>;
  /** Delivered or withdrawn: stop offering it. */
  forgetRelayed(envelopeId: string): Promise<void>;
  setRelayHandlers(handlers: RelayHandlers | null): Promise<void>;
}
