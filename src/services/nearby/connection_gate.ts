import { ConnectionRequest, NearbyConnectionState } from '../../models/connection_request';
import type { Logger } from '../../platform/logger';
import {
  type ConnectionInfo,
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type DisconnectCause,
  isAlreadyConnectedError,
  isConnectionPendingError,
  type PayloadHandlers,
  type ReruroConnections,
} from '../../platform/reruro_connections';
import { BroadcastStream, type Stream } from '../../toolkit/broadcast_stream';
import { drop, errorText } from '../../core/drop';
import type { DeviceTable } from './device_table';
import { lookUpBinding } from './key_binding';
import { invokeCallback, type NearbyCallbacks } from './nearby_callbacks';
import { filedPermanentId, isKeyPermanentId, parseAdvertisingName, type PeerIdentity } from './peer_identity';

/** How this phone's last request to an endpoint ended without a connection. */
export type RequestOutcome =
  /** The peer (or its user) said no; a request dialog that ran out says no too. */
  | 'declined'
  /** The request reached the peer, and no answer came in time. */
  | 'unanswered'
  /** The request never reached the peer. */
  | 'unreachable';

/**
 * How long an attempt of ours stays "ours": an incoming request from the endpoint within this time, proving
 * the key we dialled, is the peer's side of two requests crossing, and is accepted without asking.
 */
export const ownRequestWindowMs = 15_000;
/**
 * How long a made link that dropped may be resumed: the same phone (the same endpoint, proving the same key)
 * asking again within this time is let in without asking the user, who accepted it already; a network that
 * fails for a while then costs no second dialog.
 */
export const resumeWindowMs = 10 * 60_000;
/** Links of one permanent id at once: a newer one replaces the oldest (a restarted phone's old link). */
export const maxLinksPerPeer = 2;

/** A connection this phone asked for: the key it expects the peer to prove, until when it counts. */
interface Attempt {
  expectedKey: string;
  until: number;
}

export interface ConnectionGateDeps {
  connections: ReruroConnections;
  log: Logger;
  callbacks: Pick<NearbyCallbacks, 'onPeerNameUpdate' | 'isKnownContact'>;
  changed: () => void;
  /** The name this phone asks under: the advertised one, so the receiver can recognise a saved contact. */
  advertisingName: () => string;
  /** Where the payloads of an accepted connection go. */
  payloadHandlers: PayloadHandlers;
  /** The devices and identities the gate files its peers in. */
  table: DeviceTable;
}

/**
 * Who gets a connection: requests this phone makes and receives, the user's answers, saved contacts let in
 * unasked once their key is proven, and the connections made.
 */
export class ConnectionGate {
  private readonly _deps: ConnectionGateDeps;
  private readonly _connectedEndpoints = new Map<string, string>();
  private readonly _pendingRequests = new Map<string, ConnectionRequest>();
  /** This phone's own requests still in flight, by endpoint: each with the key it expects. */
  private readonly _attempts = new Map<string, Attempt>();
  private readonly _initiating = new Map<string, object>();
  /** Endpoints with a link initiated and not ended, oldest first. */
  private readonly _linkOrder = new Set<string>();
  /** Made links that dropped lately: the key each proved, and until when it may come back unasked. */
  private readonly _dropped = new Map<string, { peerKey: string; until: number }>();
  /** Endpoints this phone asked to connect to whose result has not come; `true` once the peer took it up. */
  private readonly _awaitingResult = new Map<string, boolean>();
  private readonly _requestOutcomes = new Map<string, RequestOutcome>();
  private readonly _connectionStateController = new BroadcastStream<NearbyConnectionState>();
  private readonly _connectionRequestController = new BroadcastStream<ConnectionRequest>();

  readonly lifecycleHandlers: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (endpointId, info) =>
      drop(this.onConnectionInitiated(endpointId, info), this._deps.log),
    onConnectionResult: (endpointId, status) => this.onConnectionResult(endpointId, status),
    onDisconnected: (endpointId, cause) => this.onDisconnected(endpointId, cause),
  };

  constructor(deps: ConnectionGateDeps) {
    this._deps = deps;
  }

  private get table(): DeviceTable {
    return this._deps.table;
  }

  get connectionStateStream(): Stream<NearbyConnectionState> {
    return this._connectionStateController.stream;
  }
  get connectionRequestStream(): Stream<ConnectionRequest> {
    return this._connectionRequestController.stream;
  }

  /** Requests waiting for the user's answer, oldest first. */
  get pendingRequests(): ConnectionRequest[] {
    return [...this._pendingRequests.values()];
  }

  /** How many entries each table holds, for tests that look for leftovers. */
  get sizes(): { connectedEndpoints: number; pendingRequests: number } {
    return { connectedEndpoints: this._connectedEndpoints.size, pendingRequests: this._pendingRequests.size };
  }

  isRequestPending(endpointId: string): boolean {
    return this._pendingRequests.has(endpointId);
  }

  /**
   * Whether a request waiting for the user should wait behind another: it comes from a crowd (another request
   * waits from its address or with its key) while a request from a phone asking alone waits too. A stranger
   * sending request after request then cannot keep the dialog from a phone that asks once.
   */
  shouldRequestWait(endpointId: string): boolean {
    const request = this._pendingRequests.get(endpointId);
    if (!request || !this._isCrowded(request)) return false;
    return [...this._pendingRequests.values()].some((other) => other !== request && !this._isCrowded(other));
  }

  private _isCrowded(request: ConnectionRequest): boolean {
    for (const other of this._pendingRequests.values()) {
      if (other === request) continue;
      if (other.peerKey === request.peerKey || (request.address !== '' && other.address === request.address))
        return true;
    }
    return false;
  }

  isConnectedTo(endpointId: string): boolean {
    return this._connectedEndpoints.has(endpointId);
  }

  /** Whether a connection, a request or a starting link still needs the endpoint's identity. */
  isHeld(endpointId: string): boolean {
    return (
      this._connectedEndpoints.has(endpointId) ||
      this._pendingRequests.has(endpointId) ||
      this._initiating.has(endpointId)
    );
  }

  /** A connected endpoint filed under `permanentId`; null when none is. */
  connectedEndpointFor(permanentId: string): string | null {
    for (const endpointId of this._connectedEndpoints.keys()) {
      if (this.table.identity(endpointId)?.permanentId === permanentId) return endpointId;
    }
    return null;
  }

  isAwaitingConnection(endpointId: string): boolean {
    return this._awaitingResult.has(endpointId);
  }

  requestOutcome(endpointId: string): RequestOutcome | null {
    return this._requestOutcomes.get(endpointId) ?? null;
  }

  async confirmedIdentity(endpointId: string): Promise<PeerIdentity | null> {
    await this.table.identityReady(endpointId);
    const identity = this.table.identity(endpointId);
    if (!identity?.authenticated || identity.binding !== 'match') return null;
    return this._connectedEndpoints.has(endpointId) ? { ...identity } : null;
  }

  async connectToDevice(endpointId: string): Promise<boolean> {
    const log = this._deps.log;
    if (this._connectedEndpoints.has(endpointId)) {
      log(`Already connected to ${endpointId} (in our map)`);
      return true;
    }
    const earlier = this._awaitingResult.get(endpointId);
    this._requestOutcomes.delete(endpointId);
    const attempt: Attempt = {
      expectedKey: this.table.identity(endpointId)?.peerKey ?? '',
      until: Date.now() + ownRequestWindowMs,
    };
    try {
      this._attempts.set(endpointId, attempt);
      this._awaitingResult.set(endpointId, earlier ?? false);
      await this._deps.connections.requestConnection(
        this._deps.advertisingName(),
        endpointId,
        this.lifecycleHandlers,
      );
      return true;
    } catch (error) {
      log(`Error connecting to device: ${errorText(error)}`);
      if (isAlreadyConnectedError(error)) {
        this._endAttempt(endpointId, attempt);
        this._awaitingResult.delete(endpointId);
        log('Already connected! Adding to connected endpoints.');
        this._markConnected(endpointId);
        this._deps.changed();
        return true;
      }
      // The earlier request is still out, or the peer's own crossed this one: its result comes as for any
      // request, and the attempt stays ours until then. Nothing is connected yet.
      if (isConnectionPendingError(error)) return true;
      this._endAttempt(endpointId, attempt);
      this._awaitingResult.delete(endpointId);
      this._requestOutcomes.set(endpointId, 'unreachable');
      return false;
    }
  }

  private _endAttempt(endpointId: string, attempt?: Attempt): void {
    if (attempt === undefined || this._attempts.get(endpointId) === attempt)
      this._attempts.delete(endpointId);
  }

  /**
   * Whether an initiation is the connection this phone asked for: its own request taken up, or the peer's
   * request crossing an attempt of ours still in flight, proving the key that attempt expected.
   */
  private _isOwnAttempt(endpointId: string, info: ConnectionInfo): boolean {
    const attempt = this._attempts.get(endpointId);
    if (attempt === undefined) return false;
    if (Date.now() > attempt.until) {
      this._attempts.delete(endpointId);
      return false;
    }
    return !info.isIncomingConnection || (attempt.expectedKey !== '' && attempt.expectedKey === info.peerKey);
  }

  private _markConnected(endpointId: string): void {
    const device = this.table.device(endpointId);
    this._connectedEndpoints.set(endpointId, device?.peerName ?? 'Unknown');
    if (device) device.isConnected = true;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, true));
  }

  private _markDisconnected(endpointId: string, lost: boolean): void {
    this._connectedEndpoints.delete(endpointId);
    const device = this.table.device(endpointId);
    if (device) device.isConnected = false;
    this._connectionStateController.add(new NearbyConnectionState(endpointId, false, lost));
  }

  async onConnectionInitiated(endpointId: string, info: ConnectionInfo): Promise<void> {
    const log = this._deps.log;
    log(`Connection initiated with: ${endpointId}, name: ${info.endpointName}`);
    const [permanentId, displayName] = parseAdvertisingName(info.endpointName);
    const report = {};
    this._initiating.set(endpointId, report);
    const binding = await lookUpBinding(this._deps.connections, log, permanentId, info.peerKey);
    // The link ended while the key was looked up: there is nothing left to decide.
    if (this._initiating.get(endpointId) !== report) return;
    this._initiating.delete(endpointId);
    const identity: PeerIdentity = {
      endpointId,
      claimedPermanentId: permanentId,
      displayName,
      peerKey: info.peerKey,
      authenticated: true,
      binding,
      permanentId: filedPermanentId(permanentId, info.peerKey, binding),
    };
    this.table.setIdentity(identity);
    // An endpoint that was never discovered gets no device: a stranger's requests must not fill the list.
    const claimsContact = this._askKnownContact(permanentId);
    const request = new ConnectionRequest(endpointId, displayName, {
      permanentId,
      savedKeyMismatch: claimsContact && binding === 'mismatch',
      peerKey: info.peerKey,
      address: info.remoteAddress ?? '',
    });
    if (this._awaitingResult.has(endpointId)) this._awaitingResult.set(endpointId, true);
    this._makeRoomForPeer(endpointId, identity);
    if (this._isOwnAttempt(endpointId, info)) {
      log(`Auto-accepting connection to ${displayName} (we initiated)`);
      this._attempts.delete(endpointId);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    // A saved contact is accepted unasked only when the link proves the key bound to its permanent id: the
    // advertised name alone is a claim anyone nearby can make.
    const provenContact =
      identity.permanentId === permanentId
        ? claimsContact && binding === 'match'
        : this._askKnownContact(identity.permanentId);
    if (provenContact) {
      log(`Auto-accepting connection from known contact: ${displayName}`);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    const dropped = this._dropped.get(endpointId);
    if (dropped && dropped.peerKey === info.peerKey && Date.now() <= dropped.until) {
      log(`Auto-accepting connection from ${displayName} (its link dropped lately)`);
      this._dropped.delete(endpointId);
      this._acceptWithoutWaiting(endpointId);
      return;
    }
    if (claimsContact && binding === 'mismatch')
      log(`Peer key mismatch for known contact: ${displayName}, asking the user`);
    this._pendingRequests.set(endpointId, request);
    this._connectionRequestController.add(request);
    log(`Connection request emitted for: ${displayName}`);
    // A shown request of a crowd may have to step back for this one.
    this._deps.changed();
  }

  /**
   * A new link of a peer whose key is bound to its id pushes out the peer's oldest link when it holds its
   * share already: a stolen key under many instance ids then holds two links, not all of them. Links whose
   * key is not bound to the id they claim are not counted under it (anyone can claim an id), only under
   * their key, where the radio caps them.
   */
  private _makeRoomForPeer(endpointId: string, identity: PeerIdentity): void {
    this._linkOrder.delete(endpointId);
    this._linkOrder.add(endpointId);
    if (identity.binding !== 'match') return;
    const isPeer = (id: string) => {
      const other = this.table.identity(id);
      return other?.binding === 'match' && other.permanentId === identity.permanentId;
    };
    const links = [...new Set([...this._linkOrder, ...this._connectedEndpoints.keys()])].filter(
      (id) => id !== endpointId && isPeer(id),
    );
    for (const old of links.slice(0, Math.max(0, links.length - maxLinksPerPeer + 1))) {
      this._deps.log(`A newer link of ${identity.permanentId} replaces ${old}`);
      this._linkOrder.delete(old);
      this._pendingRequests.delete(old);
      drop(this._deps.connections.disconnectFromEndpoint(old), this._deps.log);
    }
  }

  private _askKnownContact(permanentId: string): boolean {
    const isKnownContact = this._deps.callbacks.isKnownContact;
    try {
      return isKnownContact !== null && isKnownContact(permanentId) === true;
    } catch (error) {
      this._deps.log(`Error checking known contact: ${errorText(error)}`);
      return false;
    }
  }

  private _acceptWithoutWaiting(endpointId: string): void {
    // Not waited for, and a failure of it is not reported: the link then reports no connection.
    void this._deps.connections.acceptConnection(endpointId, this._deps.payloadHandlers).catch(() => {});
  }

  async acceptConnection(endpointId: string): Promise<void> {
    const request = this._pendingRequests.get(endpointId);
    if (!request) {
      this._deps.log(`No pending request for ${endpointId}`);
      return;
    }
    this._pendingRequests.delete(endpointId);
    this._deps.log(`Accepting connection from ${request.peerName}`);
    await this._deps.connections.acceptConnection(endpointId, this._deps.payloadHandlers);
  }

  async rejectConnection(endpointId: string): Promise<void> {
    const request = this._pendingRequests.get(endpointId);
    if (!request) {
      this._deps.log(`No pending request for ${endpointId}`);
      return;
    }
    this._pendingRequests.delete(endpointId);
    this._deps.log(`Rejecting connection from ${request.peerName}`);
    await this._deps.connections.rejectConnection(endpointId);
  }

  onConnectionResult(endpointId: string, status: ConnectionStatus): void {
    this._deps.log(`Connection result for ${endpointId}: ${status}`);
    this._initiating.delete(endpointId);
    this._endAttempt(endpointId);
    if (status !== 'CONNECTED') this._linkOrder.delete(endpointId);
    const takenUp = this._awaitingResult.get(endpointId);
    this._awaitingResult.delete(endpointId);
    if (status === 'CONNECTED') this._requestOutcomes.delete(endpointId);
    else if (takenUp !== undefined) {
      this._requestOutcomes.set(
        endpointId,
        status === 'REJECTED' ? 'declined' : takenUp ? 'unanswered' : 'unreachable',
      );
    }
    if (status === 'CONNECTED') {
      const identity = this.table.identity(endpointId);
      // A made connection is real: list it (until it ends) so that its conversation can be opened.
      if (identity?.authenticated) this.table.listByConnection(endpointId, identity);
      this._markConnected(endpointId);
      this.table.setIdentityReady(endpointId, this._confirmIdentity(endpointId));
    } else {
      // The requester hung up, or the decision fell: a request still shown is void now.
      this._pendingRequests.delete(endpointId);
      // A link that was up and broke is a disconnection, whatever the link calls it.
      if (this._connectedEndpoints.has(endpointId)) {
        this._rememberDropped(endpointId);
        this._endConnection(endpointId, true);
      }
      this.table.forgetIdentityIfUnused(endpointId);
    }
    this._deps.changed();
  }

  /**
   * Binds the claimed id to the proven key on first use, then files the peer where the binding says: a key
   * that lost the binding to another is filed under its own key. The key's holder renames its conversation.
   */
  private async _confirmIdentity(endpointId: string): Promise<void> {
    const { connections, log } = this._deps;
    const identity = this.table.identity(endpointId);
    if (!identity?.authenticated) return;
    const { claimedPermanentId: claimed, peerKey } = identity;
    let binding = identity.binding;
    if (binding !== 'mismatch' && !isKeyPermanentId(claimed)) {
      try {
        // The platform binds only on first use, so a later impostor cannot replace the key.
        await connections.bindPeer(claimed, peerKey);
      } catch (error) {
        log(`Error binding peer key: ${errorText(error)}`);
      }
      // Asked again after binding: of two keys claiming one id at once, only the first bound matches.
      binding = await lookUpBinding(connections, log, claimed, peerKey);
    }
    if (this.table.identity(endpointId) !== identity) return;
    const confirmed: PeerIdentity = {
      ...identity,
      binding,
      permanentId: filedPermanentId(claimed, peerKey, binding),
    };
    if (this.table.refile(confirmed)) this._deps.changed();
    if (binding === 'match')
      void invokeCallback(log, this._deps.callbacks.onPeerNameUpdate, claimed, identity.displayName);
  }

  /** `cause` as the link tells it; without one (a link that cannot tell), the link counts as lost. */
  onDisconnected(endpointId: string, cause: DisconnectCause = 'lost'): void {
    this._deps.log(`Disconnected from: ${endpointId}`);
    if (cause === 'lost') this._rememberDropped(endpointId);
    this._endAttempt(endpointId);
    this._linkOrder.delete(endpointId);
    this._awaitingResult.delete(endpointId);
    this._endConnection(endpointId, cause === 'lost');
    this.table.forgetIdentityIfUnused(endpointId);
    this._deps.changed();
  }

  /** A made link dropped: the same phone may come back unasked for a while (see `resumeWindowMs`). */
  private _rememberDropped(endpointId: string): void {
    const identity = this.table.identity(endpointId);
    if (!this._connectedEndpoints.has(endpointId) || !identity?.authenticated) return;
    const now = Date.now();
    for (const [id, dropped] of this._dropped) if (now > dropped.until) this._dropped.delete(id);
    this._dropped.set(endpointId, { peerKey: identity.peerKey, until: now + resumeWindowMs });
  }

  private _endConnection(endpointId: string, lost: boolean): void {
    this._markDisconnected(endpointId, lost);
    this.table.unlistConnection(endpointId);
  }

  close(): void {
    this._connectionStateController.close();
    this._connectionRequestController.close();
  }
}
