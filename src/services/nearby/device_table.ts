import { Device } from '../../models/device';
import type { Logger } from '../../platform/logger';
import type { ReruroConnections } from '../../platform/reruro_connections';
import { invokeCallback, type NearbyCallbacks } from './nearby_callbacks';
import { lookUpBinding } from './key_binding';
import { filedPermanentId, isKeyPermanentId, parseAdvertisingName, type PeerIdentity } from './peer_identity';

export interface DeviceTableDeps {
  connections: Pick<ReruroConnections, 'peerBinding' | 'rebindPeer'>;
  log: Logger;
  callbacks: Pick<NearbyCallbacks, 'onPeerNameUpdate' | 'knownPeerName'>;
  /** Tells the owner's listeners that the list or an identity changed. */
  changed: () => void;
  isConnected: (endpointId: string) => boolean;
  /** Whether a connection, a request or a starting link still needs the endpoint's identity. */
  isHeld: (endpointId: string) => boolean;
}

/** The devices around, as discovery and made connections list them, and who each endpoint is. */
export class DeviceTable {
  private readonly _deps: DeviceTableDeps;
  private readonly _discoveredDevices = new Map<string, Device>();
  /** Who each discovered, starting or connected endpoint is; see `NearbyService.peerIdentity`. */
  private readonly _identities = new Map<string, PeerIdentity>();
  /** Settles once a made connection's key is bound and checked; what arrives over it waits for this. */
  private readonly _identityReady = new Map<string, Promise<void>>();
  /** The latest report of each endpoint still being looked up, so a later report or a loss wins. */
  private readonly _finding = new Map<string, object>();
  /** Devices listed only because their connection was made; they leave the list with it. */
  private readonly _listedByConnection = new Set<string>();
  /** The name each bound peer gave over a link this run, where its key vouched for it. */
  private readonly _provenNames = new Map<string, string>();

  constructor(deps: DeviceTableDeps) {
    this._deps = deps;
  }

  /** A new list in table order; the devices are the table's own records. */
  get devices(): Device[] {
    return [...this._discoveredDevices.values()];
  }

  device(endpointId: string): Device | undefined {
    return this._discoveredDevices.get(endpointId);
  }

  isListed(endpointId: string): boolean {
    return this._discoveredDevices.has(endpointId);
  }

  identity(endpointId: string): PeerIdentity | undefined {
    return this._identities.get(endpointId);
  }

  setIdentity(identity: PeerIdentity): void {
    this._identities.set(identity.endpointId, identity);
  }

  identityReady(endpointId: string): Promise<void> | undefined {
    return this._identityReady.get(endpointId);
  }

  setIdentityReady(endpointId: string, ready: Promise<void>): void {
    this._identityReady.set(endpointId, ready);
  }

  /** How many entries each table holds, for tests that look for leftovers. */
  get sizes(): { discoveredDevices: number; identities: number; finding: number } {
    return {
      discoveredDevices: this._discoveredDevices.size,
      identities: this._identities.size,
      finding: this._finding.size,
    };
  }

  /** Identities whose endpoint is neither listed nor needed by a link: what should never stay behind. */
  get strayIdentities(): string[] {
    return [...this._identities.keys()].filter((id) => !this.isListed(id) && !this._deps.isHeld(id));
  }

  permanentIdFor(endpointId: string): string | undefined {
    return (
      this._identities.get(endpointId)?.permanentId ?? this._discoveredDevices.get(endpointId)?.permanentId
    );
  }

  /** The endpoint last listed under `permanentId`; null when none is. */
  listedEndpointFor(permanentId: string): string | null {
    let listed: string | null = null;
    for (const [endpointId, device] of this._discoveredDevices) {
      if (device.permanentId === permanentId) listed = endpointId;
    }
    return listed;
  }

  /** An identity claiming `permanentId` with a key other than the one bound to it. */
  mismatchedClaimOf(permanentId: string): PeerIdentity | null {
    for (const identity of this._identities.values()) {
      if (identity.claimedPermanentId === permanentId && identity.binding === 'mismatch')
        return { ...identity };
    }
    return null;
  }

  /** Forgets every listed device, keeping the identities links still need. */
  clear(): void {
    this._discoveredDevices.clear();
    this._listedByConnection.clear();
    for (const endpointId of [...this._identities.keys()]) this.forgetIdentityIfUnused(endpointId);
  }

  generateMockRssi(): number {
    return -40 - Math.floor(Math.random() * 50);
  }

  private _newDevice(endpointId: string, displayName: string, identity: PeerIdentity): Device {
    const device = new Device({
      endpointId,
      peerName: displayName,
      permanentId: identity.permanentId,
      rssi: this.generateMockRssi(),
      avatarId: 0,
      keyMismatch: identity.binding === 'mismatch',
    });
    device.isConnected = this._deps.isConnected(endpointId);
    return device;
  }

  /** Resolves once the table shows what this report says (or a later report or a loss overtook it). */
  async onEndpointFound(endpointId: string, endpointName: string, peerKey: string): Promise<void> {
    const log = this._deps.log;
    log(`Found endpoint: ${endpointId} - ${endpointName}`);
    const [permanentId, displayName] = parseAdvertisingName(endpointName);
    log(`Parsed: UUID=${permanentId}, Name=${displayName}`);
    const report = {};
    this._finding.set(endpointId, report);
    const binding = await lookUpBinding(this._deps.connections, log, permanentId, peerKey);
    if (this._finding.get(endpointId) !== report) return;
    this._finding.delete(endpointId);

    const advertised: PeerIdentity = {
      endpointId,
      claimedPermanentId: permanentId,
      displayName,
      peerKey,
      authenticated: false,
      binding,
      permanentId: filedPermanentId(permanentId, peerKey, binding),
    };
    // What a link proved outweighs what an announcement says.
    const known = this._identities.get(endpointId);
    const identity = known?.authenticated && known.peerKey === peerKey ? known : advertised;
    this._identities.set(endpointId, identity);
    if (binding === 'mismatch') log(`Key mismatch for UUID=${permanentId}, listed on its own`);
    // The same phone seen again under a new endpoint id replaces its old entry; another key claiming the
    // same id is another phone, and both stay listed.
    for (const [id, device] of [...this._discoveredDevices]) {
      if (id === endpointId || device.permanentId !== identity.permanentId) continue;
      if (this._identities.get(id)?.peerKey === identity.peerKey) this.removeDevice(id);
    }
    this._listedByConnection.delete(endpointId);
    const shownName = binding === 'match' ? this._boundName(identity.permanentId, displayName) : displayName;
    this._discoveredDevices.set(endpointId, this._newDevice(endpointId, shownName, identity));
    // An announcement renames a conversation only while nobody's key is bound to the id: after that, only
    // the key's holder renames it, over the link.
    if (binding === 'unbound' && !isKeyPermanentId(permanentId)) {
      void invokeCallback(log, this._deps.callbacks.onPeerNameUpdate, permanentId, displayName);
    }
    this._deps.changed();
  }

  /**
   * The name shown for a phone whose key is bound to its id: the one it gave over a link, else the one kept
   * for it, and the announced one only when there is neither. Anyone can announce a bound phone's id and
   * key under another name; only the key's holder names itself over the link.
   */
  private _boundName(permanentId: string, announced: string): string {
    const proven = this._provenNames.get(permanentId);
    if (proven !== undefined) return proven;
    let kept: string | null = null;
    try {
      kept = this._deps.callbacks.knownPeerName?.(permanentId) ?? null;
    } catch (error) {
      this._deps.log(`Error reading a peer's name: ${String(error)}`);
    }
    return kept ?? announced;
  }

  onEndpointLost(endpointId: string): void {
    this._deps.log(`Lost endpoint: ${endpointId}`);
    this._finding.delete(endpointId);
    this.removeDevice(endpointId);
    this._deps.changed();
  }

  /** Lists a made connection's peer (until it ends) so that its conversation can be opened. */
  listByConnection(endpointId: string, identity: PeerIdentity): void {
    if (this._discoveredDevices.has(endpointId)) return;
    this._discoveredDevices.set(endpointId, this._newDevice(endpointId, identity.displayName, identity));
    this._listedByConnection.add(endpointId);
  }

  /** The connection to the endpoint ended: a device listed only for it leaves the list. */
  unlistConnection(endpointId: string): void {
    if (this._listedByConnection.has(endpointId)) this.removeDevice(endpointId);
  }

  /** Takes a device off the list; its identity goes too unless a connection still needs it. */
  removeDevice(endpointId: string): void {
    this._discoveredDevices.delete(endpointId);
    this._listedByConnection.delete(endpointId);
    this.forgetIdentityIfUnused(endpointId);
  }

  forgetIdentityIfUnused(endpointId: string): void {
    if (this._discoveredDevices.has(endpointId) || this._deps.isHeld(endpointId)) return;
    this._identities.delete(endpointId);
    this._identityReady.delete(endpointId);
  }

  /** Files a confirmed identity, and its device where it is listed; true when the device changed. */
  refile(identity: PeerIdentity): boolean {
    this._identities.set(identity.endpointId, identity);
    let renamed = false;
    if (identity.authenticated && identity.binding === 'match') {
      this._provenNames.set(identity.permanentId, identity.displayName);
      for (const listed of this._discoveredDevices.values()) {
        if (listed.permanentId !== identity.permanentId || listed.peerName === identity.displayName) continue;
        listed.peerName = identity.displayName;
        renamed = true;
      }
    }
    const device = this._discoveredDevices.get(identity.endpointId);
    const keyMismatch = identity.binding === 'mismatch';
    if (!device || (device.permanentId === identity.permanentId && device.keyMismatch === keyMismatch))
      return renamed;
    device.permanentId = identity.permanentId;
    device.keyMismatch = keyMismatch;
    return true;
  }

  /**
   * On the user's word: binds `permanentId` to `peerKey` in place of its old key, and files every endpoint
   * claiming that id anew. A failure of the link's rebinding reaches the caller, and nothing is refiled.
   */
  async acceptNewKey(permanentId: string, peerKey: string): Promise<void> {
    const { connections, log } = this._deps;
    await connections.rebindPeer(permanentId, peerKey);
    log(`Accepted a new key for UUID=${permanentId}`);
    for (const [endpointId, identity] of [...this._identities]) {
      if (identity.claimedPermanentId !== permanentId) continue;
      const binding = await lookUpBinding(connections, log, permanentId, identity.peerKey);
      if (this._identities.get(endpointId) !== identity) continue;
      this.refile({
        ...identity,
        binding,
        permanentId: filedPermanentId(permanentId, identity.peerKey, binding),
      });
      if (binding === 'match' && identity.authenticated) {
        void invokeCallback(log, this._deps.callbacks.onPeerNameUpdate, permanentId, identity.displayName);
      }
    }
    this._deps.changed();
  }
}
