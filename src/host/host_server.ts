import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../platform/logger';
import { errorText } from '../core/drop';
import { BridgeServer, type BridgeServerOptions } from './bridge_server';
import type { HostApi } from '../platform/bridge/host_api';
import { guardConnections, type ConnectionLimits } from './connection_guard';
import { pageHandler } from './static_server';

export interface HostServerOptions {
  /** The built page (dist/page). */
  pageDir: string;
  api: HostApi;
  token: string;
  /** 0 picks a free port. */
  port: number;
  logger: Logger;
  /** The bridge's hello time limit and liveness timing (tests shorten them). */
  bridgeTimings?: Pick<BridgeServerOptions, 'helloTimeoutMs' | 'pingIntervalMs' | 'silenceMs'>;
  /** The bounds on sockets that are not the page's bridge (tests shorten them). */
  connectionLimits?: ConnectionLimits;
}

export interface RunningHost {
  readonly port: number;
  /** The address to open: the token rides in the fragment, which browsers never send to the server. */
  readonly url: string;
  readonly bridge: BridgeServer;
  /** Stops serving; `why` is what the page is told (by default that the host stopped). */
  close(why?: { code: number; reason: string }): Promise<void>;
}

/** The host's one HTTP server on 127.0.0.1: the built page and the bridge, nothing else. */
export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  let port = 0;
  const handle = pageHandler(options.pageDir, () => port);
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.logger(`Host: request failed: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  guardConnections(server, options.connectionLimits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const bridge = new BridgeServer({
    server,
    token: options.token,
    api: options.api,
    logger: options.logger,
    ...options.bridgeTimings,
  });
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}/#token=${options.token}`,
    bridge,
    close(why) {
      closing ??= (async () => {
        await bridge.close(why);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
