/*
 * Checks that the start page opens on sign-in without errors and is painted in the colours of the
 * system's appearance, both at load and when that appearance changes while the page is open.
 * Colours are read from computed styles in the browser and compared as exact rgb strings with the
 * table below.
 */
import { expect, test, type Page } from '@playwright/test';

// The surface and on-surface roles of the schemes generated from the brand colour #2F5BD3.
const THEME = {
  light: { background: 'rgb(250, 248, 255)', text: 'rgb(26, 27, 33)' },
  dark: { background: 'rgb(18, 19, 24)', text: 'rgb(227, 225, 233)' },
} as const;

/**
 * Listeners only hear what happens after they are attached, so this has to be called before the
 * page navigates. The returned array keeps filling afterwards.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

// The sign-in screen's title, and the first painted surface behind it.
async function shownColours(page: Page) {
  return page
    .getByText('Pas de mot de passe', { exact: false })
    .locator('xpath=preceding-sibling::*[1]')
    .evaluate((title) => {
      // Climbs from the title until an element has a background other than fully transparent. If
      // none has, the transparent value is returned and the comparison fails.
      let el: Element | null = title;
      let background = 'rgba(0, 0, 0, 0)';
      while (el && background === 'rgba(0, 0, 0, 0)') {
        background = getComputedStyle(el).backgroundColor;
        el = el.parentElement;
      }
      return { background, text: getComputedStyle(title).color };
    });
}

// A newcomer on a fresh server lands on sign-in.
async function openStart(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Pas de mot de passe', { exact: false })).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} system appearance`, () => {
    test.use({ colorScheme: scheme });

    test('the start page loads without console errors in the theme’s colours', async ({ page }) => {
      const errors = collectErrors(page);
      await openStart(page);
      expect(await shownColours(page)).toEqual(THEME[scheme]);
      expect(errors).toEqual([]);
    });
  });
}

test('the colours follow a change of the system appearance without a reload', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openStart(page);
  expect(await shownColours(page)).toEqual(THEME.light);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the app repaints some time after the media change; a single read could still
  // see the old colours.
  await expect.poll(() => shownColours(page)).toEqual(THEME.dark);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => shownColours(page)).toEqual(THEME.light);
});
