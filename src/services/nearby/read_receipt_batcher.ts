/** The shortest time between two read receipts to one peer. */
export const readReceiptIntervalMs = 1000;

/**
 * Read receipts to one peer, at most one a second: the first goes at once, and ids read within the second
 * after a receipt wait and go together in one receipt when the second is over.
 */
export class ReadReceiptBatcher {
  private _waiting: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastSent = -Infinity;

  constructor(
    private readonly _send: (messageIds: string[]) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  add(messageIds: readonly string[]): void {
    for (const id of messageIds) if (!this._waiting.includes(id)) this._waiting.push(id);
    if (this._waiting.length === 0 || this._timer !== null) return;
    const wait = this._lastSent + readReceiptIntervalMs - this._now();
    if (wait <= 0) this._flush();
    else this._timer = setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._timer = null;
    const ids = this._waiting;
    this._waiting = [];
    if (ids.length === 0) return;
    this._lastSent = this._now();
    this._send(ids);
  }
}
