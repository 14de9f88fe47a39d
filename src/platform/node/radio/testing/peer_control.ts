import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'peer_process.ts');

export type PeerEvent = { event: string } & Record<string, any>;

/** A peer process driven over JSON lines; every wait is bounded. */
export class PeerProcess {
  readonly events: PeerEvent[] = [];
  /** The peer's own node process (not the npx wrapper). */
  pid = 0;
  private readonly _child: ChildProcess;
  private _nextId = 1;
  private readonly _replies = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: string }) => void
  >();
  private _waiters: (() => void)[] = [];
  private _exited = false;
  readonly exited: Promise<void>;

  private constructor(
    readonly label: string,
    command: readonly string[],
  ) {
    // A collector the peer can run before it reports its memory, so that garbage is not counted as held.
    const nodeOptions = [process.env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' ');
    this._child = spawn(command[0]!, command.slice(1), {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, NODE_OPTIONS: nodeOptions },
    });
    this.exited = new Promise((resolve) =>
      this._child.once('exit', () => {
        this._exited = true;
        for (const settle of this._replies.values()) settle({ ok: false, error: `${label} exited` });
        this._replies.clear();
        this._wake();
        resolve();
      }),
    );
    readline.createInterface({ input: this._child.stdout! }).on('line', (line) => {
      let message: Record<string, any>;
      try {
        message = JSON.parse(line) as Record<string, any>;
      } catch {
        return;
      }
      if (typeof message.reply === 'number') {
        this._replies.get(message.reply)?.(message as { ok: boolean });
        this._replies.delete(message.reply);
      } else if (typeof message.event === 'string') {
        this.events.push(message as PeerEvent);
        this._wake();
      }
    });
  }

  /** Starts a peer: our test phone by default, or any program speaking the same JSON lines. */
  static async start(
    label: string,
    timeoutMs = 15000,
    command: readonly string[] = ['npx', 'tsx', script],
  ): Promise<PeerProcess> {
    const peer = new PeerProcess(label, command);
    const ready = await peer.next('ready', () => true, timeoutMs);
    peer.pid = ready.pid as number;
    return peer;
  }

  /** Runs a command in the peer; rejects with the peer's error text. */
  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 10000): Promise<T> {
    if (this._exited) return Promise.reject(new Error(`${this.label} has exited`));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._replies.delete(id);
        reject(new Error(`${this.label}: ${cmd} got no reply within ${timeoutMs} ms`));
      }, timeoutMs);
      this._replies.set(id, (reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply.value as T);
        else reject(new Error(reply.error ?? 'failed'));
      });
      this._child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  of(event: string, where: (e: PeerEvent) => boolean = () => true): PeerEvent[] {
    return this.events.filter((e) => e.event === event && where(e));
  }

  /**
   * The first event of that kind matching `where`, waiting up to `timeoutMs`; with `since` (an index into
   * `events`, such as their count before an action), only one that came after it.
   */
  async next(
    event: string,
    where: (e: PeerEvent) => boolean = () => true,
    timeoutMs = 8000,
    since = 0,
  ): Promise<PeerEvent> {
    const deadline = Date.now() + timeoutMs;
    while (true) {
      const hit = this.events.find((e, index) => index >= since && e.event === event && where(e));
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0 || this._exited)
        throw new Error(`${this.label}: no ${event} event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends the peer's node process a signal that does not end it (SIGSTOP, SIGCONT). */
  signal(signal: NodeJS.Signals): void {
    if (this.pid && !this._exited) process.kill(this.pid, signal);
  }

  /** Kills the peer's node process with the signal and waits (bounded) for it to go. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this._exited) return;
    try {
      if (this.pid) process.kill(this.pid, signal);
      this._child.kill(signal);
    } catch {
      // Already gone.
    }
    await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  }

  /** Asks the peer to close its radio and exit; kills it if it does not. */
  async stop(): Promise<void> {
    if (this._exited) return;
    this._child.stdin!.end();
    await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
    await this.kill();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
