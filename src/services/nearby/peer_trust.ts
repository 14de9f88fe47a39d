import { Contact } from '../../models/contact';
import type { NearbyService } from '../nearby_service';
import type { StorageService } from '../storage_service';
import type { PeerIdentity } from './peer_identity';

export interface PeerTrustDeps {
  nearby: Pick<NearbyService, 'peerIdentity' | 'keyChangeFor' | 'acceptNewKey' | 'safetyCodeWith'>;
  contacts: Pick<StorageService, 'getContact' | 'saveContact'>;
}

/** What the safety-code dialog shows of a peer: the code of the key this phone vouches for, and its mark. */
export interface SafetyCodeView {
  /** The peer's link key as far as this phone can vouch for it; null when none is known. */
  key: string | null;
  /** The code of that key with this phone's own; null when there is none to show. */
  code: string | null;
  /** The user marked that very key verified. */
  verified: boolean;
}

/**
 * Whom to trust: a peer's link key as the link proves it or the trust store binds it, the key the user
 * verified by comparing safety codes, and a phone that claims the peer's id with another key.
 */
export class PeerTrust {
  private readonly _nearby: PeerTrustDeps['nearby'];
  private readonly _contacts: PeerTrustDeps['contacts'];

  constructor(deps: PeerTrustDeps) {
    this._nearby = deps.nearby;
    this._contacts = deps.contacts;
  }

  /**
   * The link key of the peer filed as `permanentId`, reached at `endpointId`, as far as this phone can vouch
   * for it: proven by the link, or the one bound to its id (advertised again), or the one the user verified;
   * null when none is known.
   */
  linkKey(permanentId: string, endpointId: string): string | null {
    const identity = this._nearby.peerIdentity(endpointId);
    if (identity && identity.permanentId === permanentId && identity.peerKey !== '') {
      if (identity.authenticated || identity.binding === 'match') return identity.peerKey;
    }
    return this.verifiedKey(permanentId);
  }

  /** The key the user verified for the peer; null when none, or when the stored contact cannot be read. */
  verifiedKey(permanentId: string): string | null {
    try {
      return this._contacts.getContact(permanentId)?.verifiedKey ?? null;
    } catch {
      return null;
    }
  }

  isVerified(permanentId: string): boolean {
    return this.verifiedKey(permanentId) !== null;
  }

  /** A phone around now that claims the peer's id with a key other than the bound one; null otherwise. */
  keyChange(permanentId: string): PeerIdentity | null {
    return this._nearby.keyChangeFor(permanentId);
  }

  /** The safety code of a link between this phone and the holder of `peerKey`; null when it cannot be made. */
  safetyCodeWith(peerKey: string): Promise<string | null> {
    return this._nearby.safetyCodeWith(peerKey);
  }

  /** What the safety-code dialog of the peer shows now. */
  async safetyCode(permanentId: string, endpointId: string): Promise<SafetyCodeView> {
    const key = this.linkKey(permanentId, endpointId);
    const code = key === null ? null : await this.safetyCodeWith(key);
    return { key, code, verified: key !== null && this.verifiedKey(permanentId) === key };
  }

  /**
   * Marks the peer verified with `key`, saving it as a contact named `displayName` if it is none, or takes
   * the mark back (null). The stored contact is read at once (a record that cannot be read throws here);
   * the returned write rejects when the store could not keep it.
   */
  setVerifiedKey(permanentId: string, displayName: string, key: string | null): Promise<void> {
    const contact =
      this._contacts.getContact(permanentId) ?? new Contact({ permanentId, displayName: displayName });
    contact.verifiedKey = key;
    return this._contacts.saveContact(contact);
  }

  /**
   * On the user's word: the phone with `peerKey` is the peer filed as `permanentId` from now on. Rejects,
   * changing nothing, when the link could not rebind it.
   */
  acceptNewKey(permanentId: string, peerKey: string): Promise<void> {
    return this._nearby.acceptNewKey(permanentId, peerKey);
  }
}
