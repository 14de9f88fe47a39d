/*
 * Runs `ReceiptSchedule` with a delay of 500 ms on a fake clock and records at which millisecond
 * each batch of receipts leaves, to show that none is early and that close ones go together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptSchedule } from './receipt_schedule';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReceiptSchedule', () => {
  // The long burst, traced: m0 goes at 500. m1 is due at 504, but the next turn comes no sooner
  // than 10 ms later, at 510, and takes m2 (508) along. m3 is due at 512 and so waits until 520,
  // when m4 (516) and m5 (520) are due too.
  it.each([
    // [ms after the start at which each message arrived, [ms, ids sent then]...]
    ['one message', [0], [[500, ['m0']]]],
    [
      'a burst inside 10 ms goes together, none early',
      [0, 3, 9],
      [
        [500, ['m0']],
        [510, ['m1', 'm2']],
      ],
    ],
    [
      'messages far apart go apart, each on time',
      [0, 100],
      [
        [500, ['m0']],
        [600, ['m1']],
      ],
    ],
    [
      'a long burst goes in batches, in order',
      [0, 4, 8, 12, 16, 20],
      [
        [500, ['m0']],
        [510, ['m1', 'm2']],
        [520, ['m3', 'm4', 'm5']],
      ],
    ],
  ])('%s', async (_name, arrivals, expected) => {
    const sent: [number, string[]][] = [];
    const start = Date.now();
    let batch: string[] | null = null;
    const schedule = new ReceiptSchedule((endpointId, id) => {
      expect(endpointId).toBe('E1');
      // Sends made in one synchronous turn share a batch; the microtask closes it before the next
      // timer runs.
      if (batch === null) {
        batch = [];
        sent.push([Date.now() - start, batch]);
        queueMicrotask(() => (batch = null));
      }
      batch.push(id);
    }, 500);
    let at = 0;
    for (const [n, ms] of (arrivals as number[]).entries()) {
      // Arrivals are counted from the start, so the clock moves by the difference to the one
      // before.
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      schedule.schedule('E1', `m${n}`);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(expected);
  });
});
