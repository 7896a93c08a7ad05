// Chromium draws an emoji as an empty box when the first piece of the web emoji font arrives after
// the text was laid out, and only lays text out again for the pieces that arrive after it. Loading
// the piece of the commonest emoji (faces, hands, 👍 🎉) first, once signed in, makes every later
// piece show as it arrives.
export function warmEmojiFont() {
  if (typeof document === 'undefined' || !document.fonts) return;
  // The emoji faces are declared under "Arial" (see the web build's fonts/emoji.css).
  document.fonts.load('1em Arial', '\u{1F44D}').catch(() => {});
}
