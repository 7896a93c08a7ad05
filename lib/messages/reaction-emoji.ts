// The emoji a reaction is picked from: the action sheet's quick row and the picker's grid.

/** The six emoji offered directly in the action sheet. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '🎉', '👀', '🙏'] as const;

/** The reaction picker's grid, eight to a row. Six carry U+FE0F: reactions compare as exact strings. */
export const PICKER_EMOJI = [
  '👍', '👎', '❤️', '😂', '🎉', '👀', '🙏', '🔥',
  '✅', '❌', '💯', '🚀', '😀', '😅', '😊', '😍',
  '🤔', '😮', '😢', '😡', '🤝', '👏', '💪', '🙌',
  '☕', '🍕', '🥐', '🍾', '📌', '📎', '📅', '⏰',
  '💡', '⚠️', '🐛', '🛠️', '✈️', '🏖️', '🤒', '🏠',
  '🎯', '📈', '💬', '👋', '🆗', '⭐', '🌞', '🌧️',
] as const;
