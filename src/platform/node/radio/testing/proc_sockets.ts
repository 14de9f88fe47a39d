import { readdir, readFile, readlink } from 'node:fs/promises';

export interface OpenSocket {
  table: 'tcp' | 'udp' | 'tcp6' | 'udp6';
  localAddress: string;
  localPort: number;
  remoteAddress: string;
}

/** The sockets a process holds open, read from /proc (Linux): where each one is bound. */
export async function openSockets(pid: number): Promise<OpenSocket[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]!);
  }
  const sockets: OpenSocket[] = [];
  for (const table of ['tcp', 'udp', 'tcp6', 'udp6'] as const) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, remote, inode] = [fields[1], fields[2], fields[9]];
      if (!local || !inode || !inodes.has(inode)) continue;
      const [hex, port] = local.split(':');
      sockets.push({
        table,
        localAddress: addressOf(hex ?? ''),
        localPort: parseInt(port ?? '0', 16),
        remoteAddress: addressOf((remote ?? '').split(':')[0] ?? ''),
      });
    }
  }
  return sockets;
}

function addressOf(hex: string): string {
  if (hex.length !== 8) return hex; // IPv6: left as hex, never expected here
  // /proc prints the IPv4 address as a little-endian 32-bit number.
  return [6, 4, 2, 0].map((i) => parseInt(hex.slice(i, i + 2), 16)).join('.');
}
