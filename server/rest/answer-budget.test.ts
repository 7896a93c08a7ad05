import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerBudget, FREE_BYTES } from './answer-budget';

const MB = 1024 * 1024;

describe('answer budget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // How long a caller waits after spending these answers at once, with a 4 MB burst at 1 MB/s.
  it.each([
    ['answers within the burst', [1 * MB, 3 * MB], 0],
    ['an overdraft, paid back at the rate', [4 * MB + FREE_BYTES, 2 * MB + FREE_BYTES], 2000],
    ['a giant refused answer: one burst of debt at most', [4 * MB, 500 * MB], 4000],
    ['pages of ordinary size in any number', Array(1000).fill(FREE_BYTES), 0],
    // 'refill': long enough for the budget to be whole again; what is spent after counts as before.
    ['an overdraft after the budget was whole again', [3 * MB + FREE_BYTES, 'refill', 4 * MB + FREE_BYTES, 2 * MB + FREE_BYTES], 2000],
  ] as [string, (number | 'refill')[], number][])('%s', async (_, spent, waitMs) => {
    const budget = answerBudget({ burstBytes: 4 * MB, bytesPerSecond: MB }, () => Date.now());
    for (const bytes of spent) {
      if (bytes === 'refill') await vi.advanceTimersByTimeAsync(10_000);
      else budget.spend('user:a', bytes);
    }
    const start = Date.now();
    let waited = -1;
    void budget.wait('user:a').then(() => (waited = Date.now() - start));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waited).toBe(waitMs);
    // Someone else never waits for it.
    let other = false;
    void budget.wait('user:b').then(() => (other = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(other).toBe(true);
  });
});
