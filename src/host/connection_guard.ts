import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Sockets that are not the page's bridge, from one address. */
  perAddress: number;
  /** Sockets that are not the page's bridge, in all. */
  total: number;
  /** How long a socket may stay without a request in progress (before its first, or between two). */
  idleMs: number;
  /** How long a request's headers may take to arrive. */
  headersMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 32,
  total: 64,
  idleMs: 5000,
  headersMs: 5000,
};

interface Tracked {
  address: string;
  /** Requests under way on it; an idle socket (none) is the first to go. */
  busy: number;
  idleSince: number;
}

/**
 * Any program on this computer may connect to the host's port, so sockets that have not become the page's
 * bridge are held to little: a few per address and in all (a new one pushes out the longest idle), a short
 * idle deadline and a short deadline for a request's headers. Idle connections by the thousand then cost a
 * few descriptors, never the ones the page's own file calls need.
 */
export function guardConnections(server: Server, limits: ConnectionLimits = defaultConnectionLimits): void {
  const tracked = new Map<Socket, Tracked>();
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = Math.max(limits.headersMs, 30_000);
  server.keepAliveTimeout = Math.min(limits.idleMs, 5000);

  const forget = (socket: Socket) => {
    tracked.delete(socket);
    socket.setTimeout(0);
  };
  /** The longest idle socket among `candidates`, or null when every one has a request under way. */
  const longestIdle = (candidates: Iterable<[Socket, Tracked]>): Socket | null => {
    let oldest: [Socket, Tracked] | null = null;
    for (const entry of candidates) {
      if (entry[1].busy === 0 && (oldest === null || entry[1].idleSince < oldest[1].idleSince))
        oldest = entry;
    }
    return oldest?.[0] ?? null;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = [...tracked].filter(([, entry]) => entry.address === address);
    const over =
      fromAddress.length >= limits.perAddress ? fromAddress : tracked.size >= limits.total ? tracked : null;
    if (over !== null) {
      const victim = longestIdle(over);
      // Every one of them is serving a request: the newcomer waits its turn elsewhere.
      if (victim === null) {
        socket.destroy();
        return;
      }
      victim.destroy();
      forget(victim);
    }
    tracked.set(socket, { address, busy: 0, idleSince: Date.now() });
    socket.setTimeout(limits.idleMs, () => {
      const entry = tracked.get(socket);
      if (entry && entry.busy === 0) socket.destroy();
    });
    socket.once('close', () => tracked.delete(socket));
  });

  server.on('request', (request, response) => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    entry.busy++;
    response.once('close', () => {
      entry.busy--;
      entry.idleSince = Date.now();
    });
  });

  // The bridge keeps its own, tighter account of sockets waiting for their hello, and of the page's.
  server.on('upgrade', (request) => forget(request.socket));
}
