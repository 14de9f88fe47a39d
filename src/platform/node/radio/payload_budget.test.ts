import { describe, expect, it } from 'vitest';
import { PayloadBudget } from './payload_budget';

function holder(name: string, log: string[]) {
  return { name, giveWay: () => log.push(name) };
}

describe('PayloadBudget', () => {
  it('keeps every reservation within the cap; the largest holder gives way to a smaller newcomer', () => {
    const given: string[] = [];
    const budget = new PayloadBudget(100);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => holder(name, given));
    expect(budget.reserve(a!, 60)).toBe(true);
    expect(budget.reserve(b!, 30)).toBe(true);
    expect(budget.reserve(c!, 20)).toBe(true);
    expect(given).toEqual(['a']);
    // a's 60 were the most held and more than the 20 asked, so 90 - 60 + 20 = 50.
    expect(budget.heldBytes).toBe(50);
    // An equal claim does not push out one under way; a claim above the cap never fits.
    expect(budget.reserve(d!, 70)).toBe(false);
    expect(budget.reserve(d!, 101)).toBe(false);
    budget.release(b!);
    // The second release finds no entry and returns, so b's 30 are subtracted only once.
    budget.release(b!);
    expect(budget.heldBytes).toBe(20);
  });

  it('counts a holder once: its next payload replaces its last reservation', () => {
    const budget = new PayloadBudget(100);
    const a = holder('a', []);
    budget.reserve(a, 80);
    // 80 + 90 would pass 100, but reserving first releases the holder's own 80.
    expect(budget.reserve(a, 90)).toBe(true);
    expect(budget.heldBytes).toBe(90);
  });
});
