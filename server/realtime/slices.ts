// Passes over every connection or subscriber of a gateway hand the event loop back every few
// milliseconds: with tens of thousands of them, one pass in a single stretch would hold up every
// delivery and request behind it.
export const SLICE_MS = 4;

const yieldLoop = () => new Promise<void>((ok) => setImmediate(ok));

// Calls each on every item, in slices (waiting for each that returns a promise); items that a slice's
// work or the event loop in between removes from a live collection are skipped, as its iterator
// skips them.
export async function inSlices<T>(items: Iterable<T>, each: (item: T) => void | Promise<void>): Promise<void> {
  let slice = performance.now();
  for (const item of items) {
    const pending = each(item);
    if (pending) await pending;
    if (performance.now() - slice > SLICE_MS) {
      await yieldLoop();
      slice = performance.now();
    }
  }
}
