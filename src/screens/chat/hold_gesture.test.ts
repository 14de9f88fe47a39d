import { afterEach, describe, expect, it, vi } from 'vitest';
import { HoldGesture, type HoldEventTarget } from './hold_gesture';

/** A page that keeps its listeners, so a test can release the hold. */
class FakePage implements HoldEventTarget {
  readonly listeners = new Set<(event: Event) => void>();
  addEventListener(_type: string, listener: (event: Event) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: Event) => void): void {
    this.listeners.delete(listener);
  }
  release(): void {
    for (const listener of [...this.listeners]) listener(new Event('pointerup'));
  }
}

describe('HoldGesture', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a release whose end fails logs the failure instead of leaving it unhandled', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = new FakePage();
    const hold = new HoldGesture(
      page,
      async () => {},
      async () => {
        throw new Error('recorder gone');
      },
    );
    hold.begin(null);
    page.release();
    expect(hold.isHolding).toBe(false);
    expect(page.listeners.size).toBe(0);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Unhandled error: recorder gone'));
  });
});
