import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { decodeAdvertisement, encodeAdvertisement, type Advertisement } from './advertisement';
import { serviceTypeFor } from './service_type';
import type { SocketAudit } from './socket_audit';

export const mdnsGroup = '224.0.0.251';

export interface DiscoveredAdvertiser {
  /** Names one advertiser as instance id and claimed key, so a copycat instance id is a different one. */
  key: string;
  advertisement: Advertisement;
  address: string;
  port: number;
}

export interface DiscoveryListener {
  onFound(advertiser: DiscoveredAdvertiser): void;
  onLost(key: string): void;
}

export interface MdnsOptions {
  /** IPv4 addresses to join the group on and send from, one socket each. */
  interfaces: string[];
  /** Loopback mode connects to 127.0.0.1 only, whatever a packet says. */
  loopbackOnly: boolean;
  ownInstanceId: string;
  audit: SocketAudit;
  announceIntervalMs: number;
  ttlSeconds: number;
  port?: number;
}

type Mdns = ReturnType<typeof makeMdns>;
type Answer = Parameters<Mdns['respond']>[0] extends infer R
  ? R extends readonly (infer A)[]
    ? A
    : never
  : never;

interface Found {
  advertiser: DiscoveredAdvertiser;
  instanceName: string;
  expiresAt: number;
}

// A peer can ask for a long life; ours is short so a vanished phone goes away quickly.
const maxTtlSeconds = 10;
// Beyond this many advertisers at once, new ones are ignored rather than remembered.
const maxFound = 256;

/** DNS-SD over multicast DNS with our own PTR/SRV/TXT/A records and a short-lived liveness rule. */
export class MdnsDiscovery {
  private _sockets: Mdns[] | null = null;
  private _opening: Promise<Mdns[]> | null = null;
  private _advertised: { ad: Advertisement; port: number; type: string; label: string } | null = null;
  private _announceTimer: NodeJS.Timeout | null = null;
  private _lastResponseAt = 0;
  private _deferredResponse: NodeJS.Timeout | null = null;
  private _discovery: { serviceId: string; type: string; listener: DiscoveryListener } | null = null;
  private _found = new Map<string, Found>();
  private _sweepTimer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(private readonly _options: MdnsOptions) {}

  async advertise(ad: Advertisement, port: number): Promise<void> {
    encodeAdvertisement(ad); // fails here, not in the timer, on a name too long to announce
    await this._open();
    this._advertised = {
      ad,
      port,
      type: serviceTypeFor(ad.serviceId),
      label: randomBytes(6).toString('hex'),
    };
    this._announce();
    if (this._announceTimer) clearInterval(this._announceTimer);
    this._announceTimer = setInterval(() => this._announce(), this._options.announceIntervalMs);
  }

  /** Stops announcing and says goodbye (TTL 0) so that listeners drop us at once. */
  async stopAdvertising(): Promise<void> {
    if (this._announceTimer) clearInterval(this._announceTimer);
    if (this._deferredResponse) clearTimeout(this._deferredResponse);
    this._announceTimer = null;
    this._deferredResponse = null;
    const advertised = this._advertised;
    this._advertised = null;
    if (advertised && this._sockets) await this._sendAll(this._records(advertised, 0));
  }

  async discover(serviceId: string, listener: DiscoveryListener): Promise<void> {
    const sockets = await this._open();
    this._discovery = { serviceId, type: serviceTypeFor(serviceId), listener };
    this._found.clear();
    this._sweepTimer ??= setInterval(() => this._sweep(), 250);
    for (const socket of sockets) socket.query([{ name: this._discovery.type, type: 'PTR' }]);
  }

  /** Stops reporting; what was found is forgotten without reports, so a new discovery finds it again. */
  stopDiscovery(): void {
    this._discovery = null;
    this._found.clear();
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.stopAdvertising().catch(() => undefined);
    this.stopDiscovery();
    const sockets = this._sockets ?? (await this._opening?.catch(() => null)) ?? [];
    this._sockets = null;
    await Promise.all(
      sockets.map((socket) => new Promise<void>((resolve) => socket.destroy(() => resolve()))),
    );
  }

  private _open(): Promise<Mdns[]> {
    if (this._closed) return Promise.reject(new Error('Radio is closed'));
    if (this._sockets) return Promise.resolve(this._sockets);
    this._opening ??= Promise.all(this._options.interfaces.map((address) => this._openOne(address))).then(
      (sockets) => {
        this._sockets = sockets;
        return sockets;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  private _openOne(address: string): Promise<Mdns> {
    const audit = this._options.audit;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // Record what the library does with the socket, so tests can check nothing reaches past `address`.
    const bind = socket.bind.bind(socket) as (...args: unknown[]) => dgram.Socket;
    socket.bind = ((...args: unknown[]) => {
      audit.record('udp-bind', typeof args[1] === 'string' ? args[1] : '0.0.0.0');
      return bind(...args);
    }) as typeof socket.bind;
    const addMembership = socket.addMembership.bind(socket);
    socket.addMembership = (group: string, iface?: string) => {
      audit.record('multicast-membership', iface ?? '0.0.0.0');
      addMembership(group, iface);
    };
    const setInterface = socket.setMulticastInterface.bind(socket);
    socket.setMulticastInterface = (iface: string) => {
      audit.record('multicast-interface', iface);
      setInterface(iface);
    };
    // Bound to the group, the socket takes only multicast for it, on the one joined interface.
    const mdns = makeMdns({
      socket,
      interface: address,
      bind: mdnsGroup,
      port: this._options.port ?? 5353,
      ttl: 255,
      loopback: true,
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error('mDNS socket did not open')), 3000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        mdns.destroy();
        reject(error);
      };
      mdns.once('error', fail);
      mdns.once('ready', () => {
        clearTimeout(timer);
        mdns.off('error', fail);
        mdns.on('error', () => undefined);
        mdns.on('warning', () => undefined);
        mdns.on('query', (query) => this._onQuery(query));
        mdns.on('response', (response, rinfo) => this._onResponse(response, rinfo));
        resolve(mdns);
      });
    });
  }

  private _records(advertised: NonNullable<MdnsDiscovery['_advertised']>, ttl: number): Answer[] {
    const instanceName = `${advertised.label}.${advertised.type}`;
    const host = `${advertised.label}.local`;
    const txt = encodeAdvertisement(advertised.ad).map((bytes) => Buffer.from(bytes));
    const answers: Answer[] = [
      { name: advertised.type, type: 'PTR', ttl, data: instanceName },
      {
        name: instanceName,
        type: 'SRV',
        ttl,
        data: { port: advertised.port, target: host, priority: 0, weight: 0 },
      },
      { name: instanceName, type: 'TXT', ttl, data: txt },
    ];
    for (const address of this._options.interfaces)
      answers.push({ name: host, type: 'A', ttl, data: address });
    return answers;
  }

  private _announce(): void {
    if (!this._advertised || !this._sockets) return;
    this._lastResponseAt = Date.now();
    void this._sendAll(this._records(this._advertised, this._options.ttlSeconds));
  }

  private _sendAll(answers: Answer[]): Promise<void> {
    const sockets = this._sockets ?? [];
    return Promise.all(
      sockets.map((socket) => new Promise<void>((resolve) => socket.respond(answers, () => resolve()))),
    ).then(() => undefined);
  }

  private _onQuery(query: { questions?: { name: string; type: string }[] | undefined }): void {
    const advertised = this._advertised;
    if (!advertised) return;
    const type = advertised.type.toLowerCase();
    const asked = (query.questions ?? []).some(
      (q) =>
        (q.name.toLowerCase() === type && (q.type === 'PTR' || q.type === 'ANY')) ||
        q.name.toLowerCase() === `${advertised.label}.${type}`,
    );
    if (!asked) return;
    // Answer at once, but at most once per 50 ms however often we are asked.
    const wait = this._lastResponseAt + 50 - Date.now();
    if (wait <= 0) return this._announce();
    this._deferredResponse ??= setTimeout(() => {
      this._deferredResponse = null;
      this._announce();
    }, wait);
  }

  private _onResponse(
    response: { answers?: Answer[] | undefined; additionals?: Answer[] | undefined },
    rinfo: RemoteInfo,
  ): void {
    const discovery = this._discovery;
    if (!discovery) return;
    const records = [...(response.answers ?? []), ...(response.additionals ?? [])];
    const type = discovery.type.toLowerCase();
    for (const ptr of records) {
      if (ptr.type !== 'PTR' || ptr.name.toLowerCase() !== type || typeof ptr.data !== 'string') continue;
      const instanceName = ptr.data;
      if ((ptr.ttl ?? 0) === 0) {
        this._goodbye(instanceName);
        continue;
      }
      const srv = records.find((r) => r.type === 'SRV' && r.name === instanceName);
      const txt = records.find((r) => r.type === 'TXT' && r.name === instanceName);
      if (!srv || !txt || srv.type !== 'SRV' || txt.type !== 'TXT') continue;
      const strings = (Array.isArray(txt.data) ? txt.data : [txt.data]).map((s) =>
        typeof s === 'string' ? Buffer.from(s) : s,
      );
      const ad = decodeAdvertisement(strings);
      if (!ad || ad.serviceId !== discovery.serviceId || ad.instanceId === this._options.ownInstanceId)
        continue;
      const port = srv.data.port;
      if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
      const address = this._options.loopbackOnly ? '127.0.0.1' : rinfo.address;
      const ttl = Math.min(ptr.ttl ?? maxTtlSeconds, maxTtlSeconds);
      this._seen(
        { key: `${ad.instanceId}:${ad.publicKey}`, advertisement: ad, address, port },
        instanceName,
        ttl,
      );
    }
  }

  private _seen(advertiser: DiscoveredAdvertiser, instanceName: string, ttlSeconds: number): void {
    const previous = this._found.get(advertiser.key);
    if (!previous && this._found.size >= maxFound) return;
    this._found.set(advertiser.key, { advertiser, instanceName, expiresAt: Date.now() + ttlSeconds * 1000 });
    const changed =
      !previous ||
      previous.advertiser.advertisement.name !== advertiser.advertisement.name ||
      previous.advertiser.address !== advertiser.address ||
      previous.advertiser.port !== advertiser.port;
    if (changed) this._discovery?.listener.onFound(advertiser);
  }

  private _goodbye(instanceName: string): void {
    for (const [key, found] of this._found) {
      if (found.instanceName !== instanceName) continue;
      this._found.delete(key);
      this._discovery?.listener.onLost(key);
    }
  }

  private _sweep(): void {
    const now = Date.now();
    for (const [key, found] of this._found) {
      if (found.expiresAt > now) continue;
      this._found.delete(key);
      this._discovery?.listener.onLost(key);
    }
  }
}
