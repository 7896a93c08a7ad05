/*
 * Generates the light and dark colour schemes from one source colour with Google's Material colour
 * library. schemesFromSource builds a dynamic scheme for each mode, and pick reduces it to plain
 * hex texts that can be stored and read without the library.
 */
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import type { ColorSchemes, SchemeColors } from './roles';

/**
 * The library gives colours as ARGB integers, and hexFromArgb writes them as "#rrggbb" without
 * alpha. Keep the key order: the test compares the stored schemes with this result as JSON text.
 */
function pick(scheme: DynamicScheme): SchemeColors {
  return {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    secondaryContainer: hexFromArgb(scheme.secondaryContainer),
    onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
    tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
    onTertiaryContainer: hexFromArgb(scheme.onTertiaryContainer),
    surface: hexFromArgb(scheme.surface),
    surfaceVariant: hexFromArgb(scheme.surfaceVariant),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
    surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hexFromArgb(scheme.surfaceContainerHighest),
  };
}

/**
 * The light and dark Material 3 schemes (tonal spot, standard contrast) of a source colour.
 * No installed library reads Android's dynamic system colours, so every platform uses the source.
 */
export function schemesFromSource(sourceHex: string): ColorSchemes {
  // Both modes start from this same colour, so they differ only in the dark flag.
  const source = Hct.fromInt(argbFromHex(sourceHex));
  return {
    light: pick(new SchemeTonalSpot(source, false, 0)),
    dark: pick(new SchemeTonalSpot(source, true, 0)),
  };
}
