/*
 * Checks as a signed-in member that going back, the settings entry and unknown addresses use
 * French wording suited to a browser.
 */
import { expect, test } from '@playwright/test';
import { pageFor, twoMembers } from './conversation-fixture';

test('French everywhere: "Retour" as the way back, a French page for unknown addresses and none listing the routes, the browser named as such', async ({ browser }) => {
  const { a } = await twoMembers();
  const page = await pageFor(browser, a);

  await page.goto('/home');
  await page.getByRole('button', { name: 'Parcourir les canaux' }).click();
  await expect(page.getByRole('button', { name: 'Retour', exact: true })).toBeVisible();
  // Covers both English forms of a back button: a name containing "Go back" and one ending in ",
  // back".
  await expect(page.getByRole('button', { name: /Go back|, back$/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('button', { name: 'Réglages et profil' }).click();
  await expect(page.getByText('Activer le chiffrement')).toBeVisible();
  await expect(page.getByText(/ce téléphone/)).toHaveCount(0);

  // The second address could be answered by a list of routes, so it must give the same page as an
  // invented one.
  for (const address of ['/nulle-part/ici', '/_sitemap']) {
    await page.goto(address);
    await expect(page.getByText('Page introuvable').first()).toBeVisible();
    await expect(page.getByText(/Unmatched|sitemap/i)).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Retour à l’accueil' }).click();
  await expect(page).toHaveURL(/\/home$/);
});
