import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Logger } from '../platform/logger';
import {
  bridgePath,
  closeCodes,
  decodeMessage,
  elsewhereReason,
  encodeMessage,
  maxFrameBytes,
  refusedReason,
  serializeError,
  type HostMessage,
  type PageMessage,
} from '../platform/web/bridge_protocol';
import { errorText } from '../toolkit/drop';
import { tokensMatch } from './bridge_token';
import { hostMethods, type HostApi, type HostServiceName } from './host_api';
import { PageSession } from './page_session';

export interface BridgeServerOptions {
  /** The host's HTTP server, already listening on 127.0.0.1. */
  server: Server;
  token: string;
  api: HostApi;
  logger: Logger;
  /** How long a fresh socket may take to send its hello. */
  helloTimeoutMs?: number;
}

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The bridge: one WebSocket on the host's own server, for its own page only (loopback peer, our Host and
 * Origin, the profile's token) and for one page at a time.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });
  private active: { socket: WebSocket; session: PageSession } | null = null;
  private readonly pending = new Set<WebSocket>();
  private closed = false;
  private readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    this.upgrade(request, socket, head);

  constructor(private readonly options: BridgeServerOptions) {
    options.server.on('upgrade', this.onUpgrade);
  }

  /** Whether a page holds the bridge now. */
  get hasPage(): boolean {
    return this.active !== null;
  }

  private get port(): number {
    return (this.options.server.address() as AddressInfo).port;
  }

  /** Why a WebSocket request is refused before it is accepted, or null to accept it. */
  private refusal(request: IncomingMessage): string | null {
    const url = request.url ?? '';
    if (url !== bridgePath) return 'wrong path';
    if (!loopbackAddresses.has(request.socket.remoteAddress ?? '')) return 'not from loopback';
    const port = this.port;
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    if (!hosts.includes(request.headers.host ?? '')) return 'wrong Host header';
    if (!hosts.map((host) => `http://${host}`).includes(request.headers.origin ?? '')) return 'wrong Origin';
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.closed ? 'shutting down' : this.refusal(request);
    if (refusal) {
      this.options.logger(`Bridge: refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.greet(ws));
  }

  /** A new socket must say hello with the token first; until then it counts for nothing. */
  private greet(ws: WebSocket): void {
    this.pending.add(ws);
    const timer = setTimeout(
      () => ws.close(closeCodes.refused, refusedReason),
      this.options.helloTimeoutMs ?? 5000,
    );
    ws.once('close', () => {
      clearTimeout(timer);
      this.pending.delete(ws);
    });
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      this.pending.delete(ws);
      let hello: PageMessage | null;
      try {
        hello = isBinary ? (decodeMessage(toBytes(data)) as PageMessage) : null;
      } catch {
        hello = null;
      }
      if (hello?.t !== 'hello' || !tokensMatch(this.options.token, hello.token)) {
        this.options.logger('Bridge: refused a page with a missing or wrong token');
        ws.close(closeCodes.refused, refusedReason);
        return;
      }
      if (this.active && this.active.socket.readyState === WebSocket.OPEN) {
        this.options.logger('Bridge: refused a second page');
        ws.close(closeCodes.elsewhere, elsewhereReason);
        return;
      }
      this.attach(ws);
    });
  }

  private attach(ws: WebSocket): void {
    // A page that is already closing (a reload) gives way to the new one.
    if (this.active) this.detach(this.active.socket);
    const session = new PageSession(this.options.api, this.options.logger);
    this.active = { socket: ws, session };
    const send = (message: HostMessage) => {
      if (ws.readyState !== WebSocket.OPEN || session.isReleased) return;
      ws.send(encodeMessage(message), { binary: true });
    };
    const handlerProxy = (handlers: number) =>
      new Proxy(
        {},
        {
          get: (_target, name) =>
            typeof name === 'string' && name !== 'then'
              ? (...args: unknown[]) => send({ t: 'event', handlers, name, args })
              : undefined,
        },
      );
    ws.on('message', (data, isBinary) => {
      let message: PageMessage;
      try {
        if (!isBinary) throw new TypeError('Text frames are not used.');
        message = decodeMessage(toBytes(data), handlerProxy) as PageMessage;
      } catch (error) {
        this.options.logger(`Bridge: dropped a malformed frame: ${errorText(error)}`);
        ws.close(1002, 'Malformed frame');
        return;
      }
      if (message.t !== 'call') return;
      void this.dispatch(session, message).then(send);
    });
    ws.on('close', () => this.detach(ws));
    ws.on('error', (error) => this.options.logger(`Bridge: socket error: ${errorText(error)}`));
    send({ t: 'welcome', config: { ...this.options.api.config } });
    this.options.logger('Bridge: page connected');
  }

  private detach(ws: WebSocket): void {
    if (this.active?.socket !== ws) return;
    const { session } = this.active;
    this.active = null;
    this.options.logger('Bridge: page went away');
    void session.release();
  }

  private async dispatch(session: PageSession, call: PageMessage & { t: 'call' }): Promise<HostMessage> {
    const { id, target, method, args } = call;
    try {
      if (session.isReleased) throw new Error('The page has gone away.');
      const methods = hostMethods[target as HostServiceName] as readonly string[] | undefined;
      if (!Object.hasOwn(hostMethods, target) || !methods?.includes(method) || !Array.isArray(args)) {
        throw new TypeError(`Unknown bridge call: ${target}.${method}`);
      }
      const service = session.api[target as HostServiceName] as unknown as Record<
        string,
        (...callArgs: unknown[]) => unknown
      >;
      const value = await service[method]!(...args);
      return { t: 'reply', id, ok: true, value: value ?? null };
    } catch (error) {
      return { t: 'reply', id, ok: false, error: serializeError(error) };
    }
  }

  /** Sends the page away with a reason, releases what it held, and stops accepting new ones. */
  async close(): Promise<void> {
    this.closed = true;
    this.options.server.off('upgrade', this.onUpgrade);
    for (const ws of this.pending) ws.terminate();
    const active = this.active;
    if (active) {
      this.active = null;
      active.socket.close(closeCodes.shutdown, 'The host stopped.');
      await active.session.release();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
