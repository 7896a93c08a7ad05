// What a key press means in the composer and across the app when a physical keyboard is used.
export type KeyPress = {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** An input method is still composing a character: its keys are not ours. */
  isComposing?: boolean;
};

export type ComposerKeyAction = 'submit' | 'cancel-edit' | 'edit-last' | null;

const modified = (e: KeyPress) => !!(e.shiftKey || e.altKey || e.ctrlKey || e.metaKey);

/**
 * Enter sends (Shift+Enter or Alt+Enter add a line), Escape leaves an edit, Up in an empty field
 * edits one's last message. Without a physical keyboard every key types as usual: phones send with
 * their button.
 */
export function composerKeyAction(
  e: KeyPress,
  state: { physicalKeyboard: boolean; empty: boolean; editing: boolean },
): ComposerKeyAction {
  if (!state.physicalKeyboard || e.isComposing) return null;
  if (e.key === 'Enter') return e.shiftKey || e.altKey ? null : 'submit';
  if (e.key === 'Escape') return state.editing ? 'cancel-edit' : null;
  if (e.key === 'ArrowUp') return state.empty && !state.editing && !modified(e) ? 'edit-last' : null;
  return null;
}

/** Ctrl+K, or Cmd+K on a Mac: the quick switcher. */
export function isSwitcherShortcut(e: KeyPress): boolean {
  return (e.key === 'k' || e.key === 'K') && !!(e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
}

/** Moves a highlight through a list of `count` entries, wrapping at both ends. */
export function moveHighlight(index: number, key: string, count: number): number {
  if (count === 0) return 0;
  if (key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowUp') return (index - 1 + count) % count;
  return index;
}

/** A click or key press that adds to a selection instead of acting: with Ctrl, Cmd or Shift held. */
export function extendsSelection(e: { nativeEvent?: unknown } | undefined): boolean {
  const keys = (e?.nativeEvent ?? {}) as { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean };
  return !!(keys.ctrlKey || keys.metaKey || keys.shiftKey);
}
