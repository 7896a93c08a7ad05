/*
 * Pins down display rules for avatar colours, unread badges, row labels, button opacity and field
 * errors, and the order in which a sheet action runs. The tables hold one case a row, many of them
 * at the points where a result changes.
 */
import { describe, expect, test } from 'vitest';
import { avatarColor, badgeLabel, badgeText, buttonOpacity, hasError, rowLabel, sheetActionHandler } from '../kit-rules';

describe('avatar colour', () => {
  // The expected colours fit a sum of character codes taken modulo 8: 'A' is 65, remainder 1; 'HP'
  // is 72 + 80 = 152, remainder 0; 'G' is 71, remainder 7, the last entry.
  test.each([
    ['the id picks the colour', 'Zoé', 'A', '#0F766E'],
    ['the name when there is no id', 'A', undefined, '#0F766E'],
    ['an empty id counts as none', 'A', '', '#0F766E'],
    ['a sum that is a multiple of 8', 'Zoé', 'HP', '#2F5BD3'],
    ['the last entry', 'x', 'G', '#A16207'],
  ])('%s', (_case, name, id, colour) => {
    expect(avatarColor(name, id)).toBe(colour);
  });

  test('same id, same colour, whatever the name', () => {
    const id = '7f1c2a9e-4b1d-4f7a-9c3e-2a1b0c9d8e7f';
    expect(avatarColor('Marc', id)).toBe(avatarColor('Inès', id));
  });
});

describe('badge', () => {
  // The text turns to 99+ from 100 on, while the spoken label keeps the exact number; 1 and 2
  // cover singular and plural.
  test.each([
    [0, null, null],
    [-3, null, null],
    [1, '1', '1 non lu'],
    [2, '2', '2 non lus'],
    [99, '99', '99 non lus'],
    [100, '99+', '100 non lus'],
    [150, '99+', '150 non lus'],
  ])('%d shows %j, announced %j', (count, text, label) => {
    expect(badgeText(count)).toBe(text);
    // A null label marks a count with no badge, for which badgeLabel isn't called.
    if (label !== null) expect(badgeLabel(count)).toBe(label);
  });
});

describe('row label', () => {
  // An empty, null or undefined subtitle leaves no trailing comma, and an explicit label replaces
  // the joined text.
  test.each([
    ['Général', undefined, undefined, 'Général'],
    ['Général', '', undefined, 'Général'],
    ['Général', null, undefined, 'Général'],
    ['Général', '12 membres', undefined, 'Général, 12 membres'],
    ['Général', '12 membres', 'Canal Général, 3 non lus', 'Canal Général, 3 non lus'],
  ])('%j / %j / %j', (title, subtitle, label, result) => {
    expect(rowLabel(title, subtitle, label)).toBe(result);
  });
});

// Being disabled outranks being pressed: both cases with pressable false give 0.5.
test.each([
  [false, false, 0.5],
  [false, true, 0.5],
  [true, true, 0.85],
  [true, false, 1],
])('button opacity, pressable %s pressed %s', (pressable, pressed, opacity) => {
  expect(buttonOpacity(pressable, pressed)).toBe(opacity);
});

test.each([
  [undefined, false],
  [null, false],
  ['', false],
  ['Adresse invalide', true],
])('field error %j shows: %s', (error, shown) => {
  expect(hasError(error)).toBe(shown);
});

test('a sheet action closes the sheet before it runs', () => {
  // Both callbacks push to one array, so the final comparison checks their order and that each ran
  // once.
  const calls: string[] = [];
  sheetActionHandler(
    () => calls.push('close'),
    () => calls.push('action'),
  )();
  expect(calls).toEqual(['close', 'action']);
});
