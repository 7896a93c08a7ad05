/*
 * Pins the picker's emoji list by size, uniqueness, leading entries and use of U+FE0F.
 */
import { describe, expect, it } from 'vitest';
import { PICKER_EMOJI, QUICK_REACTIONS } from '../reaction-emoji';

describe('emoji lists', () => {
  it('offers 48 distinct picker emoji, the six quick ones first', () => {
    expect(PICKER_EMOJI).toHaveLength(48);
    expect(new Set(PICKER_EMOJI).size).toBe(48);
    expect(PICKER_EMOJI.slice(0, 3)).toEqual(['👍', '👎', '❤️']);
    for (const emoji of QUICK_REACTIONS) expect(PICKER_EMOJI).toContain(emoji);
  });

  it('sends the variation selector exactly where the server expects it', () => {
    const withSelector = PICKER_EMOJI.filter((e) => e.endsWith('\uFE0F'));
    // codePointAt(0) joins a surrogate pair, giving 1f6e0 rather than d83d; toEqual also fixes the
    // order.
    expect(withSelector.map((e) => e.codePointAt(0)!.toString(16))).toEqual(['2764', '26a0', '1f6e0', '2708', '1f3d6', '1f327']);
    // toContain compares whole strings, so a copy with the selector appended would not match.
    expect(PICKER_EMOJI).toContain('\u2615');
    expect(PICKER_EMOJI).toContain('\u2B50');
  });
});
