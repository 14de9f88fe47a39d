/*
 * Runs FairInbox on a simulated clock, so turn order, the time budget and the overflow bound are
 * checked without real time passing. The inbox helper collects each yielded continuation instead
 * of scheduling it; turn() runs the oldest one and then lets pending promises settle. Handled
 * items, yields and overflows land in arrays that the tests read.
 */
import { describe, expect, it } from 'vitest';
import { FairInbox, inboxTurnBudgetMs, maxWaitingPerLink } from './fair_inbox';

/** An inbox on a hand-driven clock: each item costs `costMs`, and a yielded turn runs when the test says. */
function inbox(costMs: number) {
  let clock = 0;
  const handled: string[] = [];
  const yielded: (() => void)[] = [];
  const overflowed: string[] = [];
  const box = new FairInbox<string>({
    handle: async (endpointId, item) => {
      clock += costMs;
      await Promise.resolve();
      handled.push(`${endpointId}:${item}`);
    },
    size: () => 1,
    overflow: (endpointId) => overflowed.push(endpointId),
    now: () => clock,
    yieldTurn: (run) => yielded.push(run),
  });
  const turn = async () => {
    yielded.shift()?.();
    for (let i = 0; i < 500; i++) await Promise.resolve();
  };
  return { box, handled, yielded, overflowed, turn };
}

describe('FairInbox', () => {
  it("serves one link's items in order, and another link's item after at most one of them", async () => {
    const { box, handled, turn } = inbox(10);
    for (let i = 0; i < 100; i++) box.push('A', String(i));
    await turn();
    box.push('B', 'hello');
    await turn();
    await turn();
    // At a cost of 10 against a budget of 8, A:0 uses up the first turn. The next one starts A:1
    // and then B's item, which puts B at index 2.
    const b = handled.indexOf('B:hello');
    expect(b).toBeGreaterThan(0);
    expect(b).toBeLessThanOrEqual(3);
    for (let i = 0; i < 200; i++) await turn();
    expect(handled.filter((h) => h.startsWith('A:'))).toEqual(
      Array.from({ length: 100 }, (_, i) => `A:${i}`),
    );
  });

  it('works through cheap items without yielding until its turn budget is spent', async () => {
    const { box, handled, yielded, turn } = inbox(0);
    for (let i = 0; i < 50; i++) box.push('A', String(i));
    await turn();
    expect([handled.length, yielded.length]).toEqual([50, 0]);
    expect(inboxTurnBudgetMs).toBeGreaterThan(0);
  });

  it('drops what a link has waiting once it asks too much', () => {
    const { box, overflowed } = inbox(10);
    // The first item starts at once and leaves the queue, so only the last of these
    // maxWaitingPerLink + 2 pushes exceeds the bound.
    for (let i = 0; i <= maxWaitingPerLink + 1; i++) box.push('A', String(i));
    expect(overflowed).toEqual(['A']);
    expect(box.waiting).toBeLessThanOrEqual(1);
  });
});
