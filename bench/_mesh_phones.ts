// The phones of bench/mesh: one process per phone, each started inside its own namespace.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PeerProcess } from '../src/platform/node/radio/testing/peer_control';
import type { MeshNet } from './_mesh_net';

export interface MeshPhone {
  index: number;
  name: string;
  secretKey: string;
  publicKey: string;
  permanentId: string;
  process: PeerProcess;
}

/** Every phone process still running, killed when the run ends however it ends: none outlives it. */
const running = new Set<PeerProcess>();
process.on('exit', () => {
  for (const peer of running) peer.signal('SIGKILL');
});

export class MeshPhones {
  readonly phones: MeshPhone[] = [];
  private constructor(
    private readonly _net: MeshNet,
    private readonly _bundle: string,
    private readonly _dir: string,
  ) {}

  /**
   * Starts a phone in every namespace, a few at a time, each within `timeoutMs`; with `introduce`, they all
   * know each other (see introduceAll) before their radios start.
   */
  static async start(
    net: MeshNet,
    bundle: string,
    introduce: boolean,
    timeoutMs = 60_000,
  ): Promise<MeshPhones> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-mesh-'));
    const phones = new MeshPhones(net, bundle, dir);
    try {
      const keys = net.namespaces.map(() => randomBytes(32).toString('hex'));
      const batch = 16;
      for (let first = 0; first < keys.length; first += batch) {
        const started = await Promise.all(
          keys.slice(first, first + batch).map((key, k) => phones._start(first + k, key, timeoutMs)),
        );
        phones.phones.push(...started);
      }
      if (introduce) await phones.introduceAll();
      await Promise.all(phones.phones.map((phone) => phone.process.call('start', {}, timeoutMs)));
    } catch (error) {
      await phones.stop();
      throw error;
    }
    return phones;
  }

  private async _start(index: number, secretKey: string, timeoutMs: number): Promise<MeshPhone> {
    const name = `Phone ${index}`;
    const command = ['ip', 'netns', 'exec', this._net.namespaces[index]!, process.execPath, this._bundle];
    const peer = await PeerProcess.start(name, timeoutMs, command);
    running.add(peer);
    void peer.exited.then(() => running.delete(peer));
    this._running.push(peer);
    const started = await peer.call<{ permanentId: string; publicKey: string }>(
      'init',
      {
        secretKey,
        userName: name,
        // MESH_RELAYING=0 measures the mesh as it was before relaying.
        relaying: process.env.MESH_RELAYING !== '0',
        dataDir: path.join(this._dir, `${index}-${randomBytes(3).toString('hex')}`),
      },
      timeoutMs,
    );
    return { index, name, secretKey, process: peer, ...started };
  }

  private readonly _running: PeerProcess[] = [];

  /** Switches a phone off (its process killed) … */
  async switchOff(index: number): Promise<void> {
    await this.phones[index]!.process.kill();
  }

  /** … and on again: the same key, a new run of the app. */
  async switchOn(index: number, timeoutMs = 60_000): Promise<void> {
    const phone = this.phones[index]!;
    this.phones[index] = await this._start(index, phone.secretKey, timeoutMs);
    await this.phones[index].process.call('start', {}, timeoutMs);
  }

  /** Waits until every phone lists at least its neighbours; false if that did not happen in time. */
  async waitForNeighbours(timeoutMs: number): Promise<boolean> {
    const degree = this._net.links.map((list) => list.length);
    const deadline = Date.now() + timeoutMs;
    const results = await Promise.all(
      this.phones.map((phone) =>
        phone.process
          .next(
            'devices',
            (e) => (e.count as number) >= degree[phone.index]!,
            Math.max(1, deadline - Date.now()),
          )
          .then(
            () => true,
            () => false,
          ),
      ),
    );
    return results.every(Boolean);
  }

  /** Makes every phone a saved contact of every other, bound to its key as if they had met. */
  private async introduceAll(): Promise<void> {
    await Promise.all(
      this.phones.map((phone) =>
        phone.process.call(
          'contacts',
          {
            list: this.phones
              .filter((other) => other !== phone)
              .map((o) => ({ permanentId: o.permanentId, name: o.name, key: o.publicKey })),
          },
          60_000,
        ),
      ),
    );
  }

  async stop(): Promise<void> {
    await Promise.all(this._running.map((peer) => peer.stop()));
    await rm(this._dir, { recursive: true, force: true });
  }
}
