/*
 * Checks that emoji are drawn in colour by taking a picture of the element and counting its
 * strongly coloured pixels. A check of the text alone would pass even if the glyph were drawn as
 * an empty box. The same count is used on the onboarding greeting, for a newly signed-up user, and
 * on a status choice in the settings, for a fixture member.
 */
import { expect, test, type Browser, type Locator } from '@playwright/test';
import { pageFor, twoMembers } from './conversation-fixture';
import { signInPage, signUp, uniqueEmail } from './support/backend';

/** How many pixels of the element's picture are clearly coloured (an empty box or text is grey). */
async function colourfulPixels(browser: Browser, target: Locator): Promise<number> {
  const png = (await target.screenshot()).toString('base64');
  // Read in a blank page of its own, out of reach of the app's content rules.
  const reader = await browser.newPage();
  try {
    return await reader.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data: px } = context.getImageData(0, 0, img.width, img.height);
      let n = 0;
      // Four values per pixel, the fourth being opacity, which is not looked at. A grey of 120,
      // 120, 120 has a spread of 0; a yellow of 255, 200, 50 has 205 and counts.
      for (let i = 0; i < px.length; i += 4) if (Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 80) n++;
      return n;
    }, png);
  } finally {
    await reader.close();
  }
}

test('the emoji the app writes are in colour the first time they show: 👋 on onboarding, 📅 among the statuses', async ({ browser, page }) => {
  const newcomer = await signUp(uniqueEmail('accueil'), { name: 'Nina Nouvelle' });
  await signInPage(page, newcomer);
  await page.goto('/onboarding');
  const greeting = page.getByText('Bonjour Nina Nouvelle 👋');
  await expect(greeting).toBeVisible();
  // Each try takes a new picture, because the text can be visible before its colour font has
  // loaded.
  await expect.poll(() => colourfulPixels(browser, greeting)).toBeGreaterThan(20);

  const { a } = await twoMembers();
  const other = await pageFor(browser, a);
  await other.goto('/settings');
  await other.getByRole('button', { name: 'Définir un statut' }).click();
  const meeting = other.getByText('📅 En réunion', { exact: true });
  await expect(meeting).toBeVisible();
  await expect.poll(() => colourfulPixels(browser, meeting)).toBeGreaterThan(20);
});
