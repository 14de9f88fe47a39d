import type { PeerBinding } from '../../platform/reruro_connections';

/** Who an endpoint says it is, and what its link key says about that. */
export interface PeerIdentity {
  readonly endpointId: string;
  /** The permanent id in the peer's advertised name or request: a claim. */
  readonly claimedPermanentId: string;
  readonly displayName: string;
  /** The peer's static link key (hex): as advertised, or proven by the link once `authenticated`. */
  readonly peerKey: string;
  /** The key (and `displayName`) came over the link, from the holder of the key itself. */
  readonly authenticated: boolean;
  /** How the key bound to the claimed id compares with `peerKey`. */
  readonly binding: PeerBinding;
  /** What its conversation and contact are filed under: the claimed id, unless the key does not back it. */
  readonly permanentId: string;
  /** The avatar it shows (announced, or told over the link once `authenticated`); null when it said none. */
  readonly avatarId?: number | null;
}

const keyIdPrefix = 'key_';

/**
 * The permanent id of a peer whose claim its key does not back: made from the key, which nobody else can
 * prove. A real permanent id (16 lower-case letters and digits) never has this form.
 */
export function keyPermanentId(peerKey: string): string {
  return keyIdPrefix + peerKey.toLowerCase();
}

export function isKeyPermanentId(permanentId: string): boolean {
  return permanentId.startsWith(keyIdPrefix);
}

/** Where a peer claiming `claimed` with `peerKey` is filed. */
export function filedPermanentId(claimed: string, peerKey: string, binding: PeerBinding): string {
  return binding === 'mismatch' || isKeyPermanentId(claimed) ? keyPermanentId(peerKey) : claimed;
}

/** (permanent id, display name); a display name may itself hold "|". */
export function parseAdvertisingName(name: string): [permanentId: string, displayName: string] {
  const parts = name.split('|');
  if (parts.length < 2) return [name, name];
  return [parts[0]!, parts.slice(1).join('|')];
}
