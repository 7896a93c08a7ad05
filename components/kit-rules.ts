// The kit's decisions that need no screen: colours, texts and labels. Pure, so it runs in Node tests.

export const AVATAR_PALETTE = [
  '#2F5BD3',
  '#0F766E',
  '#B45309',
  '#9333EA',
  '#BE123C',
  '#15803D',
  '#0369A1',
  '#A16207',
] as const;

/** How far text may grow with the system font size. */
export const FONT_SCALE_CAP = { text: 1.8, field: 1.6, button: 1.5, badge: 1.3 } as const;

export const TEXT_VARIANTS = {
  title: { fontSize: 26, fontWeight: '700' },
  headline: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 16, lineHeight: 22 },
  label: { fontSize: 14, fontWeight: '600' },
  small: { fontSize: 13, lineHeight: 18 },
} as const;

export type TextVariant = keyof typeof TEXT_VARIANTS;

/** Same person, same colour: the colour is chosen from the id when there is one. */
export function avatarColor(name: string, id?: string | null): string {
  const seed = id || name;
  let sum = 0;
  for (let i = 0; i < seed.length; i++) sum += seed.charCodeAt(i);
  return AVATAR_PALETTE[sum % AVATAR_PALETTE.length];
}

/** What a badge shows; null when it shows nothing. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** Announced with the full count, even above 99. */
export function badgeLabel(count: number): string {
  return `${count} non lu${count > 1 ? 's' : ''}`;
}

export function rowLabel(title: string, subtitle?: string | null, accessibilityLabel?: string): string {
  if (accessibilityLabel) return accessibilityLabel;
  return subtitle ? `${title}, ${subtitle}` : title;
}

export function buttonOpacity(pressable: boolean, pressed: boolean): number {
  if (!pressable) return 0.5;
  return pressed ? 0.85 : 1;
}

export function hasError(error: string | null | undefined): error is string {
  return typeof error === 'string' && error.length > 0;
}

/** A sheet action closes the sheet before it runs. */
export function sheetActionHandler(onClose: () => void, onPress: () => void): () => void {
  return () => {
    onClose();
    onPress();
  };
}
