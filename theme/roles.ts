// Colour roles the app uses, picked from a Material 3 scheme. Pure, so it runs in Node tests.

/** The Material 3 roles read from one generated scheme, as "#rrggbb" texts. */
export type SchemeColors = {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  surface: string;
  surfaceVariant: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  // Older generators have no surface containers.
  surfaceContainerLow?: string;
  /**
   * When absent, this and the highest container are replaced by surfaceVariant, and the low one by
   * surface.
   */
  surfaceContainerHigh?: string;
  surfaceContainerHighest?: string;
};

export type ColorSchemes = { light: SchemeColors; dark: SchemeColors };

/**
 * What components read. A new role must also be filled in colorRolesFrom and added to the ordered
 * list in its test.
 */
export type ColorRoles = {
  /**
   * Tells which half the colours came from; it also decides online.
   */
  dark: boolean;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  /**
   * Comes from the scheme's surface, whereas surface below comes from its low container, so the
   * two names do not line up with Material's.
   */
  background: string;
  surface: string;
  surfaceHigh: string;
  surfaceHighest: string;
  text: string;
  textMuted: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  /**
   * Mentions take the tertiary container pair, which keeps them apart from primary and secondary
   * elements.
   */
  mentionBg: string;
  mentionText: string;
  online: string;
};

/**
 * Fixed greens outside the scheme, the lighter one for dark backgrounds, so a new brand colour
 * leaves them alone.
 */
export const ONLINE_ON_DARK = '#4ADE80';
export const ONLINE_ON_LIGHT = '#16A34A';

/**
 * The caller must pass a dark flag that fits the scheme, as nothing here checks it.
 */
export function colorRolesFrom(scheme: SchemeColors, dark: boolean): ColorRoles {
  return {
    dark,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    background: scheme.surface,
    surface: scheme.surfaceContainerLow ?? scheme.surface,
    surfaceHigh: scheme.surfaceContainerHigh ?? scheme.surfaceVariant,
    surfaceHighest: scheme.surfaceContainerHighest ?? scheme.surfaceVariant,
    text: scheme.onSurface,
    textMuted: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    error: scheme.error,
    onError: scheme.onError,
    mentionBg: scheme.tertiaryContainer,
    mentionText: scheme.onTertiaryContainer,
    online: dark ? ONLINE_ON_DARK : ONLINE_ON_LIGHT,
  };
}

/** The roles for the system's appearance: dark only when it says dark. */
export function rolesForAppearance(schemes: ColorSchemes, appearance: string | null | undefined): ColorRoles {
  // Taken once for both the scheme and the flag, so they cannot disagree; null or 'unspecified'
  // gives light.
  const dark = appearance === 'dark';
  return colorRolesFrom(dark ? schemes.dark : schemes.light, dark);
}
