// Which layout a window of a given width gets. Below the first step nothing changes: phones keep
// their one screen at a time.
export type WindowLayout = { wide: boolean; threadBeside: boolean };

export const WIDE_MIN_WIDTH = 900;
export const THREAD_BESIDE_MIN_WIDTH = 1200;

export function layoutForWidth(width: number): WindowLayout {
  return { wide: width >= WIDE_MIN_WIDTH, threadBeside: width >= THREAD_BESIDE_MIN_WIDTH };
}
