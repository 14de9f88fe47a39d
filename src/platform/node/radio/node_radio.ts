import { randomBytes, randomInt } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import type { Logger } from '../../logger';
import {
  AlreadyConnectedError,
  ConnectionPendingError,
  maxPayloadBytes,
  type ConnectionLifecycleHandlers,
  type DiscoveryHandlers,
  type PayloadHandlers,
  type PeerBinding,
  type ReruroConnections,
  type Strategy,
} from '../../reruro_connections';
import type { RelayCarrier, RelayHandlers, RelaySendRequest } from '../../relay_carrier';
import type { SecureKeyStore } from '../../secure_key_store';
import { hopLimitFor } from '../relay/copy_policy';
import { RelayExchange } from '../relay/relay_exchange';
import type { Advertisement } from './advertisement';
import { dialOrder, mergeCandidates, type DialCandidate } from './dial_candidates';
import { EndpointTable, type Endpoint } from './endpoint_table';
import { InboundGate } from './inbound_gate';
import { IncomingSockets, type SocketStage } from './incoming_sockets';
import { LinkConnection, type ConnectionRequest, type LinkTiming } from './link_connection';
import { MdnsDiscovery, type DiscoveredAdvertiser } from './mdns_discovery';
import type { MdnsTiming } from './mdns_timing';
import { NoiseChannel, plainAddress } from './noise_channel';
import { PayloadBudget } from './payload_budget';
import { SocketAudit, type SocketAuditEntry } from './socket_audit';
import { loadStaticKey, type StaticKeyPair } from './static_key';
import { TrustStore } from './trust_store';
import { undecidedToGiveWay } from './undecided_requests';

export interface RadioTiming {
  /**
   * TCP connect plus the Noise handshake, then the connection request (incoming) or the advertiser's welcome
   * (outgoing). Short: a genuine peer needs milliseconds, and a socket that lingers holds a slot.
   */
  handshakeTimeoutMs: number;
  /** How long a started connection waits for both sides' decisions; longer than the 30 s request dialog. */
  decisionTimeoutMs: number;
  /** A quiet link sends a keep-alive this often, and is taken for dead after hearing nothing this long. */
  keepAliveIntervalMs: number;
  keepAliveTimeoutMs: number;
  /**
   * An incoming payload must be complete this long after it began, and `payloadPerMiBMs` more per MiB: a
   * payload left unfinished would hold its memory for as long as the link lasts.
   */
  payloadBaseMs: number;
  payloadPerMiBMs: number;
  /** Discovery's times; the defaults follow RFC 6762. */
  mdns: Partial<MdnsTiming>;
}

export const defaultRadioTiming: RadioTiming = {
  handshakeTimeoutMs: 3000,
  decisionTimeoutMs: 45000,
  keepAliveIntervalMs: 1500,
  keepAliveTimeoutMs: 6000,
  payloadBaseMs: 30_000,
  payloadPerMiBMs: 1000,
  mdns: {},
};

export interface NodeRadioOptions {
  mode: 'loopback' | 'lan';
  keyStore: SecureKeyStore;
  bindingsFile: string;
  logger?: Logger;
  timing?: Partial<RadioTiming>;
  /** What all unfinished incoming payloads together may hold; the default is `defaultPayloadBudgetBytes`. */
  payloadBudgetBytes?: number;
}

const loopbackAddress = '127.0.0.1';
/** How often the LAN radio looks whether its interfaces' addresses changed. */
export const interfaceCheckMs = 2000;
/** A lost link restarts discovery's queries at most this often. */
export const queryRestartGapMs = 10_000;
// Bounds on what peers can make us hold open. Handshakes in progress are capped apart, by the inbound gate.
/** Connections being decided on or made. */
const maxLinks = 128;
/**
 * Links with one key at once: a phone needs one, two while a restarted phone's new link replaces the old
 * one. A newer link pushes out the oldest, so even a stolen key cannot fill the links.
 */
export const maxLinksPerKey = 2;
/** Relay links held at once: enough ways through a room, few enough to bound the work for others. */
export const maxRelayLinks = 8;
/** Relay links being dialled at once. */
const maxRelayDials = 2;
/** A relay peer that could not be reached is tried again after this. */
const relayRetryMs = 30_000;

/** A peer's request this side has not answered yet, and the link it came over. */
interface HeldRequest {
  connection: LinkConnection;
  request: ConnectionRequest;
}

/** The radio link over multicast DNS discovery and Noise-encrypted TCP. */
export class NodeRadio implements ReruroConnections, RelayCarrier {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly _mode: 'loopback' | 'lan';
  private readonly _keyStore: SecureKeyStore;
  private readonly _log: Logger;
  private readonly _timing: RadioTiming;
  private readonly _trust: TrustStore;
  private readonly _audit = new SocketAudit();
  private _mdns: MdnsDiscovery | null = null;
  private _staticKey: Promise<StaticKeyPair> | null = null;
  private _server: net.Server | null = null;
  private _advertising: { name: string; handlers: ConnectionLifecycleHandlers } | null = null;
  private _discovering = false;
  private _watched = false;
  private readonly _endpoints = new EndpointTable();
  private readonly _gate = new InboundGate();
  private readonly _incoming = new IncomingSockets<net.Socket>((socket) => this._stageOf(socket));
  /** Incoming sockets whose connection request has not been taken up yet. */
  private readonly _opening = new Set<net.Socket>();
  private readonly _payloadBudget: PayloadBudget;
  private readonly _connections = new Map<string, LinkConnection>();
  private readonly _connecting = new Set<string>();
  /** Endpoints whose own request to us crossed ours and won: ours is given up, theirs is the link. */
  private readonly _gaveWay = new Set<string>();
  /**
   * Requests that crossed ours and lost, by endpoint: left unanswered until ours is answered. A refusal could
   * reach the peer before our request does, and its user would be told the connection failed.
   */
  private readonly _heldCrossings = new Map<string, HeldRequest>();
  private readonly _sockets = new Set<net.Socket>();
  private _closed = false;
  /** What we announce now and where, to announce it again when relaying is turned on or off. */
  private _announced: { ad: Advertisement; port: number } | null = null;
  private _relaying = false;
  private _relayExchange: RelayExchange | null = null;
  private _relayHandlers: RelayHandlers | null = null;
  /** Bound keys → permanent ids: whose envelopes to us are opened, and under which id they are reported. */
  private _relayIds = new Map<string, string>();
  /** Bound key → hops its last envelope to us took: the next one to it needs little more. */
  private readonly _hopsSeen = new Map<string, number>();
  /** Relay links by the peer's proven key; apart from the app's connections, and never reported. */
  private readonly _relayLinks = new Map<string, LinkConnection>();
  /** Endpoints (by instance id and key) that announce relaying, and when a dial to one last failed. */
  private readonly _relayPeers = new Map<string, number>();
  private readonly _relayDialing = new Set<string>();
  private _relaySeekTimer: NodeJS.Timeout | null = null;
  private _interfaceWatch: NodeJS.Timeout | null = null;
  private _watchedInterfaces = '';
  private _queriesRestartedAt = -Infinity;

  constructor(options: NodeRadioOptions) {
    this._mode = options.mode;
    this._keyStore = options.keyStore;
    this._log = options.logger ?? (() => undefined);
    this._timing = { ...defaultRadioTiming, ...options.timing };
    this._trust = new TrustStore(options.bindingsFile);
    this._payloadBudget = new PayloadBudget(options.payloadBudgetBytes);
  }

  /** What the link bound, joined and connected to so far. */
  get socketAudit(): readonly SocketAuditEntry[] {
    return this._audit.entries;
  }

  /** This profile's static link key (hex). */
  async publicKey(): Promise<string> {
    return (await this._key()).publicKey.toString('hex');
  }

  async startAdvertising(
    name: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this._checkOpen();
    if (this._advertising) throw new Error('Already advertising (8001: STATUS_ALREADY_ADVERTISING)');
    // Taken before the first wait, so that a second call meanwhile is refused rather than run twice.
    const advertising = { name, handlers };
    this._advertising = advertising;
    let server: net.Server | null = null;
    try {
      const key = await this._key();
      server = await this._listen();
      const port = (server.address() as net.AddressInfo).port;
      const ad: Advertisement = {
        instanceId: this.instanceId,
        serviceId,
        name,
        publicKey: key.publicKey.toString('hex'),
        readsWholePayloads: true,
        ...(this._relaying ? { relays: true } : {}),
      };
      await this._discovery().advertise(ad, port);
      this._announced = { ad, port };
      if (this._advertising !== advertising) throw new Error('Advertising was stopped while it started');
    } catch (error) {
      if (this._advertising === advertising) this._advertising = null;
      if (server && this._server === server) this._server = null;
      server?.close();
      if (this._advertising === null) await this._mdns?.stopAdvertising().catch(() => undefined);
      throw error;
    }
    return true;
  }

  async stopAdvertising(): Promise<void> {
    if (!this._advertising) return;
    this._advertising = null;
    this._announced = null;
    const server = this._server;
    this._server = null;
    // Made connections stay; only new ones are no longer taken.
    server?.close();
    await this._mdns?.stopAdvertising();
  }

  async startDiscovery(
    _name: string,
    _strategy: Strategy,
    serviceId: string,
    handlers: DiscoveryHandlers,
  ): Promise<boolean> {
    this._checkOpen();
    if (this._discovering) throw new Error('Already discovering (8002: STATUS_ALREADY_DISCOVERING)');
    this._discovering = true;
    try {
      await this._discovery().discover(serviceId, {
        onFound: (advertiser) => {
          const endpoint = this._found(advertiser);
          const { name, publicKey, relays } = advertiser.advertisement;
          if (relays) {
            if (!this._relayPeers.has(endpoint.key)) this._relayPeers.set(endpoint.key, 0);
            this._seekRelayPeers();
          } else this._relayPeers.delete(endpoint.key);
          handlers.onEndpointFound(endpoint.id, name, serviceId, publicKey);
        },
        onLost: (key) => {
          this._relayPeers.delete(key);
          const endpoint = this._endpoints.byKey(key);
          if (!endpoint) return;
          endpoint.discovered = false;
          // Its places are kept: a link that died may be dialled there again.
          endpoint.candidates = mergeCandidates(endpoint.candidates, []);
          this._endpoints.settle(endpoint);
          handlers.onEndpointLost(endpoint.id);
        },
      });
    } catch (error) {
      this._discovering = false;
      throw error;
    }
    return true;
  }

  async stopDiscovery(): Promise<void> {
    this._discovering = false;
    this._mdns?.stopDiscovery();
    this._endpoints.forgetDiscovery();
  }

  async setDiscoveryWatched(watched: boolean): Promise<void> {
    this._watched = watched;
    this._mdns?.setLiveness(watched);
  }

  async requestConnection(
    name: string,
    endpointId: string,
    handlers: ConnectionLifecycleHandlers,
  ): Promise<boolean> {
    this._checkOpen();
    const endpoint = this._endpoints.byId(endpointId);
    if (!endpoint || endpoint.candidates.length === 0) {
      throw new Error(`Unknown endpoint ${endpointId} (8011: STATUS_ENDPOINT_UNKNOWN)`);
    }
    const existing = this._connections.get(endpointId);
    // "Already connected" only for a made connection: one still deciding is not one the caller can use.
    if (existing?.state === 'connected') throw new AlreadyConnectedError(endpointId);
    if (existing || this._connecting.has(endpointId)) throw new ConnectionPendingError(endpointId);
    if (this._linkCount >= maxLinks) throw new Error(`Too many connections (limit ${maxLinks})`);
    this._connecting.add(endpointId);
    endpoint.linked = true;
    let taken = false;
    try {
      await this._ask(name, endpoint, handlers);
      taken = true;
    } finally {
      this._settleHeldCrossing(endpointId, taken);
    }
    return true;
  }

  /** Dials the endpoint and asks it for the connection; resolves once it took the request up. */
  private async _ask(name: string, endpoint: Endpoint, handlers: ConnectionLifecycleHandlers): Promise<void> {
    const endpointId = endpoint.id;
    let dialled: { channel: NoiseChannel; place: DialCandidate } | null;
    try {
      dialled = await this._dial(endpoint);
    } catch (error) {
      this._connecting.delete(endpointId);
      this._unlink(endpoint);
      throw new Error(`Could not connect to endpoint ${endpointId}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    this._connecting.delete(endpointId);
    if (this._gaveWay.delete(endpointId)) {
      // The peer's own request crossed this one and won: its link is the connection.
      dialled?.channel.destroy();
      throw new ConnectionPendingError(endpointId);
    }
    if (!dialled || this._closed) {
      dialled?.channel.destroy();
      this._unlink(endpoint);
      throw new Error(`Could not connect to endpoint ${endpointId}: the radio was closed`);
    }
    const { channel, place } = dialled;
    this._makeRoomForKey(channel.remoteKey);
    const connection = new LinkConnection(
      channel,
      false,
      { onRequest: () => undefined, onGone: (gone) => this._forget(gone) },
      this._log,
      this._linkTiming(this._timing.handshakeTimeoutMs),
      this._payloadBudget,
    );
    this._connections.set(endpointId, connection);
    try {
      await connection.request(
        { instanceId: this.instanceId, name },
        endpointId,
        this._lifecycle(endpoint, handlers),
        this._timing.decisionTimeoutMs,
        place.readsWholePayloads,
      );
    } catch (error) {
      if (this._gaveWay.delete(endpointId)) throw new ConnectionPendingError(endpointId);
      throw new Error(`Could not connect to endpoint ${endpointId}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  /**
   * Our request is answered: a crossing request held meanwhile is void when ours was taken up (its sender
   * gave it up on seeing ours), and taken up as any request when ours failed.
   */
  private _settleHeldCrossing(endpointId: string, oursTaken: boolean): void {
    const held = this._heldCrossings.get(endpointId);
    if (!held) return;
    this._heldCrossings.delete(endpointId);
    if (held.connection.isOver) return;
    if (oursTaken) held.connection.refuse();
    else this._onRequest(held.connection, held.request);
  }

  /**
   * Dials the endpoint's places in `dialOrder` until a handshake there proves the key it announced: anyone
   * can copy an announcement to another place, and only the holder of the key completes the handshake. Null
   * when the peer's own request crossed this one meanwhile, or the radio closed; throws the last failure when
   * no place answered with the key.
   */
  private async _dial(endpoint: Endpoint): Promise<{ channel: NoiseChannel; place: DialCandidate } | null> {
    const key = await this._key();
    const advertisedKey = endpoint.key.slice(endpoint.key.indexOf(':') + 1);
    let failure: Error = new Error('No place to dial');
    for (const place of dialOrder(endpoint.candidates)) {
      if (this._closed || this._gaveWay.has(endpoint.id)) return null;
      try {
        const socket = await this._connect(place.address, place.port);
        const channel = await NoiseChannel.establish(socket, true, key, this._timing.handshakeTimeoutMs);
        if (channel.remoteKey !== advertisedKey) {
          channel.destroy();
          throw new Error("the peer's key does not match its advertisement");
        }
        place.provenAt = Date.now();
        return { channel, place };
      } catch (error) {
        place.failedAt = Date.now();
        failure = error as Error;
        if (endpoint.candidates.length > 1) {
          this._log(`Radio link: ${endpoint.id} at ${place.address}:${place.port}: ${failure.message}`);
        }
      }
    }
    throw failure;
  }

  async acceptConnection(endpointId: string, handlers: PayloadHandlers): Promise<boolean> {
    this._pending(endpointId).accept(handlers);
    return true;
  }

  async rejectConnection(endpointId: string): Promise<boolean> {
    this._pending(endpointId).reject();
    return true;
  }

  async sendBytesPayload(endpointId: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > maxPayloadBytes) {
      throw new RangeError(`Payload too large: ${bytes.length} bytes (limit ${maxPayloadBytes})`);
    }
    const connection = this._connections.get(endpointId);
    if (!connection || connection.state !== 'connected')
      throw new Error(`Not connected to endpoint ${endpointId}`);
    await connection.send(bytes);
  }

  async disconnectFromEndpoint(endpointId: string): Promise<void> {
    this._connections.get(endpointId)?.disconnect();
  }

  /** How many endpoints, connections and incoming handshakes the radio holds now (for tests and benches). */
  get load(): {
    endpoints: number;
    connections: number;
    handshakes: number;
    sockets: number;
    payloadBytes: number;
  } {
    return {
      endpoints: this._endpoints.size,
      connections: this._connections.size,
      handshakes: this._gate.handshakesInProgress,
      sockets: this._sockets.size,
      payloadBytes: this._payloadBudget.heldBytes,
    };
  }

  peerBinding(permanentId: string, peerKey: string): Promise<PeerBinding> {
    return this._trust.peerBinding(permanentId, peerKey);
  }

  async bindPeer(permanentId: string, peerKey: string): Promise<void> {
    await this._trust.bindPeer(permanentId, peerKey);
    await this._refreshRelayContacts();
  }

  async rebindPeer(permanentId: string, peerKey: string): Promise<void> {
    await this._trust.rebindPeer(permanentId, peerKey);
    await this._refreshRelayContacts();
  }

  /** Says goodbye, drops every connection and closes every socket. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._relaySeekTimer) clearTimeout(this._relaySeekTimer);
    await this.stopAdvertising().catch(() => undefined);
    await this.stopDiscovery();
    for (const connection of [...this._connections.values(), ...this._relayLinks.values()])
      connection.disconnect();
    for (const socket of this._sockets) socket.destroy();
    if (this._interfaceWatch) clearInterval(this._interfaceWatch);
    this._interfaceWatch = null;
    await this._mdns?.close();
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error('Radio is closed');
  }

  private _key(): Promise<StaticKeyPair> {
    this._staticKey ??= loadStaticKey(this._keyStore);
    this._staticKey.catch(() => {
      this._staticKey = null;
    });
    return this._staticKey;
  }

  private _discovery(): MdnsDiscovery {
    if (!this._mdns) {
      const interfaces = this._interfaces();
      this._mdns = new MdnsDiscovery({
        interfaces,
        loopbackOnly: this._mode === 'loopback',
        ownInstanceId: this.instanceId,
        audit: this._audit,
        timing: this._timing.mdns,
      });
      if (this._mode === 'lan') this._watchInterfaces(interfaces);
    }
    this._mdns.setLiveness(this._watched);
    return this._mdns;
  }

  /**
   * The LAN radio follows its interfaces: an address that changed (a new network, DHCP) gets discovery of its
   * own at once, with a fresh round of queries, instead of a socket bound to an address that is gone.
   */
  private _watchInterfaces(initial: string[]): void {
    this._watchedInterfaces = [...initial].sort().join(' ');
    this._interfaceWatch = setInterval(() => {
      let now: string[];
      try {
        now = this._interfaces();
      } catch {
        now = [];
      }
      const key = [...now].sort().join(' ');
      if (key === this._watchedInterfaces) return;
      this._watchedInterfaces = key;
      this._log(`Radio link: interfaces now ${key || 'none'}`);
      // A link from an address that is gone can carry nothing more: it ends now, not when it falls silent.
      for (const connection of [...this._connections.values()]) {
        const local = connection.localAddress;
        if (local !== '' && !now.includes(local)) connection.drop(`Its address ${local} is gone`);
      }
      void this._mdns
        ?.setInterfaces(now)
        .then(() => this._mdns?.restartQueries())
        .catch((error: Error) => this._log(`Radio link: could not follow the interfaces: ${error.message}`));
    }, interfaceCheckMs);
    this._interfaceWatch.unref();
  }

  /** A link was lost: discovery asks the network again now (RFC 6762 section 5.2), not much more often. */
  private _restartQueries(): void {
    const now = Date.now();
    if (now - this._queriesRestartedAt < queryRestartGapMs) return;
    this._queriesRestartedAt = now;
    this._mdns?.restartQueries();
  }

  private _interfaces(): string[] {
    if (this._mode === 'loopback') return [loopbackAddress];
    const addresses = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === 'IPv4' && !info.internal)
      .map((info) => info.address);
    if (addresses.length === 0) throw new Error('No network interface for the LAN radio');
    return [...new Set(addresses)];
  }

  private _listen(): Promise<net.Server> {
    const host = this._mode === 'loopback' ? loopbackAddress : '0.0.0.0';
    const server = net.createServer((socket) => this._onIncoming(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: 0 }, () => {
        server.off('error', reject);
        server.on('error', (error) => this._log(`Radio link: server error: ${error.message}`));
        this._audit.record('tcp-listen', host);
        this._server = server;
        resolve(server);
      });
    });
  }

  private _connect(address: string, port: number): Promise<net.Socket> {
    const pinned = this._mode === 'loopback' ? loopbackAddress : address;
    this._audit.record('tcp-connect', pinned);
    return new Promise((resolve, reject) => {
      const socket = net.connect({
        host: pinned,
        port,
        ...(this._mode === 'loopback' ? { localAddress: loopbackAddress } : {}),
      });
      this._track(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('Connect timed out'));
      }, this._timing.handshakeTimeoutMs);
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.setNoDelay(true);
        resolve(socket);
      });
    });
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }

  private _stageOf(socket: net.Socket): SocketStage {
    if (socket.writableEnded || socket.destroyed) return 'closing';
    return this._opening.has(socket) ? 'opening' : 'link';
  }

  private _onIncoming(socket: net.Socket): void {
    this._track(socket);
    socket.on('error', () => undefined);
    if (this._closed || !this._advertising) return void socket.destroy();
    const address = plainAddress(socket.remoteAddress ?? '');
    // Every socket counts against its address until it is gone, those turned away included.
    if (!this._incoming.admit(address, socket)) return void socket.destroy();
    this._opening.add(socket);
    socket.once('close', () => {
      this._incoming.forget(address, socket);
      this._opening.delete(socket);
    });
    // Turned away before any handshake work: too many from this address, too fast, or all slots lingering.
    const admission = this._gate.admit(address, () => socket.destroy());
    if (!admission) return void socket.destroy();
    socket.once('close', () => admission.release());
    socket.setNoDelay(true);
    const started = Date.now();
    void this._key()
      .then((key) => NoiseChannel.establish(socket, false, key, this._timing.handshakeTimeoutMs))
      .then(
        (channel) => {
          const remaining = Math.max(1, this._timing.handshakeTimeoutMs - (Date.now() - started));
          new LinkConnection(
            channel,
            true,
            {
              onRequest: (connection, request) => {
                admission.release();
                this._opening.delete(socket);
                this._onRequest(connection, request);
              },
              onGone: (gone) => this._forget(gone),
              onRelayRequest: (connection, instanceId) => {
                admission.release();
                this._opening.delete(socket);
                this._onRelayRequest(connection, instanceId);
              },
            },
            this._log,
            this._linkTiming(remaining),
            this._payloadBudget,
          );
        },
        (error: Error) => this._log(`Radio link: incoming handshake failed: ${error.message}`),
      );
  }

  private _onRequest(connection: LinkConnection, request: ConnectionRequest): void {
    const advertising = this._advertising;
    if (!advertising || this._closed || this._linkCount >= maxLinks) return connection.refuse();
    const endpoint = this._endpoints.obtain(`${request.instanceId}:${connection.peerKey}`);
    if (this._settleCrossing(endpoint.id, request.instanceId) === 'ours') {
      // The peer gives its request up when ours reaches it; until ours is answered, nothing is said to it.
      const earlier = this._heldCrossings.get(endpoint.id);
      if (earlier && !earlier.connection.isOver) earlier.connection.refuse();
      this._heldCrossings.set(endpoint.id, { connection, request });
      this._log(`Radio link: ${endpoint.id} asks while our request to it is out: its request waits for ours`);
      return;
    }
    // The phone asks again over a link it holds already: its own end of that link is gone (it moved, its
    // network failed), and only its key could make this request. The new link takes the old one's place.
    const held = this._connections.get(endpoint.id);
    if (held?.state === 'connected') {
      // Ended (and reported, as lost: nobody closed it) at once, so that its end comes before the new link's
      // start.
      held.dropNow('It asked again: the link it had ends');
    }
    if (this._connections.has(endpoint.id) || this._connecting.has(endpoint.id)) return connection.refuse();
    if (!this._makeRoomForUndecided(connection)) return connection.refuse();
    this._makeRoomForKey(connection.peerKey);
    endpoint.linked = true;
    this._connections.set(endpoint.id, connection);
    connection.begin(
      endpoint.id,
      this._lifecycle(endpoint, advertising.handlers),
      {
        endpointName: request.name,
        isIncomingConnection: true,
        peerKey: connection.peerKey,
        remoteAddress: connection.remoteAddress,
      },
      this._timing.decisionTimeoutMs,
      advertising.name,
    );
  }

  /**
   * Two phones that ask each other at the same moment would each refuse the other's request while their own
   * is under way, and neither would connect. Both keep the request of the lower instance id: the side with
   * the higher one gives its own request up (before any welcome, so nothing was reported for it) and takes
   * the peer's. 'ours' when this side keeps its own; null when no request of ours is under way.
   */
  private _settleCrossing(endpointId: string, peerInstanceId: string): 'ours' | 'theirs' | null {
    const ours = this._connections.get(endpointId);
    const asking = this._connecting.has(endpointId) || ours?.state === 'awaitingWelcome';
    if (!asking) return null;
    if (peerInstanceId >= this.instanceId) return 'ours';
    this._gaveWay.add(endpointId);
    if (ours) {
      this._connections.delete(endpointId);
      ours.drop('The peer asked for this connection at the same time');
    }
    this._connecting.delete(endpointId);
    return 'theirs';
  }

  /**
   * Requests nobody decided on yet are capped per address, per key and in all (see `undecidedToGiveWay`): a
   * source sending request after request pushes out only its own, never a phone that asked once. False when
   * the newcomer itself is the one turned away.
   */
  private _makeRoomForUndecided(newcomer: LinkConnection): boolean {
    const waiting = [...this._connections.values()]
      .filter((c) => c.isUndecidedIncoming && !c.isOver)
      .map((c) => ({ address: c.remoteAddress, key: c.peerKey, connection: c }));
    const loser = undecidedToGiveWay(waiting, { address: newcomer.remoteAddress, key: newcomer.peerKey });
    if (loser === 'newcomer') return false;
    loser?.connection.drop('Too many requests waiting for a decision from its address or key');
    return true;
  }

  /** A new link with `peerKey` pushes out the oldest when that key holds its share already. */
  private _makeRoomForKey(peerKey: string): void {
    // Relay links are apart: one per key at most, and never in a conversation link's way.
    const sameKey = [...this._connections.values()].filter((c) => c.peerKey === peerKey && !c.isOver);
    for (const old of sameKey.slice(0, Math.max(0, sameKey.length - maxLinksPerKey + 1))) {
      old.drop('A newer link with the same key took its place');
    }
  }

  /**
   * Marks the endpoint as having connected when the link reports CONNECTED. A link that ends may mean the
   * phone is gone: discovery then asks after it at once (RFC 6762 section 10.4), watched or not, and asks the
   * network again, so that a phone that moved is found where it is now.
   */
  private _lifecycle(endpoint: Endpoint, handlers: ConnectionLifecycleHandlers): ConnectionLifecycleHandlers {
    const reconfirm = () => {
      if (endpoint.discovered) this._mdns?.reconfirm(endpoint.key);
    };
    return {
      onConnectionInitiated: (endpointId, info) => handlers.onConnectionInitiated(endpointId, info),
      onConnectionResult: (endpointId, status) => {
        if (status === 'CONNECTED') endpoint.everConnected = true;
        if (status === 'ERROR') reconfirm();
        handlers.onConnectionResult(endpointId, status);
      },
      onDisconnected: (endpointId, cause) => {
        reconfirm();
        this._restartQueries();
        handlers.onDisconnected(endpointId, cause);
      },
    };
  }

  private _linkTiming(requestTimeoutMs: number): LinkTiming {
    return {
      requestTimeoutMs,
      keepAliveIntervalMs: this._timing.keepAliveIntervalMs,
      keepAliveTimeoutMs: this._timing.keepAliveTimeoutMs,
      payloadBaseMs: this._timing.payloadBaseMs,
      payloadPerMiBMs: this._timing.payloadPerMiBMs,
    };
  }

  private _pending(endpointId: string): LinkConnection {
    const connection = this._connections.get(endpointId);
    if (!connection || connection.state !== 'pending')
      throw new Error(`No pending connection with endpoint ${endpointId}`);
    return connection;
  }

  private _forget(connection: LinkConnection): void {
    if (this._connections.get(connection.endpointId) !== connection) return;
    this._connections.delete(connection.endpointId);
    const endpoint = this._endpoints.byId(connection.endpointId);
    if (endpoint) this._unlink(endpoint);
  }

  private _unlink(endpoint: Endpoint): void {
    endpoint.linked = this._connections.has(endpoint.id) || this._connecting.has(endpoint.id);
    this._endpoints.settle(endpoint);
  }

  // Relaying: links between phones that both relay, made and taken without the app, carrying envelopes.

  /** Off: every relay link ends, none is asked for or taken, and the announcement no longer says `rl=1`. */
  async setRelaying(on: boolean): Promise<void> {
    this._checkOpen();
    if (this._relaying === on) return;
    this._relaying = on;
    if (on) await this._exchange();
    else for (const link of [...this._relayLinks.values()]) link.disconnect();
    const announced = this._announced;
    if (announced && this._mdns) {
      const ad: Advertisement = { ...announced.ad };
      if (on) ad.relays = true;
      else delete ad.relays;
      await this._mdns.stopAdvertising();
      if (this._announced === announced) {
        await this._mdns.advertise(ad, announced.port);
        this._announced = { ad, port: announced.port };
      }
    }
    this._seekRelayPeers();
  }

  async sendRelayed(request: RelaySendRequest): Promise<string> {
    this._checkOpen();
    if (!this._relaying) throw new Error('Relaying is off');
    const exchange = await this._exchange();
    const recipientKey = (await this._trust.bindings()).get(request.recipientId);
    if (recipientKey === undefined) throw new Error(`No key is bound to ${request.recipientId} yet`);
    const { payload, lifetimeSeconds } = request;
    const hopLimit = request.hopLimit ?? hopLimitFor(this._hopsSeen.get(recipientKey) ?? null);
    return exchange.send({ recipientKey, payload, hopLimit, lifetimeSeconds });
  }

  async forgetRelayed(envelopeId: string): Promise<void> {
    this._relayExchange?.forget(envelopeId);
  }

  async setRelayHandlers(handlers: RelayHandlers | null): Promise<void> {
    this._relayHandlers = handlers;
  }

  /** What relaying holds now (for tests and benches). */
  get relayLoad(): { links: string[]; store: { count: number; bytes: number } | null } {
    const store = this._relayExchange?.store;
    return {
      links: [...this._relayLinks.keys()],
      store: store ? { count: store.count, bytes: store.bytes } : null,
    };
  }

  get relayExchange(): RelayExchange | null {
    return this._relayExchange;
  }

  /** Every link held counts against the radio's bound, relay links too. */
  private get _linkCount(): number {
    return this._connections.size + this._relayLinks.size;
  }

  private async _exchange(): Promise<RelayExchange> {
    if (this._relayExchange) return this._relayExchange;
    const key = await this._key();
    this._relayExchange ??= new RelayExchange({
      own: key,
      port: {
        send: (peerKey, bytes) =>
          void this._relayLinks
            .get(peerKey)
            ?.send(bytes)
            .catch(() => undefined),
        end: (peerKey, reason) =>
          this._relayLinks.get(peerKey)?.drop(`The relay peer broke the rules (${reason})`),
      },
      events: {
        onReceived: (received) => {
          this._hopsSeen.set(received.senderKey, received.hops);
          const senderId = this._relayIds.get(received.senderKey);
          if (senderId !== undefined) this._relayHandlers?.onRelayReceived({ ...received, senderId });
        },
        onHandedOver: (envelopeId) => this._relayHandlers?.onRelayHandedOver(envelopeId),
      },
    });
    await this._refreshRelayContacts();
    return this._relayExchange;
  }

  /** The exchange opens envelopes sealed by the keys bound now, and only those. */
  private async _refreshRelayContacts(): Promise<void> {
    if (!this._relayExchange) return;
    const bindings = await this._trust.bindings();
    this._relayIds = new Map([...bindings].map(([id, key]) => [key, id]));
    this._relayExchange.setContacts(this._relayIds.keys());
  }

  /**
   * Dials relay peers until `maxRelayLinks` are held: at random among the listed phones that announce
   * relaying and have a higher instance id (the lower id asks, so two phones make one link, not two).
   */
  private _seekRelayPeers(): void {
    if (!this._relaying || this._closed || !this._relayExchange) return;
    const now = Date.now();
    const linkedKeys = new Set(this._relayLinks.keys());
    const ready = [...this._relayPeers]
      .filter(([key, failedAt]) => {
        const [instanceId, peerKey] = key.split(':') as [string, string];
        return (
          instanceId > this.instanceId &&
          !linkedKeys.has(peerKey) &&
          !this._relayDialing.has(key) &&
          now - failedAt >= relayRetryMs
        );
      })
      .map(([key]) => key);
    while (
      ready.length > 0 &&
      this._relayDialing.size < maxRelayDials &&
      this._relayLinks.size + this._relayDialing.size < maxRelayLinks
    ) {
      const [key] = ready.splice(randomInt(ready.length), 1) as [string];
      const endpoint = this._endpoints.byKey(key);
      if (endpoint?.discovered && endpoint.candidates.length > 0) void this._dialRelay(endpoint);
    }
    // A peer that failed is tried again once its wait is over.
    const waiting = [...this._relayPeers.values()].filter((failedAt) => now - failedAt < relayRetryMs);
    if (waiting.length > 0 && !this._relaySeekTimer) {
      const due = Math.min(...waiting) + relayRetryMs - now;
      this._relaySeekTimer = setTimeout(
        () => {
          this._relaySeekTimer = null;
          this._seekRelayPeers();
        },
        Math.max(1, due),
      );
      this._relaySeekTimer.unref();
    }
  }

  private async _dialRelay(endpoint: Endpoint): Promise<void> {
    this._relayDialing.add(endpoint.key);
    try {
      if (this._linkCount >= maxLinks) throw new Error(`Too many connections (limit ${maxLinks})`);
      const dialled = await this._dial(endpoint);
      const peerKey = dialled?.channel.remoteKey ?? '';
      if (!dialled || this._closed || !this._relaying || this._relayLinks.has(peerKey)) {
        dialled?.channel.destroy();
        return;
      }
      const connection = new LinkConnection(
        dialled.channel,
        false,
        { onRequest: () => undefined, onGone: (gone) => this._relayGone(gone) },
        this._log,
        this._linkTiming(this._timing.handshakeTimeoutMs),
        this._payloadBudget,
      );
      this._relayLinks.set(peerKey, connection);
      await connection.requestRelay(this.instanceId, endpoint.id, this._relayPayloads(peerKey), () =>
        this._relayGone(connection),
      );
      this._relayExchange?.linkUp(peerKey);
    } catch (error) {
      if (this._relayPeers.has(endpoint.key)) this._relayPeers.set(endpoint.key, Date.now());
      this._log(`Radio link: relay link to ${endpoint.id}: ${(error as Error).message}`);
    } finally {
      this._relayDialing.delete(endpoint.key);
      this._seekRelayPeers();
    }
  }

  private _onRelayRequest(connection: LinkConnection, instanceId: string): void {
    const peerKey = connection.peerKey;
    const refused =
      !this._advertising ||
      this._closed ||
      !this._relaying ||
      !this._relayExchange ||
      this._relayLinks.size >= maxRelayLinks ||
      this._linkCount >= maxLinks ||
      this._relayLinks.has(peerKey) ||
      this._relayDialing.has(`${instanceId}:${peerKey}`);
    if (refused) return connection.refuse();
    this._relayLinks.set(peerKey, connection);
    connection.beginRelay(`relay:${instanceId}`, this._relayPayloads(peerKey), () =>
      this._relayGone(connection),
    );
    this._relayExchange!.linkUp(peerKey);
  }

  private _relayPayloads(peerKey: string): PayloadHandlers {
    return {
      onPayloadReceived: (_endpointId, payload) => {
        if (payload.bytes) this._relayExchange?.take(peerKey, payload.bytes);
      },
      onPayloadTransferUpdate: () => undefined,
    };
  }

  private _relayGone(connection: LinkConnection): void {
    const peerKey = connection.peerKey;
    if (this._relayLinks.get(peerKey) !== connection) return;
    this._relayLinks.delete(peerKey);
    this._relayExchange?.linkDown(peerKey);
    if (!this._closed) setImmediate(() => this._seekRelayPeers());
  }

  private _found(advertiser: DiscoveredAdvertiser): Endpoint {
    const endpoint = this._endpoints.obtain(advertiser.key);
    endpoint.advertisedName = advertiser.advertisement.name;
    endpoint.candidates = mergeCandidates(endpoint.candidates, advertiser.places);
    endpoint.discovered = true;
    return endpoint;
  }
}
