/*
 * Walks one browser page through a first sign-in, from the start route to a named workspace. The
 * steps build on one another: the code comes from the mail the page has just asked for, and the
 * workspace needs the session that code opens. The reload and the last visit to the root then
 * check that both outlive the page.
 */
import { expect, test } from '@playwright/test';
import { mailCount, signInMail, uniqueEmail } from './support/backend';

test('a newcomer signs in with the e-mailed code, creates a workspace and finds it again after a reload', async ({ page }) => {
  const email = uniqueEmail('newcomer');
  await page.goto('/');
  // The build carries its server: the start route goes straight to sign-in.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Changer de serveur' })).toHaveCount(0);

  await page.getByLabel('Adresse e-mail professionnelle').fill(email);
  await page.getByLabel('Votre nom (première connexion)').fill('Camille Martin');
  // Counted before the click that asks for the code; counted afterwards, the total could already
  // include the new mail.
  const seen = await mailCount(email);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  const { code } = await signInMail(email, { seen });
  await page.getByLabel('Code de connexion').fill(code);
  await page.getByRole('button', { name: 'Se connecter' }).click();

  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Bonjour Camille Martin 👋')).toBeVisible();
  // Pressed before a name is typed, to get the refusal; the same button works once the field is
  // filled.
  await page.getByRole('button', { name: 'Créer l’espace' }).click();
  await expect(page.getByText('Donnez un nom à votre espace')).toBeVisible();
  // The trailing space matters: the switcher's name below has the comma right after "Associés", so
  // an untrimmed name would not match.
  await page.getByLabel('Nom de l’entreprise ou de l’équipe').fill('  Dupont & Associés ');
  await page.getByRole('button', { name: 'Créer l’espace' }).click();

  await expect(page).toHaveURL(/\/home$/);
  const switcher = page.getByRole('button', { name: "Espace Dupont & Associés, changer d'espace" });
  await expect(switcher).toBeVisible();
  await expect(page.getByRole('button', { name: 'Canal general' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Créer un canal' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Parcourir les canaux' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Écrire à un collègue' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Inviter des personnes' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Rechercher' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réglages et profil' })).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // A locator is looked up anew at each use, so this one finds the button of the reloaded page.
  await expect(switcher).toBeVisible();
  await expect(page.getByRole('button', { name: 'Canal general' })).toBeVisible();
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
});
