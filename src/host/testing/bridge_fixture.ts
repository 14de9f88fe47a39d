/** A host with memory platform pieces and a recording radio, and pages that connect to it, for tests. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { MemoryDirectories } from '../../platform/memory/memory_directories';
import { MemoryFileSystem } from '../../platform/memory/memory_file_system';
import { MemoryKeyStore } from '../../platform/memory/memory_key_store';
import { memoryLogger } from '../../platform/logger';
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  PayloadHandlers,
  ReruroConnections,
} from '../../platform/reruro_connections';
import { BridgeClient, type SocketLike } from '../../platform/web/bridge_client';
import { bridgePath } from '../../platform/bridge/bridge_protocol';
import { BridgeStatus } from '../../platform/web/bridge_status';
import type { HostApi } from '../../platform/bridge/host_api';
import { startHostServer, type HostServerOptions, type RunningHost } from '../host_server';
import type { GallerySaver } from '../../platform/gallery_saver';
import { MemoryProfileCare } from '../../platform/memory/memory_profile_care';
import { hostMediaRoad } from '../media_payloads';
import type { RelayCarrier, RelayHandlers, RelaySendRequest } from '../../platform/relay_carrier';

/** A radio that records calls and lets the test play the link's reports. */
export class RecordingRadio implements ReruroConnections, RelayCarrier {
  readonly calls: string[] = [];
  lifecycle: ConnectionLifecycleHandlers | null = null;
  discovery: DiscoveryHandlers | null = null;
  payloads = new Map<string, PayloadHandlers>();
  readonly sent: { endpointId: string; bytes: Uint8Array }[] = [];
  connected = new Set<string>();
  /** A call that never answers, to test calls in flight. */
  hang = false;

  async startAdvertising(name: string, _s: string, _id: string, handlers: ConnectionLifecycleHandlers) {
    this.calls.push(`startAdvertising ${name}`);
    this.lifecycle = handlers;
    if (this.hang) await new Promise(() => {});
    return true;
  }
  async startDiscovery(name: string, _s: string, _id: string, handlers: DiscoveryHandlers) {
    this.calls.push(`startDiscovery ${name}`);
    this.discovery = handlers;
    return true;
  }
  async stopAdvertising() {
    this.calls.push('stopAdvertising');
  }
  async stopDiscovery() {
    this.calls.push('stopDiscovery');
  }
  async setDiscoveryWatched(watched: boolean) {
    this.calls.push(`setDiscoveryWatched ${watched}`);
  }
  async requestConnection(_name: string, endpointId: string, handlers: ConnectionLifecycleHandlers) {
    this.calls.push(`requestConnection ${endpointId}`);
    if (this.connected.has(endpointId)) throw new Error('8003: STATUS_ALREADY_CONNECTED_TO_ENDPOINT');
    this.lifecycle = handlers;
    return true;
  }
  async acceptConnection(endpointId: string, handlers: PayloadHandlers) {
    this.calls.push(`acceptConnection ${endpointId}`);
    this.payloads.set(endpointId, handlers);
    return true;
  }
  async rejectConnection(endpointId: string) {
    this.calls.push(`rejectConnection ${endpointId}`);
    return true;
  }
  async sendBytesPayload(endpointId: string, bytes: Uint8Array) {
    this.sent.push({ endpointId, bytes });
  }
  async disconnectFromEndpoint(endpointId: string) {
    this.calls.push(`disconnectFromEndpoint ${endpointId}`);
  }
  async peerBinding() {
    return 'unbound' as const;
  }
  async bindPeer() {}
  async rebindPeer(permanentId: string) {
    this.calls.push(`rebindPeer ${permanentId}`);
  }
  async publicKey() {
    return '0'.repeat(64);
  }
  relayHandlers: RelayHandlers | null = null;
  readonly relayed: RelaySendRequest[] = [];
  async setRelaying(on: boolean) {
    this.calls.push(`setRelaying ${on}`);
  }
  async sendRelayed(request: RelaySendRequest) {
    this.relayed.push(request);
    return String(this.relayed.length).padStart(32, '0');
  }
  async forgetRelayed(envelopeId: string) {
    this.calls.push(`forgetRelayed ${envelopeId}`);
  }
  async setRelayHandlers(handlers: RelayHandlers | null) {
    this.calls.push(`setRelayHandlers ${handlers === null ? 'null' : 'set'}`);
    this.relayHandlers = handlers;
  }
}

export interface BridgeFixture {
  host: RunningHost;
  radio: RecordingRadio;
  files: MemoryFileSystem;
  keyStore: MemoryKeyStore;
  log: string[];
  token: string;
  /** Opens a page-side client; `origin`, `hostHeader` and `token` default to the right ones. */
  connect(overrides?: {
    origin?: string;
    hostHeader?: string;
    token?: string;
    pageId?: string;
    timeoutMs?: number;
  }): Promise<Page>;
  close(): Promise<void>;
}

export interface Page {
  client: BridgeClient | null;
  status: BridgeStatus;
  error: Error | null;
  /** The page's socket, to stall or cut it. */
  socket: WebSocket;
}

export async function startBridgeFixture(
  options: { bridgeTimings?: HostServerOptions['bridgeTimings']; api?: Partial<HostApi> } = {},
): Promise<BridgeFixture> {
  const pageDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-page-'));
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>ZURO RERURO</title>');
  const radio = new RecordingRadio();
  const files = new MemoryFileSystem();
  const keyStore = new MemoryKeyStore();
  const gallery: GallerySaver = {
    hasAccess: async () => true,
    requestAccess: async () => true,
    putImage: async () => {},
  };
  const api: HostApi = {
    media: hostMediaRoad(files, radio),
    files,
    directories: new MemoryDirectories(),
    keyStore,
    connections: radio,
    relay: radio,
    gallery,
    profile: new MemoryProfileCare(),
    config: { privacyPolicyUrl: 'https://privacy.test/policy' },
    ...options.api,
  };
  const logger = memoryLogger();
  const token = 'a'.repeat(43);
  const host = await startHostServer({
    pageDir,
    api,
    token,
    port: 0,
    logger,
    ...(options.bridgeTimings ? { bridgeTimings: options.bridgeTimings } : {}),
  });
  const sockets: WebSocket[] = [];
  return {
    host,
    radio,
    files,
    keyStore,
    log: logger.lines,
    token,
    async connect(overrides = {}) {
      const status = new BridgeStatus();
      let opened: WebSocket | null = null;
      const openSocket = (url: string): SocketLike => {
        const socket = new WebSocket(url, {
          origin: overrides.origin ?? `http://127.0.0.1:${host.port}`,
          ...(overrides.hostHeader ? { headers: { Host: overrides.hostHeader } } : {}),
        });
        socket.on('error', () => {});
        sockets.push(socket);
        opened = socket;
        return socket as unknown as SocketLike;
      };
      try {
        const client = await BridgeClient.connect({
          url: `ws://127.0.0.1:${host.port}${bridgePath}`,
          token: overrides.token ?? token,
          ...(overrides.pageId === undefined ? {} : { pageId: overrides.pageId }),
          status,
          openSocket,
          ...(overrides.timeoutMs === undefined ? {} : { timeoutMs: overrides.timeoutMs }),
          log: () => {},
        });
        return { client, status, error: null, socket: opened! };
      } catch (error) {
        return { client: null, status, error: error as Error, socket: opened! };
      }
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await host.close();
      await rm(pageDir, { recursive: true, force: true });
    },
  };
}
