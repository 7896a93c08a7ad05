/*
 * Checks that a long pass gives way to a waiting callback, and that an item deleted meanwhile is
 * not visited.
 */
import { describe, expect, it } from 'vitest';
import { inSlices, SLICE_MS } from './slices';

const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('passes in slices', () => {
  it('lets other work run during a long pass, and skips what it removed', async () => {
    const items = new Set(Array.from({ length: 40 }, (_, i) => i));
    const seen: number[] = [];
    let otherRanAt = -1;
    setImmediate(() => {
      otherRanAt = seen.length;
      items.delete(39);
    });
    await inSlices(items, (i) => {
      seen.push(i);
      busy(1);
    });
    // The other work waited about one slice, not the whole pass.
    expect(otherRanAt).toBeGreaterThan(0);
    // Each item burns at least 1 ms, so the first slice ends by the fifth; the bound is 6.
    expect(otherRanAt).toBeLessThanOrEqual(SLICE_MS + 2);
    expect(seen).toEqual(Array.from({ length: 39 }, (_, i) => i));
  });
});
