/** How long the inbox works in one go before it lets the event loop see to sockets and timers. */
export const inboxTurnBudgetMs = 8;
/** What one link may have waiting: past either bound, the link is asking too much and is dropped. */
export const maxWaitingPerLink = 10_000;
export const maxWaitingBytesPerLink = 128 * 1024 * 1024;

export interface FairInboxDeps<T> {
  /** Handles one item; items of one link are handled one after the other, in the order they came. */
  handle(endpointId: string, item: T): Promise<void>;
  size(item: T): number;
  /** A link sent more than it may have waiting: its queue is dropped and it should be cut off. */
  overflow(endpointId: string): void;
  now?: () => number;
  /** Runs `run` once the event loop has seen to what else waits (I/O, timers). */
  yieldTurn?: (run: () => void) => void;
}

/**
 * What arrived over the links, handled fairly: one item of each link in turn, each link's items in order,
 * and never more than a few milliseconds of work before sockets and timers get their turn. So one peer's
 * burst of thousands of messages holds another peer's handshake or message back by one item, not by all of
 * them.
 */
export class FairInbox<T> {
  private readonly _deps: FairInboxDeps<T>;
  /** Waiting items per link; the order of the map is the order links are served in. */
  private readonly _queues = new Map<string, { items: T[]; bytes: number }>();
  private readonly _busy = new Set<string>();
  private _turnStartedAt = -Infinity;
  private _yielding = false;

  constructor(deps: FairInboxDeps<T>) {
    this._deps = deps;
  }

  get waiting(): number {
    let count = 0;
    for (const queue of this._queues.values()) count += queue.items.length;
    return count;
  }

  push(endpointId: string, item: T): void {
    let queue = this._queues.get(endpointId);
    if (!queue) this._queues.set(endpointId, (queue = { items: [], bytes: 0 }));
    queue.items.push(item);
    queue.bytes += this._deps.size(item);
    if (queue.items.length > maxWaitingPerLink || queue.bytes > maxWaitingBytesPerLink) {
      this._queues.delete(endpointId);
      this._deps.overflow(endpointId);
      return;
    }
    this._pump();
  }

  /** Forgets what a link had waiting (it is gone). */
  forget(endpointId: string): void {
    this._queues.delete(endpointId);
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _pump(): void {
    if (this._yielding) return;
    const now = this._now();
    if (this._busy.size === 0 && this._turnStartedAt === -Infinity) this._turnStartedAt = now;
    for (;;) {
      const next = this._nextLink();
      if (next === null) break;
      if (now - this._turnStartedAt >= inboxTurnBudgetMs && this._turnStartedAt !== -Infinity) {
        this._yield();
        return;
      }
      this._start(next);
    }
    if (this._busy.size === 0) this._turnStartedAt = -Infinity;
  }

  /** The first link in turn with an item waiting and none under way; it goes to the back of the line. */
  private _nextLink(): string | null {
    for (const [endpointId, queue] of this._queues) {
      if (this._busy.has(endpointId) || queue.items.length === 0) continue;
      this._queues.delete(endpointId);
      this._queues.set(endpointId, queue);
      return endpointId;
    }
    return null;
  }

  private _start(endpointId: string): void {
    const queue = this._queues.get(endpointId)!;
    const item = queue.items.shift()!;
    queue.bytes -= this._deps.size(item);
    if (queue.items.length === 0) this._queues.delete(endpointId);
    this._busy.add(endpointId);
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      this._busy.delete(endpointId);
      this._pump();
    };
    try {
      void this._deps.handle(endpointId, item).then(done, done);
    } catch {
      done();
    }
  }

  private _yield(): void {
    this._yielding = true;
    const resume = () => {
      this._yielding = false;
      this._turnStartedAt = this._now();
      this._pump();
    };
    (this._deps.yieldTurn ?? ((run) => void setTimeout(run, 0)))(resume);
  }
}
