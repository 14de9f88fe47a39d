import type { FileSystem } from '../platform/file_system';
import type { Logger } from '../platform/logger';
import type {
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  PayloadHandlers,
  ReruroConnections,
} from '../platform/reruro_connections';
import { errorText } from '../core/drop';
import type { HostApi } from '../platform/bridge/host_api';
import { hostMediaRoad, keepReceivedMedia, mayCarryMedia } from './media_payloads';
import type { RelayCarrier } from '../platform/relay_carrier';

/**
 * The host's services as one page sees them. It remembers what the page took (file locks and handles, advertising,
 * discovery, endpoints) so that `release` can hand it all back when the page goes away: a reloaded page then
 * finds its box lock free and the radio quiet.
 */
export class PageSession {
  readonly api: HostApi;
  private readonly locks = new Set<string>();
  private readonly handles = new Set<string>();
  private readonly endpoints = new Set<string>();
  private relayHandlersSet = false;
  private advertising = false;
  private discovering = false;
  private watched = false;
  private released = false;

  constructor(
    private readonly host: HostApi,
    private readonly logger: Logger,
  ) {
    const connections = this.trackRadio(host.connections);
    this.api = {
      ...host,
      files: this.trackLocks(host.files),
      connections,
      media: hostMediaRoad(host.files, connections),
      relay: this.trackRelay(host.relay),
    };
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Locks and open files, so that a page that goes away leaves neither behind. */
  private trackLocks(files: FileSystem): FileSystem {
    return withOverrides(files, {
      lock: async (path: string) => {
        const id = await files.lock(path);
        if (this.released) {
          // The page left while the lock was being taken: nobody would ever unlock it.
          await files.unlock(id);
          throw new Error('The page has gone away.');
        }
        this.locks.add(id);
        return id;
      },
      unlock: async (id: string) => {
        this.locks.delete(id);
        await files.unlock(id);
      },
      openHandle: async (path, mode) => {
        const id = await files.openHandle(path, mode);
        if (this.released) {
          await files.closeHandle(id);
          throw new Error('The page has gone away.');
        }
        this.handles.add(id);
        return id;
      },
      closeHandle: async (id: string) => {
        this.handles.delete(id);
        await files.closeHandle(id);
      },
    });
  }

  private trackRadio(radio: ReruroConnections): ReruroConnections {
    const endpoints = this.endpoints;
    const watchLifecycle = (handlers: ConnectionLifecycleHandlers): ConnectionLifecycleHandlers => ({
      onConnectionInitiated(endpointId, info) {
        endpoints.add(endpointId);
        handlers.onConnectionInitiated(endpointId, info);
      },
      onConnectionResult(endpointId, status: ConnectionStatus) {
        if (status !== 'CONNECTED') endpoints.delete(endpointId);
        handlers.onConnectionResult(endpointId, status);
      },
      onDisconnected(endpointId, cause) {
        endpoints.delete(endpointId);
        handlers.onDisconnected(endpointId, cause);
      },
    });
    // A media message's file is saved here, and the page hears of each link's payloads in the order they came.
    const arriving = new Map<string, Promise<void>>();
    const watchPayloads = (handlers: PayloadHandlers): PayloadHandlers => ({
      onPayloadReceived: (endpointId, payload) => {
        const before = arriving.get(endpointId);
        // Nothing of this link is being saved and no file can be in it: it goes on at once, in its place
        // among the link's other reports.
        if (before === undefined && !mayCarryMedia(payload)) {
          handlers.onPayloadReceived(endpointId, payload);
          return;
        }
        const kept = keepReceivedMedia(payload, this.host.files, this.host.directories).catch(
          (error: unknown) => {
            this.logger(`Bridge: could not keep a received file: ${errorText(error)}`);
            return payload;
          },
        );
        const delivered = (before ?? Promise.resolve()).then(async () => {
          const ready = await kept;
          if (!this.released) handlers.onPayloadReceived(endpointId, ready);
        });
        arriving.set(endpointId, delivered);
        void delivered.finally(() => {
          if (arriving.get(endpointId) === delivered) arriving.delete(endpointId);
        });
      },
      onPayloadTransferUpdate: (endpointId, update) => handlers.onPayloadTransferUpdate(endpointId, update),
    });
    return {
      startAdvertising: async (name, strategy, serviceId, handlers) => {
        const result = await radio.startAdvertising(name, strategy, serviceId, watchLifecycle(handlers));
        // The page left while this was starting: nobody would ever stop it.
        if (this.released) await radio.stopAdvertising();
        else this.advertising = true;
        return result;
      },
      startDiscovery: async (name, strategy, serviceId, handlers) => {
        const result = await radio.startDiscovery(name, strategy, serviceId, handlers);
        if (this.released) await radio.stopDiscovery();
        else this.discovering = true;
        return result;
      },
      stopAdvertising: async () => {
        this.advertising = false;
        await radio.stopAdvertising();
      },
      stopDiscovery: async () => {
        this.discovering = false;
        await radio.stopDiscovery();
      },
      setDiscoveryWatched: async (watched) => {
        // A page that has left watches nothing, whatever a late call of it says.
        if (this.released) return;
        this.watched = watched;
        await radio.setDiscoveryWatched(watched);
      },
      requestConnection: async (name, endpointId, handlers) => {
        this.endpoints.add(endpointId);
        return radio.requestConnection(name, endpointId, watchLifecycle(handlers));
      },
      acceptConnection: (endpointId, handlers) => radio.acceptConnection(endpointId, watchPayloads(handlers)),
      rejectConnection: (endpointId) => radio.rejectConnection(endpointId),
      sendBytesPayload: (endpointId, bytes) => radio.sendBytesPayload(endpointId, bytes),
      disconnectFromEndpoint: async (endpointId) => {
        this.endpoints.delete(endpointId);
        await radio.disconnectFromEndpoint(endpointId);
      },
      peerBinding: (permanentId, peerKey) => radio.peerBinding(permanentId, peerKey),
      bindPeer: (permanentId, peerKey) => radio.bindPeer(permanentId, peerKey),
      rebindPeer: (permanentId, peerKey) => radio.rebindPeer(permanentId, peerKey),
      publicKey: () => radio.publicKey(),
    };
  }

  /** Relay reports go to the page that asked for them, and to no page once it left. */
  private trackRelay(relay: RelayCarrier): RelayCarrier {
    return withOverrides(relay, {
      setRelayHandlers: async (handlers) => {
        if (this.released) return;
        this.relayHandlersSet = handlers !== null;
        await relay.setRelayHandlers(handlers);
      },
    });
  }

  /** Gives back everything the page held. Each step runs even when an earlier one fails. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const steps: [string, () => Promise<void>][] = [];
    if (this.advertising) steps.push(['stop advertising', () => this.host.connections.stopAdvertising()]);
    if (this.discovering) steps.push(['stop discovery', () => this.host.connections.stopDiscovery()]);
    if (this.watched)
      steps.push(['unwatch discovery', () => this.host.connections.setDiscoveryWatched(false)]);
    for (const endpointId of this.endpoints) {
      steps.push([
        `disconnect ${endpointId}`,
        () => this.host.connections.disconnectFromEndpoint(endpointId),
      ]);
    }
    if (this.relayHandlersSet)
      steps.push(['stop relay reports', () => this.host.relay.setRelayHandlers(null)]);
    for (const id of this.handles) steps.push([`close a file`, () => this.host.files.closeHandle(id)]);
    for (const id of this.locks) steps.push([`unlock ${id}`, () => this.host.files.unlock(id)]);
    this.advertising = this.discovering = this.watched = this.relayHandlersSet = false;
    this.endpoints.clear();
    this.locks.clear();
    this.handles.clear();
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.logger(`Bridge: could not ${what} for a closed page: ${errorText(error)}`);
      }
    }
  }
}

/** `source` with some methods replaced; the others stay bound to `source`, so class methods keep their `this`. */
function withOverrides<T extends object>(source: T, overrides: Partial<T>): T {
  const result: Record<string, unknown> = {};
  for (
    let proto: object | null = source;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      const value: unknown = (source as Record<string, unknown>)[key];
      if (key !== 'constructor' && typeof value === 'function' && !(key in result)) {
        result[key] = (value as (...args: unknown[]) => unknown).bind(source);
      }
    }
  }
  return Object.assign(result, overrides) as T;
}
