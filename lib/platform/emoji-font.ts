/** Phones draw emoji with their system font: nothing to prepare. */
export function warmEmojiFont(_emoji: readonly string[]) {}
