import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { ICON_FONT, iconFont, iconGlyphs } from '@/scripts/generate-icons';
import { ICON_GLYPHS } from '../icon-glyphs';

// The shipped font and glyph map must be regenerated whenever the list of icons changes.
test('the cut-down icon font and glyph map match the list of icons', async () => {
  const glyphs = iconGlyphs();
  expect(ICON_GLYPHS).toEqual(glyphs);
  expect((await iconFont(glyphs)).equals(readFileSync(ICON_FONT))).toBe(true);
});
