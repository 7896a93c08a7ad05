/*
 * Drives a browser against the app's redirects: signed-out visits end on sign-in, and a signed-in
 * user with no workspace ends on onboarding. Accounts and sessions come from the backend helpers,
 * so the sign-in form is not filled in here.
 */
import { expect, test } from '@playwright/test';
import { signInPage, signUp, uniqueEmail } from './support/backend';

test('a signed-out visit to the signed-in area lands on sign-in', async ({ page }) => {
  for (const path of ['/home', '/settings', '/channel-info/00000000-0000-0000-0000-000000000000']) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Recevoir un code' })).toBeVisible();
  }
});

test('a user without a workspace lands on onboarding, and signing out leads back to sign-in', async ({ page }) => {
  const user = await signUp(uniqueEmail('noworkspace'), { name: 'Nina Sans Espace' });
  await signInPage(page, user);
  await page.goto('/home');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Bonjour Nina Sans Espace 👋')).toBeVisible();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Opening the area again shows that the session itself ended, beyond the redirect made by the
  // button.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
});
