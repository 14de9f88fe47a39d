import dgram from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { decodeAdvertisement, encodeAdvertisement, type Advertisement } from './advertisement';
import { decodeMessage, encodeMessage, nameKey, type DnsMessage, type DnsName } from './dns_message';
import { serviceTypeName } from './dns_sd_names';
import { MdnsBrowser, type BrowsedService } from './mdns_browser';
import {
  MdnsResponder,
  mdnsPort,
  type MdnsEndpoint,
  type MdnsLink,
  type PublishedService,
} from './mdns_responder';
import { defaultMdnsTiming, systemClock, type Clock, type MdnsTiming } from './mdns_timing';
import type { SocketAudit } from './socket_audit';

export const mdnsGroup = '224.0.0.251';

/** One place an advertiser was heard at. */
export interface AdvertisedPlace {
  address: string;
  port: number;
  readsWholePayloads: boolean;
  /** When this place was first heard, or last changed. */
  heardAt: number;
}

export interface DiscoveredAdvertiser {
  /** Names one advertiser as instance id and claimed key, so a copycat instance id is a different one. */
  key: string;
  /** The advertisement heard most recently. */
  advertisement: Advertisement;
  address: string;
  port: number;
  /**
   * Every place the same instance id and key is announced at now, most recently heard first. Anyone can copy
   * an announcement: only a handshake tells which place holds the key.
   */
  places: AdvertisedPlace[];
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
  timing?: Partial<MdnsTiming>;
  port?: number;
  clock?: Clock;
}

type Mdns = ReturnType<typeof makeMdns>;

interface Link extends MdnsLink {
  index: number;
  mdns: Mdns;
  socket: dgram.Socket;
  responder: MdnsResponder;
  browser: MdnsBrowser | null;
}

/**
 * Receive buffer asked for on each socket. A room started together sends hundreds of packets in its first
 * second, faster than a busy event loop reads them; the kernel's default (about 200 KB) then drops them. The
 * kernel caps this at net.core.rmem_max.
 */
const receiveBufferBytes = 4 * 1024 * 1024;

/**
 * DNS-SD over multicast DNS on each interface: our advertisement through a responder, other phones through a
 * browser, merged into one found/lost view per advertiser.
 */
export class MdnsDiscovery {
  private _links: Link[] | null = null;
  private _opening: Promise<Link[]> | null = null;
  /** The addresses to be on; the links follow it when it changes. */
  private _interfaces: string[];
  private _nextLinkIndex = 0;
  /** What we advertise now, for links opened later. */
  private _published: PublishedService | null = null;
  private readonly _timing: MdnsTiming;
  private _discovery: { serviceId: string; listener: DiscoveryListener } | null = null;
  /** Per advertiser key: where it was seen (link and instance) and what it said there. */
  private readonly _sources = new Map<string, Map<string, DiscoveredAdvertiser>>();
  private readonly _reported = new Map<string, DiscoveredAdvertiser>();
  private readonly _sourceKeys = new Map<string, string>();
  /** Per source: the link, host address and instance name it stands for. */
  private readonly _sourceNames = new Map<string, { link: Link; address: string; instance: DnsName }>();
  private _liveness = false;
  /** Packets we sent lately, oldest first, to know them when the group hands them back. */
  private readonly _sentRecently: { bytes: Uint8Array; until: number }[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _closed = false;

  private readonly _now: Clock;

  constructor(private readonly _options: MdnsOptions) {
    this._timing = { ...defaultMdnsTiming, ..._options.timing };
    this._now = _options.clock ?? systemClock;
    this._interfaces = [...new Set(_options.interfaces)];
  }

  async advertise(ad: Advertisement, port: number): Promise<void> {
    const txt = encodeAdvertisement(ad); // fails here, on a name too long to announce
    const links = await this._open();
    this._published = { serviceType: serviceTypeName(ad.serviceId), advertisedName: ad.name, port, txt };
    for (const link of links) link.responder.publish(this._published);
  }

  /** Stops answering and says goodbye (TTL 0) so that listeners drop us at once. */
  async stopAdvertising(): Promise<void> {
    this._published = null;
    for (const link of this._links ?? []) link.responder.unpublish();
    await this._drain();
  }

  async discover(serviceId: string, listener: DiscoveryListener): Promise<void> {
    const links = await this._open();
    this.stopDiscovery();
    this._discovery = { serviceId, listener };
    for (const link of links) this._browse(link);
  }

  private _browse(link: Link): void {
    const discovery = this._discovery;
    if (!discovery) return;
    link.browser = new MdnsBrowser(
      link,
      serviceTypeName(discovery.serviceId),
      {
        onFound: (service) => this._onFound(link, service),
        onLost: (instance, address) => this._onLostSource(sourceOf(link, address, instance)),
      },
      this._timing,
      Math.random,
      (key) => link.responder.publishes(key),
      this._now,
    );
    link.browser.setLiveness(this._liveness);
    link.browser.start();
  }

  /**
   * Follows the interfaces when their addresses change: a link whose address is gone is closed (what it
   * found is lost), and a new address gets a link of its own, which probes and announces what we advertise
   * and browses (RFC 6762 sections 8.3 and 5.2: a host on a changed network announces and asks anew).
   */
  async setInterfaces(addresses: readonly string[]): Promise<void> {
    this._interfaces = [...new Set(addresses)];
    if (this._closed || !this._links) return;
    const links = this._links;
    const gone = links.filter((link) => !this._interfaces.includes(link.address));
    this._links = links.filter((link) => !gone.includes(link));
    for (const link of gone) {
      link.responder.unpublish();
      link.browser?.stop();
      link.browser = null;
      for (const [source, named] of [...this._sourceNames])
        if (named.link === link) this._onLostSource(source);
      link.mdns.destroy();
    }
    for (const address of this._interfaces) {
      if (this._links.some((link) => link.address === address)) continue;
      let link: Link;
      try {
        link = await this._openOne(address, this._nextLinkIndex++);
      } catch {
        // Not usable yet (an address still being set up): the next change, or check, tries again.
        continue;
      }
      if (this._closed || !this._links) {
        link.mdns.destroy();
        return;
      }
      this._links.push(link);
      if (this._published) link.responder.publish(this._published);
      this._browse(link);
    }
  }

  /**
   * Whether to check on silent advertisers ourselves, so that one that vanished without a goodbye leaves
   * within seconds. It costs the room a question and an answer per advertiser every few seconds, so it is on
   * only while someone looks at the list. Kept across discoveries.
   */
  setLiveness(on: boolean): void {
    this._liveness = on;
    for (const link of this._links ?? []) link.browser?.setLiveness(on);
  }

  /** Asks whether an advertiser is still there (its link died), liveness on or not. */
  reconfirm(key: string): void {
    for (const source of this._sources.get(key)?.keys() ?? []) {
      const named = this._sourceNames.get(source);
      named?.link.browser?.reconfirm(named.instance, named.address);
    }
  }

  /**
   * Asks the network again at once, with the query back-off started over: after a lost link, or when the
   * interfaces or addresses changed (RFC 6762 section 5.2).
   */
  restartQueries(): void {
    for (const link of this._links ?? []) link.browser?.restartQueries();
  }

  /** Stops reporting; what was found is forgotten without reports, so a new discovery finds it again. */
  stopDiscovery(): void {
    this._discovery = null;
    for (const link of this._links ?? []) {
      link.browser?.stop();
      link.browser = null;
    }
    this._sources.clear();
    this._reported.clear();
    this._sourceKeys.clear();
    this._sourceNames.clear();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.stopAdvertising().catch(() => undefined);
    this.stopDiscovery();
    const links = this._links ?? (await this._opening?.catch(() => null)) ?? [];
    this._links = null;
    await Promise.all(
      links.map((link) => new Promise<void>((resolve) => link.mdns.destroy(() => resolve()))),
    );
  }

  private _onFound(link: Link, service: BrowsedService): void {
    const discovery = this._discovery;
    if (!discovery) return;
    const source = sourceOf(link, service.address, service.instance);
    const ad = decodeAdvertisement(service.main, service.continuations);
    if (!ad || ad.serviceId !== discovery.serviceId || ad.instanceId === this._options.ownInstanceId) {
      return this._onLostSource(source);
    }
    if (!Number.isInteger(service.port) || service.port < 1 || service.port > 65535)
      return this._onLostSource(source);
    const key = `${ad.instanceId}:${ad.publicKey}`;
    const previousKey = this._sourceKeys.get(source);
    if (previousKey !== undefined && previousKey !== key) this._onLostSource(source);
    const address = this._options.loopbackOnly ? '127.0.0.1' : service.address;
    const place: AdvertisedPlace = {
      address,
      port: service.port,
      readsWholePayloads: ad.readsWholePayloads === true,
      heardAt: this._now(),
    };
    this._sourceKeys.set(source, key);
    this._sourceNames.set(source, { link, address: service.address, instance: service.instance });
    let sources = this._sources.get(key);
    if (!sources) this._sources.set(key, (sources = new Map()));
    // Most recently heard last.
    sources.delete(source);
    sources.set(source, { key, advertisement: ad, address, port: service.port, places: [place] });
    this._report(key);
  }

  /** One link's view of an instance is gone; the advertiser is lost once no view is left. */
  private _onLostSource(source: string): void {
    const key = this._sourceKeys.get(source);
    if (key === undefined) return;
    this._sourceKeys.delete(source);
    this._sourceNames.delete(source);
    const sources = this._sources.get(key);
    sources?.delete(source);
    if (sources && sources.size > 0) return this._report(key);
    this._sources.delete(key);
    if (this._reported.delete(key)) this._discovery?.listener.onLost(key);
  }

  /** Reports the advertiser as all its sources show it now, when that differs from the last report. */
  private _report(key: string): void {
    const views = [...(this._sources.get(key)?.values() ?? [])].reverse();
    const latest = views[0];
    if (!latest) return;
    const places: AdvertisedPlace[] = [];
    for (const view of views) {
      for (const place of view.places) {
        if (!places.some((p) => p.address === place.address && p.port === place.port)) places.push(place);
      }
    }
    const advertiser: DiscoveredAdvertiser = { ...latest, places };
    const previous = this._reported.get(key);
    const placesOf = (a: DiscoveredAdvertiser) => a.places.map((p) => `${p.address}:${p.port}`).join(' ');
    const changed =
      !previous ||
      previous.advertisement.name !== advertiser.advertisement.name ||
      previous.advertisement.relays !== advertiser.advertisement.relays ||
      previous.address !== advertiser.address ||
      previous.port !== advertiser.port ||
      placesOf(previous) !== placesOf(advertiser);
    this._reported.set(key, advertiser);
    if (changed) this._discovery?.listener.onFound(advertiser);
  }

  private _open(): Promise<Link[]> {
    if (this._closed) return Promise.reject(new Error('Radio is closed'));
    if (this._links) return Promise.resolve(this._links);
    this._opening ??= Promise.all(
      this._interfaces.map((address) => this._openOne(address, this._nextLinkIndex++)),
    ).then(
      (links) => {
        this._links = links;
        return links;
      },
      (error: unknown) => {
        this._opening = null;
        throw error;
      },
    );
    return this._opening;
  }

  private _openOne(address: string, index: number): Promise<Link> {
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
      port: this._options.port ?? mdnsPort,
      ttl: 255,
      loopback: true,
    });
    // We read the raw packets ourselves; the library's own decoding would be work thrown away.
    socket.removeAllListeners('message');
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
        try {
          socket.setRecvBufferSize(receiveBufferBytes);
        } catch {
          // The default buffer still works; a crowded room may then lose packets, which queries recover.
        }
        // Unicast answers go out with the IP TTL of multicast ones, 255 (RFC 6762 section 11).
        socket.setTTL(255);
        const link: Link = {
          index,
          address,
          mdns,
          socket,
          browser: null,
          send: (message, to) => this._send(socket, message, to),
          responder: null as unknown as MdnsResponder,
        };
        link.responder = new MdnsResponder(
          link,
          this._timing,
          () => this._interfaces,
          Math.random,
          undefined,
          this._now,
        );
        socket.on('message', (bytes: Buffer, rinfo: RemoteInfo) => this._onPacket(link, bytes, rinfo));
        resolve(link);
      });
    });
  }

  private _send(socket: dgram.Socket, message: DnsMessage, to?: MdnsEndpoint): void {
    const bytes = encodeMessage(message);
    this._sentRecently.push({ bytes, until: this._now() + this._timing.echoMemoryMs });
    const sent = new Promise<void>((resolve) => {
      try {
        socket.send(bytes, to?.port ?? this._options.port ?? mdnsPort, to?.address ?? mdnsGroup, () =>
          resolve(),
        );
      } catch {
        resolve();
      }
    });
    this._inFlight.add(sent);
    void sent.then(() => this._inFlight.delete(sent));
  }

  private _drain(): Promise<void> {
    return Promise.all([...this._inFlight]).then(() => undefined);
  }

  private _onPacket(link: Link, bytes: Buffer, rinfo: RemoteInfo): void {
    const now = this._now();
    // Our own packets come back from the group: they are neither news nor conflicts.
    // Compared by length first: most packets are someone else's, and that rules them out without reading them.
    while (this._sentRecently.length > 0 && this._sentRecently[0]!.until < now) this._sentRecently.shift();
    if (this._sentRecently.some((sent) => sent.bytes.length === bytes.length && bytes.equals(sent.bytes)))
      return;
    let message: DnsMessage;
    try {
      message = decodeMessage(bytes);
    } catch {
      return;
    }
    // Only standard queries and responses (opcode 0, no error) are multicast DNS.
    if ((bytes[2]! & 0x78) !== 0 || (bytes[3]! & 0x0f) !== 0) return;
    const from = { address: rinfo.address, port: rinfo.port };
    link.responder.handle(message, from);
    link.browser?.handle(message, from);
  }
}

/** One link's view of one host's instance. */
function sourceOf(link: Link, address: string, instance: DnsName): string {
  return `${link.index}|${address}|${nameKey(instance)}`;
}
