/*
 * Checks the key rules as plain functions: key objects go in, and an action name, a boolean or an
 * index comes out, with no component rendered. The composer's cases share one base state that each
 * may partly override. The switcher's cases cover its shortcut, then its highlight.
 */
import { describe, expect, it } from 'vitest';
import { composerKeyAction, isSwitcherShortcut, moveHighlight, type KeyPress } from '../keyboard';

describe('keys in the composer', () => {
  const desk = { physicalKeyboard: true, empty: false, editing: false };
  const cases: [string, KeyPress, Partial<typeof desk>, ReturnType<typeof composerKeyAction>][] = [
    ['Enter sends', { key: 'Enter' }, {}, 'submit'],
    ['Enter saves an edit', { key: 'Enter' }, { editing: true }, 'submit'],
    ['Ctrl+Enter sends too', { key: 'Enter', ctrlKey: true }, {}, 'submit'],
    ['Shift+Enter adds a line', { key: 'Enter', shiftKey: true }, {}, null],
    ['Alt+Enter adds a line', { key: 'Enter', altKey: true }, {}, null],
    ['Enter while an input method composes is its own', { key: 'Enter', isComposing: true }, {}, null],
    ['without a physical keyboard Enter adds a line', { key: 'Enter' }, { physicalKeyboard: false }, null],
    ['Escape leaves an edit', { key: 'Escape' }, { editing: true }, 'cancel-edit'],
    ['Escape outside an edit does nothing here', { key: 'Escape' }, {}, null],
    ['Up in an empty field edits the last message', { key: 'ArrowUp' }, { empty: true }, 'edit-last'],
    ['Up in a field with text moves the caret', { key: 'ArrowUp' }, {}, null],
    ['Up while editing moves the caret', { key: 'ArrowUp' }, { empty: true, editing: true }, null],
    ['Shift+Up selects', { key: 'ArrowUp', shiftKey: true }, { empty: true }, null],
    ['other keys type', { key: 'a' }, { empty: true }, null],
  ];
  it.each(cases)('%s', (_label, key, state, expected) => {
    // The case's state is spread last so that it wins over `desk`; null means the composer claims
    // no action for that key.
    expect(composerKeyAction(key, { ...desk, ...state })).toBe(expected);
  });
});

describe('the quick switcher’s keys', () => {
  // A capital K must match too, since Caps Lock changes the reported key; Shift or Alt beside Ctrl
  // rules the shortcut out.
  it.each([
    [{ key: 'k', ctrlKey: true }, true],
    [{ key: 'k', metaKey: true }, true],
    [{ key: 'K', ctrlKey: true }, true],
    [{ key: 'k' }, false],
    [{ key: 'k', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'k', ctrlKey: true, altKey: true }, false],
    [{ key: 'j', ctrlKey: true }, false],
  ] as [KeyPress, boolean][])('%o → %s', (key, expected) => {
    expect(isSwitcherShortcut(key)).toBe(expected);
  });

  it('moves the highlight round the list', () => {
    // With three rows, Down from 2 wraps to 0 and Up from 0 wraps to 2; Tab leaves 1 where it is.
    expect([moveHighlight(0, 'ArrowDown', 3), moveHighlight(2, 'ArrowDown', 3), moveHighlight(0, 'ArrowUp', 3), moveHighlight(1, 'Tab', 3)]).toEqual([1, 0, 2, 1]);
    // An empty list must still give 0: a bare modulo by its length would give NaN.
    expect(moveHighlight(0, 'ArrowDown', 0)).toBe(0);
  });
});
