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
  maxHelloBytes,
  pageIdPattern,
  refusedReason,
  serializeError,
  type HelloMessage,
  type HostMessage,
  type PageMessage,
} from '../platform/bridge/bridge_protocol';
import { errorText } from '../core/drop';
import { checkCall } from './bridge_call_rules';
import { tokensMatch } from './bridge_token';
import type { HostApi, HostServiceName } from '../platform/bridge/host_api';
import { PageSession } from './page_session';
import { watchLiveness } from './socket_liveness';

export interface BridgeServerOptions {
  /** The host's HTTP server, already listening on 127.0.0.1. */
  server: Server;
  token: string;
  api: HostApi;
  logger: Logger;
  /** How long a fresh socket may take to send its hello. */
  helloTimeoutMs?: number;
  /** How often the page's socket is pinged, and how long it may stay silent before it counts as gone. */
  pingIntervalMs?: number;
  silenceMs?: number;
}

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Sockets that may wait for their hello at once; a newer one pushes out the oldest. */
export const maxWaitingSockets = 8;

// A socket sent away gets this long to take its close frame before it is cut off.
const CLOSE_GRACE_MS = 1000;

interface ActivePage {
  socket: WebSocket;
  session: PageSession;
  pageId: string | null;
  stopLiveness: () => void;
}

/**
 * The bridge: one WebSocket on the host's own server, for its own page only (loopback peer, our Host and
 * Origin, the profile's token) and for one page at a time. Any other local program may open a socket too, so
 * nothing it sends before its hello can cost more than a few KiB or take the host down.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });
  private active: ActivePage | null = null;
  /** Sockets waiting for their hello, oldest first. */
  private readonly waiting = new Set<WebSocket>();
  /** Hellos are admitted one at a time, each after what the previous page held has been given back. */
  private admitting: Promise<void> = Promise.resolve();
  private lastRelease: Promise<void> = Promise.resolve();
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

  /** How many sockets are waiting for their hello. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  private get port(): number {
    return (this.options.server.address() as AddressInfo).port;
  }

  private log(line: string): void {
    this.options.logger(`Bridge: ${line}`);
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
    // From here until ws owns it, a reset socket must not become an unhandled 'error'.
    socket.on('error', () => socket.destroy());
    const refusal = this.closed ? 'shutting down' : this.refusal(request);
    if (refusal) {
      this.log(`refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.greet(ws, socket, head.length));
  }

  /** A new socket must say hello with the token first; until then it counts for nothing and may say little. */
  private greet(ws: WebSocket, socket: Duplex, headBytes: number): void {
    // Every socket has an error handler from the start: a protocol error closes it (ws sends the close code
    // itself), never the process.
    ws.on('error', (error) => {
      this.log(`socket error: ${errorText(error)}`);
      this.waiting.delete(ws);
      this.cutOffSoon(ws);
    });
    if (this.waiting.size >= maxWaitingSockets) {
      const oldest = this.waiting.values().next().value!;
      this.log('too many sockets waiting for a hello; sent the oldest away');
      this.sendAway(oldest, 1013, 'Too many connections are waiting.');
    }
    this.waiting.add(ws);
    // Counted until the token is accepted, also while a refused socket is closing.
    let received = headBytes;
    let overflowed = false;
    const countBytes = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= maxHelloBytes || overflowed) return;
      overflowed = true;
      this.log('refused a socket that sent too much before its hello');
      this.sendAway(ws, 1009, 'Too much before the hello.', { stopReading: true });
    };
    socket.on('data', countBytes);
    const timer = setTimeout(() => this.sendAway(ws, closeCodes.refused, refusedReason), this.helloTimeoutMs);
    ws.once('close', () => {
      clearTimeout(timer);
      this.waiting.delete(ws);
    });
    ws.once('message', (data, isBinary) => {
      if (!this.waiting.has(ws)) return;
      clearTimeout(timer);
      this.waiting.delete(ws);
      const hello = readHello(data, isBinary);
      if (!hello || !tokensMatch(this.options.token, hello.token)) {
        this.log('refused a page with a missing or wrong token');
        this.sendAway(ws, closeCodes.refused, refusedReason);
        return;
      }
      socket.off('data', countBytes);
      const next = this.admitting.then(() => this.admit(ws, hello.page ?? null));
      this.admitting = next.catch((error: unknown) =>
        this.log(`could not admit a page: ${errorText(error)}`),
      );
    });
  }

  private get helloTimeoutMs(): number {
    return this.options.helloTimeoutMs ?? 5000;
  }

  /**
   * Closes with a reason, and cuts the socket off if the other end does not finish closing in time.
   * `stopReading` also stops taking its bytes at once (for one that sends too much).
   */
  private sendAway(ws: WebSocket, code: number, reason: string, { stopReading = false } = {}): void {
    this.waiting.delete(ws);
    if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
    if (stopReading) ws.pause();
    this.cutOffSoon(ws);
  }

  /** A socket that is closing gets a moment to finish, not the library's 30 seconds. */
  private cutOffSoon(ws: WebSocket): void {
    const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => clearTimeout(timer));
  }

  /**
   * The page gets the bridge when none holds it, or when it is the page that holds it coming back (a reload,
   * a stalled link reconnecting): the old socket is then dropped. Any other page is told it is open elsewhere.
   */
  private async admit(ws: WebSocket, pageId: string | null): Promise<void> {
    if (this.closed || ws.readyState !== WebSocket.OPEN) return;
    const holder = this.active;
    if (holder && holder.socket.readyState === WebSocket.OPEN) {
      if (pageId === null || holder.pageId !== pageId) {
        this.log('refused a second page');
        this.sendAway(ws, closeCodes.elsewhere, elsewhereReason);
        return;
      }
      this.log('the page came back; dropping its old connection');
      this.sendAway(holder.socket, closeCodes.elsewhere, elsewhereReason);
    }
    if (holder) this.detach(holder.socket);
    // The new page may ask for the box lock at once: what the old one held must be free by then.
    await this.lastRelease;
    if (this.closed || ws.readyState !== WebSocket.OPEN) return;
    this.attach(ws, pageId);
  }

  private attach(ws: WebSocket, pageId: string | null): void {
    const session = new PageSession(this.options.api, this.options.logger);
    const stopLiveness = watchLiveness(ws, {
      intervalMs: this.options.pingIntervalMs ?? 2000,
      silenceMs: this.options.silenceMs ?? 5000,
      onSilent: () => {
        this.log('the page stopped answering');
        ws.terminate();
      },
    });
    this.active = { socket: ws, session, pageId, stopLiveness };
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
        this.log(`dropped a malformed frame: ${errorText(error)}`);
        this.sendAway(ws, 1002, 'Malformed frame');
        return;
      }
      if (message?.t !== 'call') return;
      void this.dispatch(session, message).then(send);
    });
    ws.on('close', () => this.detach(ws));
    send({ t: 'welcome', config: { ...this.options.api.config } });
    this.log('page connected');
  }

  private detach(ws: WebSocket): void {
    if (this.active?.socket !== ws) return;
    const { session, stopLiveness } = this.active;
    this.active = null;
    stopLiveness();
    this.log('page went away');
    const previous = this.lastRelease;
    this.lastRelease = previous.then(() => session.release());
  }

  private async dispatch(session: PageSession, call: PageMessage & { t: 'call' }): Promise<HostMessage> {
    const { id, target, method, args } = call;
    try {
      if (session.isReleased) throw new Error('The page has gone away.');
      checkCall(target, method, args);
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

  /**
   * Sends the page away with a reason (by default that the host stopped), releases what it held, and stops
   * accepting new ones.
   */
  async close(
    why: { code: number; reason: string } = { code: closeCodes.shutdown, reason: 'The host stopped.' },
  ): Promise<void> {
    this.closed = true;
    this.options.server.off('upgrade', this.onUpgrade);
    for (const ws of this.waiting) ws.terminate();
    this.waiting.clear();
    const active = this.active;
    if (active) {
      active.socket.close(why.code, why.reason);
      this.detach(active.socket);
    }
    await this.lastRelease;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The hello a socket opened with, or null when its first frame is anything else. */
function readHello(data: WebSocket.RawData, isBinary: boolean): HelloMessage | null {
  if (!isBinary) return null;
  let message: unknown;
  try {
    message = decodeMessage(toBytes(data));
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { t, token, page } = message as Record<string, unknown>;
  if (t !== 'hello' || typeof token !== 'string') return null;
  if (page !== undefined && !(typeof page === 'string' && pageIdPattern.test(page))) return null;
  return page === undefined ? { t, token } : { t, token, page };
}

function toBytes(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
