/*
 * Checks both sides of each threshold: `wide` starts at exactly 900, `threadBeside` at exactly
 * 1200, with `wide` still true.
 */
import { expect, it } from 'vitest';
import { layoutForWidth } from '../window-layout';

it.each([
  [390, { wide: false, threadBeside: false }],
  [899, { wide: false, threadBeside: false }],
  [900, { wide: true, threadBeside: false }],
  [1199, { wide: true, threadBeside: false }],
  [1200, { wide: true, threadBeside: true }],
])('a window %i wide', (width, layout) => {
  expect(layoutForWidth(width)).toEqual(layout);
});
