/**
 * When delivery receipts go: each one `delayMs` after its message, and those that fall due close together go
 * in the same turn, so a burst's receipts leave in a few batches instead of one timer (and one bridge frame)
 * each. A receipt is never sent early; at most `gatherMs` late.
 */
export class ReceiptSchedule {
  private readonly due: { endpointId: string; messageId: string; at: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly send: (endpointId: string, messageId: string) => void,
    private readonly delayMs: number,
    private readonly gatherMs = 10,
  ) {}

  /** Sends a receipt for `messageId` to `endpointId` once the delay has passed. */
  schedule(endpointId: string, messageId: string): void {
    this.due.push({ endpointId, messageId, at: Date.now() + this.delayMs });
    if (this.timer === null) this.arm(this.delayMs);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.fire(), Math.max(0, ms));
  }

  private fire(): void {
    this.timer = null;
    const now = Date.now();
    let n = 0;
    while (n < this.due.length && this.due[n]!.at <= now) n++;
    // The timer's own receipt is due whatever a clock reads: the first always goes.
    const ready = this.due.splice(0, Math.max(1, n));
    for (const { endpointId, messageId } of ready) this.send(endpointId, messageId);
    const next = this.due[0];
    if (next) this.arm(Math.max(next.at - now, this.gatherMs));
  }
}
