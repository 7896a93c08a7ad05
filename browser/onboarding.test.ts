/*
 * Checks what the onboarding page accepts and offers, for an ordinary user and for a platform
 * administrator. Both tests sign up through the backend and put the session into the page before
 * opening it, so the sign-in form is not involved.
 */
import { expect, test } from '@playwright/test';
import { signInPage, signUp, uniqueEmail } from './support/backend';
import { ADMIN_EMAIL } from './support/env';

test('onboarding reads an invitation from a pasted link, refuses what it cannot read, and needs a name to create', async ({ page }) => {
  const user = await signUp(uniqueEmail('onboarding'), { name: 'Olga Ondine' });
  // Filled by the listener below, which is attached before the page opens. Still empty after the
  // blank name, it shows that the refusal came without a call to the server.
  const creations: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/create_workspace')) creations.push(request.url());
  });
  await signInPage(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Rejoignez l’espace de votre équipe ou créez-en un nouveau.')).toBeVisible();
  // Anyone may create workspaces on this server; administration is for platform administrators.
  await expect(page.getByText('Créer un espace', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Administration de Vestrel' })).toHaveCount(0);

  await page.getByLabel('Nom de l’entreprise ou de l’équipe').fill('   ');
  await page.getByRole('button', { name: 'Créer l’espace' }).click();
  await expect(page.getByText('Donnez un nom à votre espace')).toBeVisible();
  expect(creations).toEqual([]);

  const invitation = page.getByLabel('Code ou lien d’invitation');
  // Hyphens split the first one, and the second has seven characters against the twelve of the
  // code accepted below.
  for (const unreadable of ['abcd-2345-efgh', 'abcd234']) {
    await invitation.fill(unreadable);
    await page.getByRole('button', { name: 'Rejoindre' }).click();
    await expect(page.getByText('Code d’invitation invalide')).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding$/);
  }
  // The code is picked out of a whole sentence: the words before it and the query after it are
  // dropped, and AbCd2345EfGh becomes abcd2345efgh in the address.
  await invitation.fill('Voici le lien : https://chat.exemple.fr/join/AbCd2345EfGh?s=x');
  await page.getByRole('button', { name: 'Rejoindre' }).click();
  await expect(page).toHaveURL(/\/join\/abcd2345efgh$/);
});

test('a platform administrator finds the administration on onboarding', async ({ page }) => {
  const admin = await signUp(ADMIN_EMAIL, { name: 'Admin' });
  await signInPage(page, admin);
  // Outside the signed-in area: reachable whatever the administrator's workspaces.
  await page.goto('/onboarding');
  await page.getByRole('button', { name: 'Administration de Vestrel' }).click();
  await expect(page).toHaveURL(/\/admin$/);
});
