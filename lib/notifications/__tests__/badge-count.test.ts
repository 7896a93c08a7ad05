/*
 * Runs badgeCount over small conversation lists, and titleWithCount over titles that may already
 * carry a count.
 */
import { describe, expect, it } from 'vitest';
import { badgeCount, titleWithCount } from '../badge-count';

const row = (kind: 'public' | 'dm', unread: number, mentions: number, muted = false) => ({ kind, muted, unread_count: unread, mention_count: mentions });

describe('the count of the tab and the icon', () => {
  // In the third case the channel adds its 2 mentions but not its 5 unread, and the direct
  // conversation its 3 unread, which makes 5.
  it.each([
    { name: 'nothing unread', rows: [row('public', 0, 0), row('dm', 0, 0)], count: 0 },
    { name: 'unread channel messages without mention do not count', rows: [row('public', 24, 0)], count: 0 },
    { name: 'mentions, and unread direct messages', rows: [row('public', 5, 2), row('dm', 3, 0)], count: 5 },
    { name: 'a direct conversation with mentions counts its mentions', rows: [row('dm', 4, 1)], count: 1 },
    { name: 'a muted direct conversation counts only mentions', rows: [row('dm', 4, 0, true), row('public', 9, 1, true)], count: 1 },
  ])('$name', ({ rows, count }) => expect(badgeCount(rows)).toBe(count));

  // An old prefix is stripped before the new one goes on, so "(3) Vestrel" with 120 gives one
  // capped prefix, not two.
  it.each([
    ['Vestrel', 3, '(3) Vestrel'],
    ['(3) Vestrel', 0, 'Vestrel'],
    ['(3) Vestrel', 120, '(99+) Vestrel'],
    ['(99+) Réglages', 2, '(2) Réglages'],
  ] as const)('%s with %i: %s', (title, count, expected) => expect(titleWithCount(title, count)).toBe(expected));
});
