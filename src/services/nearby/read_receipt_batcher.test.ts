import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadReceiptBatcher } from './read_receipt_batcher';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('ReadReceiptBatcher', () => {
  it('sends the first receipt at once, then at most one a second with what was read meanwhile', () => {
    const sent: [number, string[]][] = [];
    const batcher = new ReadReceiptBatcher((ids) => sent.push([Date.now(), ids]));
    const t0 = Date.now();
    batcher.add(['1']);
    vi.advanceTimersByTime(200);
    batcher.add(['2', '3']);
    vi.advanceTimersByTime(300);
    batcher.add(['3', '4']);
    batcher.add([]);
    vi.advanceTimersByTime(499);
    expect(sent).toEqual([[t0, ['1']]]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    batcher.add(['5']);
    expect(sent).toEqual([
      [t0, ['1']],
      [t0 + 1000, ['2', '3', '4']],
      [t0 + 6000, ['5']],
    ]);
  });
});
