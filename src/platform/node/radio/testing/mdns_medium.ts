import { decodeMessage, encodeMessage, type DnsMessage } from '../dns_message';
import type { MdnsEndpoint, MdnsLink } from '../mdns_responder';

export interface SentPacket {
  from: string;
  /** Unicast destination, or null for the group. */
  to: string | null;
  at: number;
  bytes: number;
  message: DnsMessage;
}

type Handler = (message: DnsMessage, from: MdnsEndpoint) => void;

/**
 * A multicast link in memory for responders and browsers under fake timers: every message goes through the
 * real codec, reaches every other station a moment later, and is kept for the test to inspect.
 */
export class MdnsMedium {
  readonly sent: SentPacket[] = [];
  private readonly _stations = new Map<string, Handler[]>();
  /** Set to drop a message instead of delivering it. */
  drop: (packet: SentPacket) => boolean = () => false;
  /** Stations gone without a word: they send and hear nothing. */
  readonly silenced = new Set<string>();

  station(address: string, port = 5353): MdnsLink & { listen(handler: Handler): void } {
    const handlers: Handler[] = [];
    this._stations.set(address, handlers);
    return {
      address,
      send: (message, to) => this._send(address, port, message, to),
      listen: (handler) => handlers.push(handler),
    };
  }

  /** Packets sent by `from` (or by anyone) since `since`. */
  by(from?: string, since = -Infinity): SentPacket[] {
    return this.sent.filter((p) => (from === undefined || p.from === from) && p.at >= since);
  }

  private _send(from: string, port: number, message: DnsMessage, to?: MdnsEndpoint): void {
    if (this.silenced.has(from)) return;
    const bytes = encodeMessage(message);
    const packet: SentPacket = {
      from,
      to: to?.address ?? null,
      at: Date.now(),
      bytes: bytes.length,
      message,
    };
    this.sent.push(packet);
    if (this.drop(packet)) return;
    for (const [address, handlers] of this._stations) {
      if (address === from || (to && to.address !== address) || this.silenced.has(address)) continue;
      setTimeout(() => {
        for (const handler of handlers) handler(decodeMessage(bytes), { address: from, port });
      }, 1);
    }
  }
}
