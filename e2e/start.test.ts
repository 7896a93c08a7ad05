/*
 * Checks the start page's computed colours against the expected light and dark pairs, first on a
 * fresh load under each system appearance, then while the appearance changes on an open page.
 */
import { expect, test, type Page } from '@playwright/test';

// The surface and on-surface roles of the schemes generated from the brand colour #2F5BD3.
const THEME = {
  light: { background: 'rgb(250, 248, 255)', text: 'rgb(26, 27, 33)' },
  dark: { background: 'rgb(18, 19, 24)', text: 'rgb(227, 225, 233)' },
} as const;

/**
 * Call this before navigating, since errors raised earlier are not replayed. The returned array
 * keeps filling as the page runs, so read it at the end.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/**
 * Reads what the browser computed, in the rgb() form that the expected values use.
 */
async function shownColours(page: Page) {
  const background = await page.getByTestId('start').evaluate((el) => getComputedStyle(el).backgroundColor);
  const text = await page.getByText('Vestrel').evaluate((el) => getComputedStyle(el).color);
  return { background, text };
}

// Registers one group per scheme, because the colour scheme is an option set for a whole group.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} system appearance`, () => {
    test.use({ colorScheme: scheme });

    test('the start page loads without console errors in the theme’s colours', async ({ page }) => {
      const errors = collectErrors(page);
      await page.goto('/');
      await expect(page.getByText('Vestrel')).toBeVisible();
      expect(await shownColours(page)).toEqual(THEME[scheme]);
      expect(errors).toEqual([]);
    });
  });
}

test('the colours follow a change of the system appearance without a reload', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByText('Vestrel')).toBeVisible();
  expect(await shownColours(page)).toEqual(THEME.light);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the page may repaint a moment after the appearance changes; a single read could
  // still see the old colours.
  await expect.poll(() => shownColours(page)).toEqual(THEME.dark);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => shownColours(page)).toEqual(THEME.light);
});
