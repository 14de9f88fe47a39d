import { drop, errorText } from '../../core/drop';
import type { Device } from '../../models/device';
import type { Logger } from '../../platform/logger';
import type { StreamSubscription } from '../../toolkit/broadcast_stream';
import type { NearbyService } from '../nearby_service';
import type { RequestOutcome } from './connection_gate';
import type { PeerIdentity } from './peer_identity';

/** How long a connection attempt may stay "connecting" without a connection-state event. */
export const connectionCheckMs = 8000;

export interface PeerFollowerDeps {
  nearby: Pick<
    NearbyService,
    | 'addListener'
    | 'removeListener'
    | 'connectionStateStream'
    | 'endpointFor'
    | 'permanentIdFor'
    | 'isConnectedTo'
    | 'connectToDevice'
    | 'isAwaitingConnection'
    | 'requestOutcome'
    | 'keyChangeFor'
  >;
  /** The peer as the conversation was opened with it. */
  device: Device;
  /** Who the conversation is filed under: the device's permanent id, or its endpoint id. */
  peerKey: string;
  log: Logger;
  /** Whether the conversation is still shown: nothing is changed or asked for once it is not. */
  isShown: () => boolean;
  /** Applies a change (when given) and draws the conversation again. */
  redraw: (change?: () => void) => void;
  /** The peer is reached under another endpoint now: its conversation's record follows it. */
  moved: (endpointId: string) => void;
}

/**
 * The link to one conversation's peer: the endpoint the person is reached under (following it when the
 * peer's phone comes back under another one), whether the link is up or being made, how the last request
 * ended, and a phone claiming the peer's id with another key. A peer coming back is asked for the connection
 * again, once each time; nothing else asks on its own.
 */
export class PeerFollower {
  /**
   * The endpoint the peer is reached under now. It starts as the device's, and follows the person (by the
   * permanent id its key backs) when the peer's phone comes back under another one.
   */
  endpointId: string;
  isConnected = false;
  isConnecting = true;
  /** The request reached the peer, and its user is deciding. */
  awaitingAnswer = false;
  /** Why the last request gave no connection, said instead of "Reconnecting..."; null otherwise. */
  requestOutcome: RequestOutcome | null = null;
  /** A phone claiming this peer's id with another key: nothing queued goes to it until the user accepts it. */
  keyChange: PeerIdentity | null = null;

  private readonly _nearby: PeerFollowerDeps['nearby'];
  private readonly _device: Device;
  private readonly _peerKey: string;
  private readonly _log: Logger;
  private readonly _isShown: () => boolean;
  private readonly _redraw: (change?: () => void) => void;
  private readonly _moved: (endpointId: string) => void;
  /** Whether the peer was around at the last look: its coming back is what asks for the connection again. */
  private _peerAround = false;
  /** Whether `connect` has run before: the device's own flag is only a snapshot from opening. */
  private _attempted = false;
  private _subscription: StreamSubscription | null = null;
  /** Set by `start`: the conversation is open and the link is followed. */
  private _following = false;
  private readonly _onLinkChange = () => this.follow();

  constructor(deps: PeerFollowerDeps) {
    this._nearby = deps.nearby;
    this._device = deps.device;
    this._peerKey = deps.peerKey;
    this._log = deps.log;
    this._isShown = deps.isShown;
    this._redraw = deps.redraw;
    this._moved = deps.moved;
    this.endpointId = deps.device.endpointId;
  }

  /** Looks where the peer is as the conversation opens: it may be here under a newer endpoint. */
  open(): void {
    const around = this._nearby.endpointFor(this._peerKey);
    this._peerAround = around !== null;
    if (around !== null) this.endpointId = around;
    this.keyChange = this._nearby.keyChangeFor(this._peerKey);
  }

  /** Follows the link from now on, until `dispose`. */
  start(): void {
    this._following = true;
    const nearby = this._nearby;
    this._subscription = nearby.connectionStateStream.listen((event) => {
      if (!this.isPeerEndpoint(event.endpointId)) return;
      if (event.endpointId !== this.endpointId) {
        // An old endpoint of the peer going down says nothing of the one it is reached under now.
        if (!event.isConnected) return;
        this.endpointId = event.endpointId;
        this._moved(event.endpointId);
      }
      this._redraw(() => {
        this.isConnected = event.isConnected;
        this.isConnecting = false;
        this.awaitingAnswer = false;
        if (event.isConnected) this.requestOutcome = null;
      });
    });
    nearby.addListener(this._onLinkChange);
  }

  dispose(): void {
    this._following = false;
    this._nearby.removeListener(this._onLinkChange);
    this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * Whether the endpoint is this conversation's peer: one filed under its id, or the one it is reached under
   * while nothing files that one anywhere else. A phone that announced this id may prove another key once
   * connected: it is then filed (and its messages kept) apart, and is not this conversation's.
   */
  isPeerEndpoint(endpointId: string): boolean {
    const filed = this._nearby.permanentIdFor(endpointId);
    return filed === this._peerKey || (filed === endpointId && endpointId === this.endpointId);
  }

  /**
   * The link changed: the peer may be back under a new endpoint, a request may have ended, or another key
   * may claim the peer's id. A peer coming back is asked for the connection again, once each time.
   */
  follow(): void {
    if (!this._following || !this._isShown()) return;
    const nearby = this._nearby;
    const before = [this.endpointId, this.isConnected, this.isConnecting, this.requestOutcome];
    const around = nearby.endpointFor(this._peerKey);
    const cameBack = around !== null && !this._peerAround;
    this._peerAround = around !== null;
    if (around !== null && around !== this.endpointId && !nearby.isConnectedTo(this.endpointId)) {
      this._log(`${this._device.peerName} is now at ${around}`);
      this.endpointId = around;
      this._moved(around);
      if (nearby.isConnectedTo(around)) {
        this.isConnected = true;
        this.isConnecting = false;
      }
    }
    const outcome = nearby.requestOutcome(this.endpointId);
    if (outcome !== null && this.isConnecting && !nearby.isConnectedTo(this.endpointId)) {
      this.isConnecting = false;
      this.isConnected = false;
      this.awaitingAnswer = false;
    }
    this.requestOutcome = this.isConnected ? null : outcome;
    const keyChange = nearby.keyChangeFor(this._peerKey);
    const keyChanged = keyChange?.peerKey !== this.keyChange?.peerKey;
    this.keyChange = keyChange;
    const after = [this.endpointId, this.isConnected, this.isConnecting, this.requestOutcome];
    if (keyChanged || before.some((value, i) => value !== after[i])) this._redraw();
    if (cameBack && this._attempted && !this.isConnected && !this.isConnecting) {
      this._log(`${this._device.peerName} is back: asking to connect again`);
      drop(this.connect(), this._log);
    }
  }

  /** One connection attempt: the opening one, "Retry", or the peer coming back. Nothing retries by itself. */
  async connect(): Promise<void> {
    const device = this._device;
    const nearby = this._nearby;
    const endpointId = this.endpointId;
    // `device.isConnected` was true when the page was opened; after a drop, a "Retry" trusting it would show
    // "Connected" over a dead link, so only the opening attempt reads it.
    const deviceSaysConnected = device.isConnected && !this._attempted && endpointId === device.endpointId;
    this._attempted = true;
    if (nearby.isConnectedTo(endpointId) || deviceSaysConnected) {
      this._log(`Already connected to ${device.peerName}`);
      if (this._isShown()) this._setLink(true, false);
      return;
    }
    this._log(`Requesting connection to ${device.peerName}`);
    if (this._isShown()) {
      this._redraw(() => {
        this.isConnecting = true;
        this.awaitingAnswer = false;
        this.requestOutcome = null;
      });
    }
    try {
      const result = await nearby.connectToDevice(endpointId);
      this._log(`Connect result: ${result}`);
      if (result === true && nearby.isConnectedTo(endpointId)) {
        this._log('Now connected!');
        if (this._isShown()) this._setLink(true, false);
        return;
      }
      if (result !== true) {
        // The peer turned up under another endpoint while the old one was asked: its appearance found this
        // request still out, so the ask it is owed goes to where the peer is now.
        if (this._isShown() && this.endpointId !== endpointId) return this.connect();
        if (this._isShown()) {
          this.requestOutcome = nearby.requestOutcome(endpointId);
          this._setLink(false, false);
        }
        return;
      }
      // Left running when the conversation closes: it then finds it gone and does nothing.
      setTimeout(() => {
        if (!this._isShown() || !this.isConnecting || this.endpointId !== endpointId) return;
        // The peer's user is still deciding: its answer (or the link's timeout) ends this.
        if (nearby.isAwaitingConnection(endpointId)) {
          this._redraw(() => (this.awaitingAnswer = true));
          return;
        }
        this._log('Connection timeout after 8s');
        this._setLink(nearby.isConnectedTo(endpointId), false);
      }, connectionCheckMs);
    } catch (error) {
      this._log(`Connection error: ${errorText(error)}`);
      if (this._isShown() && this.endpointId !== endpointId) return this.connect();
      if (this._isShown()) this._setLink(false, false);
    }
  }

  private _setLink(isConnected: boolean, isConnecting: boolean): void {
    this._redraw(() => {
      this.isConnected = isConnected;
      this.isConnecting = isConnecting;
      this.awaitingAnswer = false;
    });
  }
}
