// bench/mesh's radio world: one network namespace per phone, a veth pair for each two phones in range of
// each other and for no others, so each phone hears (multicast and TCP alike) only its neighbours. Every
// namespace and link is made here and removed here, on success, failure or interruption; namespaces left by
// a run that was killed outright are swept at the next start. Needs root; run it inside netns-run.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Topology } from '../src/platform/node/relay/testing/mesh_topology';

const prefix = 'zmesh-';
const netnsDir = '/var/run/netns';

export interface MeshNet {
  topology: Topology;
  /** The namespace of each phone. */
  namespaces: string[];
  /** The veth interface names of each phone, one per neighbour (a phone with none has one to nowhere). */
  links: string[][];
  /** Takes a phone's links down (its radio out of range of everyone) or back up. */
  setLinks(phone: number, up: boolean): Promise<void>;
  destroy(): void;
}

/** Runs `ip` with a batch of commands on stdin, bounded in time. */
function ipBatch(commands: string[], namespace: string | null, timeoutMs: number): Promise<void> {
  const args = [...(namespace ? ['-n', namespace] : []), '-batch', '-'];
  return new Promise((resolve, reject) => {
    const child = spawn('ip', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ip ${args.join(' ')} failed (${code}): ${errors.trim().slice(0, 500)}`));
    });
    child.stdin.end(commands.join('\n') + '\n');
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes namespaces this harness made in runs whose process is gone. */
export function sweepStale(): number {
  if (!existsSync(netnsDir)) return 0;
  let swept = 0;
  for (const name of readdirSync(netnsDir)) {
    const pid = Number(/^zmesh-(\d+)-/.exec(name)?.[1]);
    if (!pid || alive(pid)) continue;
    try {
      execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore', timeout: 5000 });
      swept++;
    } catch {
      // Someone else took it meanwhile.
    }
  }
  return swept;
}

/** The addresses of one link: a /30 of the benchmarking range (RFC 2544) per pair of phones. */
function linkAddresses(edge: number): [string, string] {
  if (edge >= 1 << 15) throw new RangeError('Too many links for the address range');
  const base = (198 << 24) | (18 << 16) | (edge * 4);
  const dotted = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
  return [dotted(base + 1), dotted(base + 2)];
}

export async function buildMesh(topology: Topology, timeoutMs = 60_000): Promise<MeshNet> {
  const tag = randomBytes(2).toString('hex');
  const namespaces = Array.from({ length: topology.size }, (_, i) => `${prefix}${process.pid}-${tag}-${i}`);
  const links = Array.from({ length: topology.size }, () => [] as string[]);
  const perPhone = Array.from({ length: topology.size }, () => [] as string[]);
  const made: string[] = [];
  const looseLinks = new Map<number, string>();
  let destroyed = false;
  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    process.off('exit', destroy);
    // Deleting a namespace takes its ends of the veth pairs, and so the pairs, with it.
    for (const ns of made) {
      try {
        execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore', timeout: 5000 });
      } catch {
        // Already gone.
      }
    }
  };
  process.on('exit', destroy);
  const deadline = Date.now() + timeoutMs;
  const left = () => Math.max(1000, deadline - Date.now());
  try {
    for (const ns of namespaces) made.push(ns);
    await ipBatch(
      namespaces.map((ns) => `netns add ${ns}`),
      null,
      left(),
    );
    const root: string[] = [];
    topology.edges.forEach(([a, b], edge) => {
      const [va, vb] = [`zv${tag}${edge.toString(16)}a`, `zv${tag}${edge.toString(16)}b`];
      const [aa, ab] = linkAddresses(edge);
      root.push(`link add ${va} netns ${namespaces[a]} type veth peer name ${vb} netns ${namespaces[b]}`);
      links[a]!.push(va);
      links[b]!.push(vb);
      perPhone[a]!.push(`addr add ${aa}/30 dev ${va}`, `link set ${va} up multicast on`);
      perPhone[b]!.push(`addr add ${ab}/30 dev ${vb}`, `link set ${vb} up multicast on`);
    });
    await ipBatch(root, null, left());
    // A phone with nobody in range still has a radio: a veth whose other end lies in a namespace where
    // nothing runs.
    const loners = namespaces.flatMap((_, i) => (links[i]!.length === 0 ? [i] : []));
    if (loners.length > 0) {
      const nowhere = `${prefix}${process.pid}-${tag}-nowhere`;
      made.push(nowhere);
      await ipBatch(
        [
          `netns add ${nowhere}`,
          ...loners.map(
            (i) =>
              `link add zl${tag}${i.toString(16)} netns ${namespaces[i]} type veth peer name zn${tag}${i.toString(16)} netns ${nowhere}`,
          ),
        ],
        null,
        left(),
      );
      await ipBatch(
        loners.map((i) => `link set zn${tag}${i.toString(16)} up`),
        nowhere,
        left(),
      );
      for (const i of loners) {
        const loose = `zl${tag}${i.toString(16)}`;
        looseLinks.set(i, loose);
        perPhone[i]!.push(`addr add 198.19.${i >> 8}.${(i & 255) + 1}/32 dev ${loose}`);
        perPhone[i]!.push(`link set ${loose} up multicast on`);
      }
    }
    await Promise.all(
      namespaces.map((ns, i) =>
        ipBatch(
          [
            'link set lo up',
            ...perPhone[i]!,
            // Without a route for the group, multicast sends fail silently; one per link, each socket names
            // its own interface.
            ...(links[i]!.length > 0 ? links[i]! : [looseLinks.get(i)!]).map(
              (name, k) => `route add 224.0.0.0/4 dev ${name} metric ${k + 1}`,
            ),
          ],
          ns,
          left(),
        ),
      ),
    );
  } catch (error) {
    destroy();
    throw error;
  }
  return {
    topology,
    namespaces,
    links,
    async setLinks(phone, up) {
      const ns = namespaces[phone]!;
      await ipBatch(
        links[phone]!.flatMap((veth, k) =>
          up
            ? [`link set ${veth} up`, `route replace 224.0.0.0/4 dev ${veth} metric ${k + 1}`]
            : [`link set ${veth} down`],
        ),
        ns,
        10_000,
      );
    },
    destroy,
  };
}
