/*
 * Checks how a person's status and do-not-disturb are set, read and timed. The choices turn a
 * given moment into stored end instants, the readers decide from those instants what still holds,
 * and `nextAvailabilityChange` gives the moment at which the readers' answer will next differ. The
 * two kinds of end differ at their exact instant: a status is already over then, do-not-disturb
 * still holds. The time zone is set before the dynamic import because several expectations are in
 * Paris local time.
 */
import { describe, expect, it } from 'vitest';

process.env.TZ = 'Europe/Paris';

const {
  availabilityText,
  currentStatus,
  DND_CHOICES,
  dndActive,
  nextAvailabilityChange,
  presetFields,
  STATUS_PRESETS,
  tomorrowAtEight,
  untilText,
} = await import('../availability');

const blank = { status_emoji: null, status_text: null, status_until: null, dnd_until: null };
const NOW = Date.parse('2026-03-02T10:00:00Z');

// The target is 08:00 on the next local calendar day, not a fixed number of hours away. Just after
// midnight on the 3rd it is therefore the 4th. On the eve of summer time, 22:00 to 08:00 lasts
// only nine hours, so adding ten hours would land on 09:00. Months in `new Date(2026, 2, …)` count
// from zero, so 2 is March.
describe('tomorrow at 8', () => {
  it.each([
    ['late evening', new Date(2026, 2, 2, 23, 30), new Date(2026, 2, 3, 8, 0, 0, 0)],
    ['just after midnight', new Date(2026, 2, 3, 0, 30), new Date(2026, 2, 4, 8, 0, 0, 0)],
    ['last day of the month', new Date(2026, 1, 28, 12, 0), new Date(2026, 2, 1, 8, 0, 0, 0)],
    ['eve of the change to summer time', new Date(2026, 2, 28, 22, 0), new Date(2026, 2, 29, 8, 0, 0, 0)],
    ['new year’s eve', new Date(2026, 11, 31, 9, 0), new Date(2027, 0, 1, 8, 0, 0, 0)],
  ])('%s', (_case, now, expected) => {
    expect(tomorrowAtEight(now).getTime()).toBe(expected.getTime());
    // The choice is reached by position, so reordering `DND_CHOICES` breaks this line and the
    // hour, week and off test below.
    expect(DND_CHOICES[1].until(now)).toBe(expected.toISOString());
  });
});

describe('choices', () => {
  it('presets last their hours from now', () => {
    const now = new Date(NOW);
    // From 10:00Z the presets run for 1 hour, 4 hours, 24 hours, 7 days and 10 hours. The order of
    // the list is checked along with the durations.
    expect(STATUS_PRESETS.map((p) => [p.text, presetFields(p, now).status_until])).toEqual([
      ['En réunion', '2026-03-02T11:00:00.000Z'],
      ['En déplacement', '2026-03-02T14:00:00.000Z'],
      ['Malade', '2026-03-03T10:00:00.000Z'],
      ['En congé', '2026-03-09T10:00:00.000Z'],
      ['En télétravail', '2026-03-02T20:00:00.000Z'],
    ]);
  });

  it('do-not-disturb for an hour, a week, or off', () => {
    const now = new Date(NOW);
    // Index 1 is left out because it depends on the local day and is covered above. Null is the
    // value that switches do-not-disturb off.
    expect([DND_CHOICES[0], DND_CHOICES[2], DND_CHOICES[3]].map((c) => c.until(now))).toEqual([
      '2026-03-02T11:00:00.000Z',
      '2026-03-09T10:00:00.000Z',
      null,
    ]);
  });
});

describe('what holds now', () => {
  // The end is exclusive: with `NOW` at 10:00:00Z, a status ending at 10:00:01Z still shows and
  // one ending at 10:00:00Z does not. The text is what makes a status, so an emoji alone gives
  // null, while a text alone is shown without a leading space.
  it.each([
    ['no status', blank, null],
    ['a status without end', { ...blank, status_emoji: '🏠', status_text: 'En télétravail' }, '🏠 En télétravail'],
    ['a status without emoji', { ...blank, status_text: 'Au calme' }, 'Au calme'],
    ['a status still running', { ...blank, status_emoji: '📅', status_text: 'En réunion', status_until: '2026-03-02T10:00:01Z' }, '📅 En réunion'],
    ['a status ending now', { ...blank, status_emoji: '📅', status_text: 'En réunion', status_until: '2026-03-02T10:00:00Z' }, null],
    ['a status ended', { ...blank, status_emoji: '📅', status_text: 'En réunion', status_until: '2026-03-02T09:00:00Z' }, null],
    ['an emoji without text', { ...blank, status_emoji: '📅' }, null],
  ])('%s', (_case, profile, expected) => {
    expect(currentStatus(profile, NOW)).toBe(expected);
  });

  // Here the end is inclusive, unlike the status above. `demain` parses to NaN, which compares
  // false with every number, so an unreadable end counts as not active.
  it.each([
    ['never set', null, false],
    ['ending later', '2026-03-02T10:30:00Z', true],
    ['ending this very instant', '2026-03-02T10:00:00Z', true],
    ['ended', '2026-03-02T09:59:59Z', false],
    ['unreadable', 'demain', false],
  ])('do-not-disturb %s', (_case, dnd_until, expected) => {
    expect(dndActive({ dnd_until }, NOW)).toBe(expected);
  });

  it('colleagues read the status, then do-not-disturb', () => {
    const both = { ...blank, status_emoji: '🚆', status_text: 'En déplacement', dnd_until: '2026-03-02T11:00:00Z' };
    expect(availabilityText(both, NOW)).toBe('🚆 En déplacement · Ne pas déranger');
    expect(availabilityText({ ...blank, dnd_until: both.dnd_until }, NOW)).toBe('Ne pas déranger');
    expect(availabilityText(blank, NOW)).toBeNull();
  });
});

describe('next end', () => {
  // Ends already past are skipped, and so is the 10:05 end that has no status text. That leaves
  // 10:30 on the 2nd against 10:00 on the 3rd. The extra millisecond follows from the inclusive
  // end: at 10:30:00.000 do-not-disturb still holds, and at 10:30:00.001 it has stopped.
  it('is the earliest end still to come, do-not-disturb ending just after its instant', () => {
    const people = [
      { ...blank, status_text: 'Malade', status_until: '2026-03-03T10:00:00Z' },
      { ...blank, dnd_until: '2026-03-02T10:30:00Z' },
      { ...blank, status_text: 'Parti', status_until: '2026-03-02T09:00:00Z' },
      // An end without a status is no change anyone sees.
      { ...blank, status_until: '2026-03-02T10:05:00Z' },
    ];
    expect(nextAvailabilityChange(people, NOW)).toBe(Date.parse('2026-03-02T10:30:00Z') + 1);
    expect(nextAvailabilityChange([blank], NOW)).toBeNull();
    // Do-not-disturb ending exactly now is still active, so its change lies ahead, one millisecond
    // away.
    expect(nextAvailabilityChange([{ ...blank, dnd_until: '2026-03-02T10:00:00Z' }], NOW)).toBe(NOW + 1);
  });
});

describe('until text', () => {
  // The instants are shown in Paris time, one hour ahead of UTC on both dates: 13:05Z reads 14:05.
  // An unreadable instant gives an empty string instead of an invalid date.
  it.each([
    ['2026-03-02T13:05:00Z', 'jusqu’à lun. 2 mars 14:05'],
    ['2026-12-24T07:00:00Z', 'jusqu’à jeu. 24 déc. 08:00'],
    ['n’importe quoi', ''],
  ])('%s', (instant, expected) => {
    expect(untilText(instant)).toBe(expected);
  });
});
