import { hostMethods, type HostClient, type HostConfig, type HostServiceName } from '../bridge/host_api';
import { errorText } from '../../core/drop';
import {
  closeCodes,
  decodeMessage,
  deserializeError,
  encodeMessage,
  maxFrameBytes,
  type HostMessage,
  type PageMessage,
} from '../bridge/bridge_protocol';
import type { BridgeStatus } from './bridge_status';

/** The part of the browser's WebSocket the client uses (the `ws` package's client has it too, for tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void;
}

export interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  token: string;
  /** This tab's name, kept across its reloads: the host lets the same tab take its session back. */
  pageId?: string;
  status: BridgeStatus;
  openSocket?: (url: string) => SocketLike;
  /** Overrides every call's time limit (tests). */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const baseTimeoutMs = 30_000;
// Calls that move whole files or payloads, or wait on a peer, get more time.
const slowCalls = new Set([
  'files.readBytes',
  'files.readRange',
  'files.copy',
  'files.sync',
  'files.readHandle',
  'files.syncHandle',
  'gallery.putImage',
  'connections.sendBytesPayload',
  'connections.requestConnection',
  'profile.backUp',
  'profile.openBackup',
  'profile.restoreBackup',
  'profile.eraseEverything',
]);
const slowTimeoutMs = 120_000;
const msPerMiB = 1_000;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The page's end of the bridge: typed calls with replies, and the host's radio reports sent to their handlers. */
export class BridgeClient {
  private nextCallId = 1;
  private nextHandlersId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlerIds = new WeakMap<object, number>();
  private readonly handlers = new Map<number, Record<string, unknown>>();
  private closedError: Error | null = null;
  private readonly log: (line: string) => void;
  readonly host: HostClient;

  private constructor(
    private readonly socket: SocketLike,
    private readonly options: BridgeClientOptions,
    config: HostConfig,
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    const host: Record<string, unknown> = { config };
    for (const target of Object.keys(hostMethods) as HostServiceName[]) {
      const service: Record<string, unknown> = {};
      for (const method of hostMethods[target]) {
        service[method] = (...args: unknown[]) => this.call(target, method, args);
      }
      host[target] = service;
    }
    this.host = host as unknown as HostClient;
  }

  /** Opens the bridge and says hello; resolves once the host welcomes this page, fails when it refuses it. */
  static connect(options: BridgeClientOptions): Promise<BridgeClient> {
    const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as SocketLike);
    options.status.set('connecting');
    return new Promise((resolve, reject) => {
      const socket = openSocket(options.url);
      socket.binaryType = 'arraybuffer';
      let client: BridgeClient | null = null;
      socket.addEventListener('open', () => {
        const hello: PageMessage = { t: 'hello', token: options.token };
        if (options.pageId !== undefined) hello.page = options.pageId;
        socket.send(encodeMessage(hello));
      });
      socket.addEventListener('message', (event: { data: unknown }) => {
        let message: HostMessage;
        try {
          message = decodeMessage(frameBytes(event.data)) as HostMessage;
        } catch (error) {
          (options.log ?? console.log)(`Bridge: dropped a malformed frame: ${errorText(error)}`);
          return;
        }
        if (client) {
          client.receive(message);
        } else if (message.t === 'welcome') {
          client = new BridgeClient(socket, options, message.config);
          options.status.set('open');
          resolve(client);
        }
      });
      socket.addEventListener('close', (event: { code: number; reason: string }) => {
        // A host that stopped for good (its data folder went away) says why; no reload brings it back.
        const state =
          event.code === closeCodes.refused || event.code === closeCodes.dataGone
            ? 'refused'
            : event.code === closeCodes.elsewhere
              ? 'elsewhere'
              : 'lost';
        // Closed before any welcome: no host is running here (or it stopped while the page loaded).
        if (state === 'lost') options.status.set(client ? 'lost' : 'down');
        else options.status.set(state, event.reason || undefined);
        const error = new Error(
          state === 'lost'
            ? 'Lost the connection to the host.'
            : event.reason || `The host refused this page.`,
        );
        if (client) client.settleAll(error);
        else reject(error);
      });
    });
  }

  get isOpen(): boolean {
    return this.closedError === null;
  }

  /** Calls `target.method(...args)` on the host. */
  call(target: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextCallId++;
    let frame: Uint8Array;
    try {
      frame = encodeMessage({ t: 'call', id, target, method, args } satisfies PageMessage, (bundle) =>
        this.registerHandlers(bundle),
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const name = `${target}.${method}`;
    // The host would drop the whole link on an oversized frame; fail this one call instead.
    if (frame.byteLength > maxFrameBytes) {
      return Promise.reject(
        new RangeError(`Too large for the bridge: ${name} with ${frame.byteLength} bytes.`),
      );
    }
    const timeoutMs =
      this.options.timeoutMs ??
      (slowCalls.has(name) ? slowTimeoutMs : baseTimeoutMs) +
        Math.ceil(frame.byteLength / 1048576) * msPerMiB;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Bridge call timed out: ${name}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.socket.send(frame);
    });
  }

  /** Leaves the bridge (the host then releases what this page held). */
  close(): void {
    this.socket.close(1000, 'Page closed');
  }

  /** The same handler object always gets the same id, so the page's registry does not grow per call. */
  private registerHandlers(bundle: object): number {
    let id = this.handlerIds.get(bundle);
    if (id === undefined) {
      id = this.nextHandlersId++;
      this.handlerIds.set(bundle, id);
      this.handlers.set(id, bundle as Record<string, unknown>);
    }
    return id;
  }

  private receive(message: HostMessage): void {
    switch (message.t) {
      case 'reply': {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.ok) call.resolve(message.value);
        else call.reject(deserializeError(message.error));
        return;
      }
      case 'event': {
        const bundle = this.handlers.get(message.handlers);
        const handler = bundle?.[message.name];
        if (typeof handler !== 'function') return;
        try {
          (handler as (...args: unknown[]) => void).apply(bundle, message.args);
        } catch (error) {
          this.log(`Bridge: a handler failed: ${errorText(error)}`);
        }
        return;
      }
      case 'welcome':
        return;
    }
  }

  private settleAll(error: Error): void {
    this.closedError = error;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
  }
}

function frameBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new TypeError('Expected a binary frame.');
}
