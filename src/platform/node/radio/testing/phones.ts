// Phones for cross-process tests: each its own process with a NearbyService on a NodeRadio (run inside
// netns-run).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { RadioTiming } from '../node_radio';
import { PeerProcess } from './peer_control';
import { openSockets } from './proc_sockets';

export interface Phone {
  peer: PeerProcess;
  id: string;
  userName: string;
  dataDir: string;
  publicKey: string;
}

let counter = 0;

/** A phone with a fresh permanent id (unless given one), advertising and discovering. */
export async function startPhone(
  root: string,
  userName: string,
  options: {
    permanentId?: string;
    timing?: Partial<RadioTiming>;
    running?: PeerProcess[];
    /** "app": the app's whole start-up with its store; its permanent id is the one the store made. */
    mode?: 'nearby' | 'app';
    /** Its link key, as the key store entry holds it: for a test that lets a stranger use it too. */
    staticKey?: string;
  } = {},
): Promise<Phone> {
  const id = options.permanentId ?? `p${String(++counter).padStart(3, '0')}${randomBytes(6).toString('hex')}`;
  const dataDir = path.join(root, `${id}-${randomBytes(3).toString('hex')}`);
  const peer = await PeerProcess.start(userName);
  options.running?.push(peer);
  const started = await peer.call<{ publicKey: string; permanentId?: string }>(
    'init',
    {
      mode: options.mode ?? 'nearby',
      dataDir,
      permanentId: id,
      userName,
      timing: options.timing ?? {},
      ...(options.staticKey ? { staticKey: options.staticKey } : {}),
    },
    20_000,
  );
  if ((await peer.call('startAll')) !== true) throw new Error(`${userName} could not start its radio`);
  return { peer, id: started.permanentId ?? id, userName, dataDir, publicKey: started.publicKey };
}

export interface DeviceRow {
  endpointId: string;
  peerName: string;
  permanentId: string;
  isConnected: boolean;
}

/** The endpoint id under which `viewer` sees `target`, once discovered. */
export async function endpointOf(viewer: Phone, target: Phone, timeoutMs = 8000): Promise<string> {
  const event = await viewer.peer.next(
    'devices',
    (e) => (e.devices as DeviceRow[]).some((d) => d.permanentId === target.id),
    timeoutMs,
  );
  return (event.devices as DeviceRow[]).find((d) => d.permanentId === target.id)!.endpointId;
}

export interface Load {
  endpoints: number;
  connections: number;
  handshakes: number;
  sockets: number;
  /** Held by unfinished incoming payloads. */
  payloadBytes: number;
  rssBytes: number;
  heapBytes: number;
  /** Entries in the NearbyService's own tables. */
  tables: Record<string, number>;
  /** Sockets the process holds open, counted from /proc. */
  openSockets: number;
  /** The most of them with one remote address other than 127.0.0.1 (a stranger's). */
  strangerSocketsPerAddress: number;
}

/** What the phone holds now; with `collect`, after a full garbage collection, so only live memory counts. */
export async function loadOf(phone: Phone, collect = false): Promise<Load> {
  const load = await phone.peer.call<Omit<Load, 'openSockets' | 'strangerSocketsPerAddress'>>('load', {
    collect,
  });
  const sockets = await openSockets(phone.peer.pid);
  const perAddress = new Map<string, number>();
  for (const socket of sockets) {
    if (socket.table !== 'tcp' || ['127.0.0.1', '0.0.0.0'].includes(socket.remoteAddress)) continue;
    perAddress.set(socket.remoteAddress, (perAddress.get(socket.remoteAddress) ?? 0) + 1);
  }
  return {
    ...load,
    openSockets: sockets.length,
    strangerSocketsPerAddress: Math.max(0, ...perAddress.values()),
  };
}
