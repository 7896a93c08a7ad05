// Chromium draws an emoji as an empty box when the first piece of the web emoji font arrives after
// the text was laid out, and only lays text out again for the pieces that arrive after it. Asking
// for the pieces of every emoji the app writes as it starts (before a session is even read) has them
// arrive before the first of them is drawn, so also onboarding's 👋 and the statuses' 📅.
export function warmEmojiFont(emoji: readonly string[]) {
  if (typeof document === 'undefined' || !document.fonts) return;
  // The emoji faces are declared under "Arial" (see the web build's fonts/emoji.css).
  document.fonts.load('1em Arial', emoji.join('')).catch(() => {});
}
