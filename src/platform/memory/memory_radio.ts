import {
  AlreadyConnectedError,
  ConnectionPendingError,
  type ConnectionLifecycleHandlers,
  type DiscoveryHandlers,
  maxPayloadBytes,
  type PayloadHandlers,
  type PeerBinding,
  type ReruroConnections,
  type Strategy,
} from '../reruro_connections';

/** How a start call fails when a test asks it to: refused with an error, or answered false or null. */
export type StartFailure = 'throw' | 'false' | 'null' | null;

export interface MemoryConnectionsOptions {
  /** The node's static key; give two nodes the same advertised name and different keys to play an impostor. */
  peerKey?: string;
}

interface Side {
  node: MemoryConnections;
  lifecycle: ConnectionLifecycleHandlers;
  payload: PayloadHandlers | null;
  answer: 'accepted' | 'rejected' | null;
}

/** One connection between two nodes, pending until both sides accepted. */
class Link {
  state: 'pending' | 'connected' = 'pending';
  constructor(readonly sides: [Side, Side]) {}

  side(node: MemoryConnections): Side {
    return this.sides[0].node === node ? this.sides[0] : this.sides[1];
  }
  other(node: MemoryConnections): Side {
    return this.sides[0].node === node ? this.sides[1] : this.sides[0];
  }
}

/** Keeps a report loop from running forever when handlers keep producing reports. */
const maxSettleRounds = 10_000;
const microtaskTurnsPerRound = 50;

/**
 * An in-process radio on which several nodes advertise, discover, connect and send. Reports reach handlers
 * later, never inside the call that caused them, through a queue that `setTimeout(0)` drains and that
 * `settle()` drains at once (which also works under fake timers without advancing the clock).
 */
export class RadioMedium {
  private readonly _nodes: MemoryConnections[] = [];
  private readonly _links: Link[] = [];
  private _queue: (() => void)[] = [];
  private _pumpScheduled = false;
  private _nextEndpoint = 1;
  private _nextPayload = 1;
  private _nextKey = 1;
  /** Errors thrown by handlers while a report was delivered; a test can check that none occurred. */
  readonly handlerErrors: unknown[] = [];

  createConnections(options: MemoryConnectionsOptions = {}): MemoryConnections {
    const key = options.peerKey ?? (this._nextKey++).toString(16).padStart(64, '0');
    const node = new MemoryConnections(this, key);
    this._nodes.push(node);
    return node;
  }

  get nodes(): readonly MemoryConnections[] {
    return this._nodes;
  }

  /** Delivers queued reports, letting asynchronous handlers run in between, until no more arrive. */
  async settle(): Promise<void> {
    for (let round = 0; round < maxSettleRounds; round++) {
      for (let turn = 0; turn < microtaskTurnsPerRound; turn++) await Promise.resolve();
      if (this._queue.length === 0) return;
      this._drain();
    }
    throw new Error(`Radio medium did not settle after ${maxSettleRounds} rounds`);
  }

  /** Breaks the link between two nodes as a lost radio would: both sides get a report. */
  dropLink(a: MemoryConnections, b: MemoryConnections): void {
    const link = this._linkBetween(a, b);
    if (!link) return;
    this._removeLink(link);
    for (const side of link.sides) {
      const remote = link.other(side.node).node;
      const id = side.node._idFor(remote);
      if (link.state === 'connected') this._schedule(() => side.lifecycle.onDisconnected(id, 'lost'));
      else this._schedule(() => side.lifecycle.onConnectionResult(id, 'ERROR'));
    }
  }

  _schedule(report: () => void): void {
    this._queue.push(report);
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    setTimeout(() => {
      this._pumpScheduled = false;
      this._drain();
    }, 0);
  }

  private _drain(): void {
    // Reports queued by a handler run in a later turn, after its own asynchronous work could start.
    const batch = this._queue;
    this._queue = [];
    for (const report of batch) {
      try {
        report();
      } catch (error) {
        this.handlerErrors.push(error);
      }
    }
  }

  _newEndpointId(): string {
    return `EP${(this._nextEndpoint++).toString(36).toUpperCase().padStart(3, '0')}`;
  }

  _newPayloadId(): number {
    return this._nextPayload++;
  }

  _linkBetween(a: MemoryConnections, b: MemoryConnections): Link | undefined {
    return this._links.find((l) => l.sides.some((s) => s.node === a) && l.sides.some((s) => s.node === b));
  }

  _addLink(link: Link): void {
    this._links.push(link);
  }

  _removeLink(link: Link): void {
    const index = this._links.indexOf(link);
    if (index >= 0) this._links.splice(index, 1);
  }

  /** Found reports for every advertiser that `discoverer` can see and has not reported yet. */
  _announceAll(): void {
    for (const discoverer of this._nodes) {
      for (const advertiser of this._nodes) {
        if (discoverer !== advertiser) this._schedule(() => discoverer._found(advertiser));
      }
    }
  }
}

/** One node's radio: a `ReruroConnections` on a `RadioMedium`, with switches for the failures tests need. */
export class MemoryConnections implements ReruroConnections {
  /** Failure switches. */
  advertisingFailure: StartFailure = null;
  discoveryFailure: StartFailure = null;
  /** When set, requestConnection fails with this error, or with an error of this text. */
  requestError: string | Error | null = null;
  /** When set, sendBytesPayload fails with an error of this text. */
  sendError: string | null = null;

  /** Every payload this node's link took, in order. */
  readonly sentPayloads: { endpointId: string; bytes: Uint8Array }[] = [];

  private _advertising: { name: string; serviceId: string; handlers: ConnectionLifecycleHandlers } | null =
    null;
  private _discovery: { serviceId: string; handlers: DiscoveryHandlers } | null = null;
  private readonly _ids = new Map<MemoryConnections, string>();
  private readonly _byId = new Map<string, MemoryConnections>();
  private readonly _reported = new Set<MemoryConnections>();
  private readonly _bindings = new Map<string, string>();

  constructor(
    private readonly _medium: RadioMedium,
    readonly peerKey: string,
  ) {}

  get isAdvertising(): boolean {
    return this._advertising !== null;
  }
  get isDiscovering(): boolean {
    return this._discovery !== null;
  }
  /** The latest watched hint (see `setDiscoveryWatched`). */
  isDiscoveryWatched = false;
  get advertisedName(): string | null {
    return this._advertising?.name ?? null;
  }

  /** The endpoint id under which this node knows `other`, if it knows it. */
  endpointIdOf(other: MemoryConnections): string | undefined {
    return this._ids.get(other);
  }

  isConnectedTo(endpointId: string): boolean {
    const remote = this._byId.get(endpointId);
    return remote !== undefined && this._medium._linkBetween(this, remote)?.state === 'connected';
  }

  /** Breaks this node's link to the endpoint; both sides get a report. */
  dropLink(endpointId: string): void {
    const remote = this._byId.get(endpointId);
    if (remote) this._medium.dropLink(this, remote);
  }

  _idFor(other: MemoryConnections): string {
    let id = this._ids.get(other);
    if (id === undefined) {
      id = this._medium._newEndpointId();
      this._ids.set(other, id);
      this._byId.set(id, other);
    }
    return id;
  }

  _found(advertiser: MemoryConnections): void {
    const ad = advertiser._advertising;
    const discovery = this._discovery;
    if (!ad || !discovery || ad.serviceId !== discovery.serviceId || this._reported.has(advertiser)) return;
    this._reported.add(advertiser);
    discovery.handlers.onEndpointFound(this._idFor(advertiser), ad.name, ad.serviceId, advertiser.peerKey);
  }

  _lost(advertiser: MemoryConnections): void {
    if (!this._discovery || !this._reported.has(advertiser) || advertiser._advertising) return;
    this._reported.delete(advertiser);
    const id = this._idFor(advertiser);
    // Without a link the phone is gone for us: seen again, it comes back under a new endpoint id.
    if (!this._medium._linkBetween(this, advertiser)) {
      this._ids.delete(advertiser);
      this._byId.delete(id);
    }
    this._discovery.handlers.onEndpointLost(id);
  }

  async startAdvertising(
    name: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean | null> {
    const refused = this._startFailure(this.advertisingFailure, 'Advertising refused: 8000: STATUS_ERROR');
    if (refused !== undefined) return refused;
    if (this._advertising) throw new Error('8001: STATUS_ALREADY_ADVERTISING');
    this._advertising = { name, serviceId, handlers };
    this._medium._announceAll();
    return true;
  }

  async startDiscovery(
    _name: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean | null> {
    const refused = this._startFailure(this.discoveryFailure, 'Discovery refused: 8000: STATUS_ERROR');
    if (refused !== undefined) return refused;
    if (this._discovery) throw new Error('8002: STATUS_ALREADY_DISCOVERING');
    this._discovery = { serviceId, handlers };
    this._medium._announceAll();
    return true;
  }

  private _startFailure(failure: StartFailure, message: string): boolean | null | undefined {
    if (failure === 'throw') throw new Error(message);
    if (failure === 'false') return false;
    if (failure === 'null') return null;
    return undefined;
  }

  async stopAdvertising(): Promise<void> {
    if (!this._advertising) return;
    this._advertising = null;
    for (const node of this._medium.nodes) {
      if (node !== this) this._medium._schedule(() => node._lost(this));
    }
  }

  async stopDiscovery(): Promise<void> {
    this._discovery = null;
    this._reported.clear();
  }

  async setDiscoveryWatched(watched: boolean): Promise<void> {
    this.isDiscoveryWatched = watched;
  }

  async requestConnection(
    name: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    if (this.requestError !== null) {
      throw typeof this.requestError === 'string' ? new Error(this.requestError) : this.requestError;
    }
    const remote = this._byId.get(endpointId);
    if (!remote) throw new Error(`8011: STATUS_ENDPOINT_UNKNOWN: ${endpointId}`);
    const existing = this._medium._linkBetween(this, remote);
    if (existing?.state === 'connected') throw new AlreadyConnectedError(endpointId);
    if (existing) throw new ConnectionPendingError(endpointId);
    const ad = remote._advertising;
    if (!ad) throw new Error(`8011: STATUS_ENDPOINT_UNKNOWN: ${endpointId}`);
    const link = new Link([
      { node: this, lifecycle: handlers, payload: null, answer: null },
      { node: remote, lifecycle: ad.handlers, payload: null, answer: null },
    ]);
    this._medium._addLink(link);
    const remoteId = remote._idFor(this);
    const ownKey = this.peerKey;
    this._medium._schedule(() =>
      handlers.onConnectionInitiated(endpointId, {
        endpointName: ad.name,
        isIncomingConnection: false,
        peerKey: remote.peerKey,
      }),
    );
    this._medium._schedule(() =>
      ad.handlers.onConnectionInitiated(remoteId, {
        endpointName: name,
        isIncomingConnection: true,
        peerKey: ownKey,
      }),
    );
    return true;
  }

  private _pendingLink(endpointId: string): Link {
    const remote = this._byId.get(endpointId);
    const link = remote ? this._medium._linkBetween(this, remote) : undefined;
    if (!link || link.state !== 'pending')
      throw new Error(`8011: STATUS_ENDPOINT_UNKNOWN: no pending connection with ${endpointId}`);
    if (link.side(this).answer !== null)
      throw new Error(`8010: STATUS_OUT_OF_ORDER_API_CALL: already answered ${endpointId}`);
    return link;
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    const link = this._pendingLink(endpointId);
    const side = link.side(this);
    side.answer = 'accepted';
    side.payload = handlers;
    if (link.other(this).answer === 'accepted') {
      link.state = 'connected';
      for (const s of link.sides) {
        const id = s.node._idFor(link.other(s.node).node);
        this._medium._schedule(() => s.lifecycle.onConnectionResult(id, 'CONNECTED'));
      }
    }
    return true;
  }

  async rejectConnection(endpointId: string): Promise<boolean> {
    const link = this._pendingLink(endpointId);
    link.side(this).answer = 'rejected';
    this._medium._removeLink(link);
    for (const s of link.sides) {
      const id = s.node._idFor(link.other(s.node).node);
      this._medium._schedule(() => s.lifecycle.onConnectionResult(id, 'REJECTED'));
    }
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (this.sendError !== null) throw new Error(this.sendError);
    const remote = this._byId.get(endpointId);
    const link = remote ? this._medium._linkBetween(this, remote) : undefined;
    if (!remote || !link || link.state !== 'connected') {
      throw new Error(`8007: STATUS_NOT_CONNECTED_TO_ENDPOINT: ${endpointId}`);
    }
    if (bytes.length > maxPayloadBytes) {
      throw new RangeError(`Payload too large: ${bytes.length} bytes (limit ${maxPayloadBytes})`);
    }
    const copy = bytes.slice();
    const id = this._medium._newPayloadId();
    this.sentPayloads.push({ endpointId, bytes: copy });
    const receiver = link.other(this);
    const sender = link.side(this);
    const fromId = remote._idFor(this);
    const update = { id, bytesTransferred: copy.length, totalBytes: copy.length };
    this._medium._schedule(() => {
      // A link that broke before delivery loses the payload, as a real one would.
      if (this._medium._linkBetween(this, remote) !== link) return;
      // The receiver's own copy, apart from the one kept here for tests to read.
      receiver.payload?.onPayloadReceived(fromId, { id, type: 'bytes', bytes: copy.slice() });
      receiver.payload?.onPayloadTransferUpdate(fromId, { ...update, status: 'success' });
      sender.payload?.onPayloadTransferUpdate(endpointId, { ...update, status: 'success' });
    });
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    const remote = this._byId.get(endpointId);
    const link = remote ? this._medium._linkBetween(this, remote) : undefined;
    if (!link || !remote) return;
    this._medium._removeLink(link);
    // Only the other side hears of it, as on the real link.
    const other = link.other(this);
    const id = remote._idFor(this);
    if (link.state === 'connected')
      this._medium._schedule(() => other.lifecycle.onDisconnected(id, 'closed'));
    else this._medium._schedule(() => other.lifecycle.onConnectionResult(id, 'ERROR'));
  }

  async peerBinding(permanentId: string, peerKey: string): Promise<PeerBinding> {
    const bound = this._bindings.get(permanentId);
    if (bound === undefined) return 'unbound';
    return bound === peerKey ? 'match' : 'mismatch';
  }

  async bindPeer(permanentId: string, peerKey: string): Promise<void> {
    if (!this._bindings.has(permanentId)) this._bindings.set(permanentId, peerKey);
  }

  async rebindPeer(permanentId: string, peerKey: string): Promise<void> {
    this._bindings.set(permanentId, peerKey);
  }

  async publicKey(): Promise<string> {
    return this.peerKey;
  }
}
