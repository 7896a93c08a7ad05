/*
 * Checks the path from brand colour to the colours a component reads. Made-up schemes whose values
 * spell out their own origin test the mapping and the choice of light or dark. The stored brand
 * schemes are compared with freshly generated ones in a separate process, and a small component
 * rendered on the server tests the context. Nothing here needs React Native.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createElement, type ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { ColorsContext, useColors } from '../context';
import { colorRolesFrom, rolesForAppearance, type ColorSchemes, type SchemeColors } from '../roles';

// Every role distinct, so a role read from the wrong scheme entry shows.
const base = (tag: string): SchemeColors => ({
  primary: `${tag}-primary`,
  onPrimary: `${tag}-onPrimary`,
  primaryContainer: `${tag}-primaryContainer`,
  onPrimaryContainer: `${tag}-onPrimaryContainer`,
  secondaryContainer: `${tag}-secondaryContainer`,
  onSecondaryContainer: `${tag}-onSecondaryContainer`,
  tertiaryContainer: `${tag}-tertiaryContainer`,
  onTertiaryContainer: `${tag}-onTertiaryContainer`,
  surface: `${tag}-surface`,
  surfaceVariant: `${tag}-surfaceVariant`,
  onSurface: `${tag}-onSurface`,
  onSurfaceVariant: `${tag}-onSurfaceVariant`,
  outline: `${tag}-outline`,
  outlineVariant: `${tag}-outlineVariant`,
  error: `${tag}-error`,
  onError: `${tag}-onError`,
});
/**
 * Adds the three optional surface containers; base alone stands for a scheme from an older
 * generator.
 */
const withContainers = (tag: string): SchemeColors => ({
  ...base(tag),
  surfaceContainerLow: `${tag}-surfaceContainerLow`,
  surfaceContainerHigh: `${tag}-surfaceContainerHigh`,
  surfaceContainerHighest: `${tag}-surfaceContainerHighest`,
});
/**
 * The tags show which half a colour came from: 'D-surface' can only be dark.
 */
const schemes: ColorSchemes = { light: withContainers('L'), dark: withContainers('D') };

describe('colour roles', () => {
  test('each role comes from its Material 3 role, in order', () => {
    const roles = colorRolesFrom(withContainers('L'), false);
    // Comparing entries rather than objects also checks order and completeness, so adding,
    // removing or moving a role in colorRolesFrom means updating this list.
    expect(Object.entries(roles)).toEqual([
      ['dark', false],
      ['primary', 'L-primary'],
      ['onPrimary', 'L-onPrimary'],
      ['primaryContainer', 'L-primaryContainer'],
      ['onPrimaryContainer', 'L-onPrimaryContainer'],
      ['secondaryContainer', 'L-secondaryContainer'],
      ['onSecondaryContainer', 'L-onSecondaryContainer'],
      ['background', 'L-surface'],
      ['surface', 'L-surfaceContainerLow'],
      ['surfaceHigh', 'L-surfaceContainerHigh'],
      ['surfaceHighest', 'L-surfaceContainerHighest'],
      ['text', 'L-onSurface'],
      ['textMuted', 'L-onSurfaceVariant'],
      ['outline', 'L-outline'],
      ['outlineVariant', 'L-outlineVariant'],
      ['error', 'L-error'],
      ['onError', 'L-onError'],
      ['mentionBg', 'L-tertiaryContainer'],
      ['mentionText', 'L-onTertiaryContainer'],
      ['online', '#16A34A'],
    ]);
  });

  // Only two values remain for four surface roles, so surface equals background and the two higher
  // ones coincide.
  test('a scheme without surface containers falls back to surface and surfaceVariant', () => {
    const roles = colorRolesFrom(base('X'), true);
    expect(roles.surface).toBe(roles.background);
    expect(roles.surface).toBe('X-surface');
    expect(roles.surfaceHigh).toBe('X-surfaceVariant');
    expect(roles.surfaceHighest).toBe('X-surfaceVariant');
  });

  // Every value other than 'dark' must give the light scheme and the darker green, including null,
  // undefined and a word the app does not know.
  test.each([
    ['dark', true, 'D', '#4ADE80'],
    ['light', false, 'L', '#16A34A'],
    [null, false, 'L', '#16A34A'],
    [undefined, false, 'L', '#16A34A'],
    ['unspecified', false, 'L', '#16A34A'],
  ])('system appearance %j', (appearance, dark, tag, online) => {
    // Checks the flag, the online colour and two scheme colours together, since a mix of light and
    // dark halves would pass any one of them alone.
    const roles = rolesForAppearance(schemes, appearance);
    expect(roles.dark).toBe(dark);
    expect(roles.online).toBe(online);
    expect(roles.background).toBe(`${tag}-surface`);
    expect(roles.text).toBe(`${tag}-onSurface`);
  });
});

test('the built-in schemes are the brand colour’s, surfaces at the Material 3 tones', () => {
  // The colour library's published modules use extensionless imports that Node's own
  // resolver refuses, so the generator runs under tsx, which resolves them as Metro does.
  const root = join(__dirname, '..', '..');
  // The relative imports resolve from the project root, which is why the process below runs with
  // cwd set to root. It prints one JSON text and must print nothing else, or the parse fails.
  const script = `
    import { Hct, argbFromHex } from '@material/material-color-utilities';
    import { schemesFromSource } from './theme/schemes';
    import { BRAND } from './theme/tokens';
    import { BRAND_SCHEMES } from './theme/brand-schemes';
    const s = schemesFromSource(BRAND);
    const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
    const tone = (hex: string) => Math.round(hct(hex).tone);
    console.log(JSON.stringify({
      generated: JSON.stringify(BRAND_SCHEMES) === JSON.stringify(s),
      brandHue: hct(BRAND).hue,
      primaryHue: [hct(s.light.primary).hue, hct(s.dark.primary).hue],
      light: [s.light.surfaceContainerLow, s.light.surfaceContainerHigh, s.light.surfaceContainerHighest].map((c) => tone(c!)),
      dark: [s.dark.surfaceContainerLow, s.dark.surfaceContainerHigh, s.dark.surfaceContainerHighest].map((c) => tone(c!)),
    }));`;
  // Throws if the script exits with an error, so a failed import or generation fails the test
  // here.
  const out = execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['--eval', script], { cwd: root, encoding: 'utf8' });
  const found = JSON.parse(out);
  // The script compares JSON texts, so the stored schemes must match in key order as well as in
  // colours.
  expect(found.generated).toBe(true);
  // Hues are read back from rounded hex colours, so a difference of less than 5 degrees is
  // accepted instead of equality.
  for (const hue of found.primaryHue) expect(Math.abs(hue - found.brandHue)).toBeLessThan(5);
  // Tones run from 0 for black to 100 for white. In the light scheme they fall from 96 to 90 as
  // the container gets higher, while in the dark one they rise from 10 to 22.
  expect(found.light).toEqual([96, 92, 90]);
  expect(found.dark).toEqual([10, 17, 22]);
});

describe('useColors', () => {
  // react-dom ships no type declarations here; its server renderer is all this needs.
  const renderer: Promise<{ renderToString(element: ReactElement): string }> = import('react-dom/server' as string);
  // Being async, it turns an exception thrown during rendering into a rejection, which the first
  // test below expects.
  const renderToString = async (element: ReactElement) => (await renderer).renderToString(element);
  // Puts one role into the markup, so the HTML shows which colours useColors returned.
  const Probe = () => createElement('i', null, useColors().primary);

  test('fails outside ThemeProvider', async () => {
    // With no provider the context holds its null default, and useColors throws on it.
    await expect(renderToString(createElement(Probe))).rejects.toThrow('ThemeProvider manquant');
  });

  test('reads the provided roles', async () => {
    const roles = rolesForAppearance(schemes, 'dark');
    // Uses the context's own provider, since ThemeProvider would bring in react-native.
    const html = await renderToString(createElement(ColorsContext.Provider, { value: roles }, createElement(Probe)));
    expect(html).toBe('<i>D-primary</i>');
  });
});
