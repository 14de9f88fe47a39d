/** One link's share of the budget: it gives its payload up (the link is dropped) when a smaller one needs room. */
export interface BudgetHolder {
  giveWay(): void;
}

/** What all unfinished incoming payloads together may hold at once: a few large photos, not a flood of them. */
export const defaultPayloadBudgetBytes = 256 * 1024 * 1024;

/**
 * The memory of every link's unfinished incoming payload, within one cap. A payload that would pass the cap
 * makes room by dropping the link that holds the most, as long as that is more than the newcomer needs; the
 * newcomer is refused otherwise. So one peer announcing huge payloads on many links cannot crowd out another
 * peer's photo, and all of them together never hold more than the cap.
 */
export class PayloadBudget {
  private readonly _held = new Map<BudgetHolder, number>();
  private _total = 0;

  constructor(readonly capBytes = defaultPayloadBudgetBytes) {}

  get heldBytes(): number {
    return this._total;
  }

  /** Reserves `bytes` for `holder`'s next payload; false when it must be refused. */
  reserve(holder: BudgetHolder, bytes: number): boolean {
    this.release(holder);
    if (bytes > this.capBytes) return false;
    while (this._total + bytes > this.capBytes) {
      let biggest: BudgetHolder | null = null;
      let most = 0;
      for (const [other, held] of this._held) {
        if (held > most) {
          biggest = other;
          most = held;
        }
      }
      // Of two equal claims, the one already under way keeps its room.
      if (biggest === null || most <= bytes) return false;
      this.release(biggest);
      biggest.giveWay();
    }
    this._held.set(holder, bytes);
    this._total += bytes;
    return true;
  }

  release(holder: BudgetHolder): void {
    const held = this._held.get(holder);
    if (held === undefined) return;
    this._held.delete(holder);
    this._total -= held;
  }
}
