/*
 * Walks through signing in as a person does: asking for a code, typing it, opening the mailed
 * link, and landing on the callback screen. Where mail is expected, a test makes an address of its
 * own, triggers the request in the page or from Node, then reads the message back through the
 * server's mailbox. Because addresses are not shared, mail counts start at zero and the tests can
 * run in any order.
 */
import { expect, test, type Page } from '@playwright/test';
import { mailCount, newClient, signInMail, uniqueEmail } from './support/backend';
import { webUrl } from './support/env';

/**
 * Starts at the root rather than at /login, so it also checks that a signed-out visitor is
 * redirected. It returns right after the click; the caller has to wait for the next screen or for
 * the mail.
 */
async function requestCode(page: Page, email: string, name?: string) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('Adresse e-mail professionnelle').fill(email);
  if (name) await page.getByLabel('Votre nom (première connexion)').fill(name);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
}

test('an address without a dot after the @ is refused before anything is sent', async ({ page }) => {
  const email = `${uniqueEmail('nodot').split('@')[0]}@localhost`;
  await page.goto('/login');
  await page.getByLabel('Adresse e-mail professionnelle').fill(email);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  // Waiting for the message first matters: a count read straight after the click could be zero
  // simply because the form had not reacted yet.
  await expect(page.getByText('Adresse e-mail invalide')).toBeVisible();
  expect(await mailCount(email)).toBe(0);
});

test('the code step keeps digits only, wants six, and refuses a wrong code', async ({ page }) => {
  const email = uniqueEmail('wrong');
  // Capitals are kept on screen and dropped in the request (the mail arrives at the lower-case
  // address). Surrounding spaces cannot be typed here: the browser's e-mail field strips them.
  const typed = email.replace('wrong', 'Wrong');
  await page.goto('/login');
  await page.getByLabel('Adresse e-mail professionnelle').fill(typed);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  await expect(page.getByText(`Saisissez le code reçu à ${typed}, ou touchez`)).toBeVisible();
  const { code } = await signInMail(email);

  const field = page.getByLabel('Code de connexion');
  const submit = page.getByRole('button', { name: 'Se connecter' });
  await field.fill('12-345');
  await expect(field).toHaveValue('12345');
  await expect(submit).toBeDisabled();
  // Twelve digits go in and the first ten stay, so the field's cap is ten, not six. The five
  // digits left of 12-345 above are too few to enable the button.
  await field.fill('1234 5678 9012');
  await expect(field).toHaveValue('1234567890');
  // Picks a guess that cannot be the real code: 000000, unless that is what was mailed, then
  // 111111.
  const wrong = code === '000000' ? '111111' : '000000';
  await field.fill(wrong);
  await submit.click();
  await expect(page.getByText('Code invalide ou expiré')).toBeVisible();

  await page.getByRole('button', { name: 'Changer d’adresse' }).click();
  await expect(page.getByLabel('Adresse e-mail professionnelle')).toHaveValue(typed);
  await expect(page.getByText('Code invalide ou expiré')).toHaveCount(0);
});

test('the sign-in link of the e-mail completes through auth/callback', async ({ page }) => {
  const email = uniqueEmail('link');
  await requestCode(page, email, 'Lina Lien');
  await expect(page.getByText('Vérifiez vos e-mails')).toBeVisible();
  const { link } = await signInMail(email);
  await page.goto(link);
  // A new account without a workspace ends on onboarding, greeted by the name it gave.
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Bonjour Lina Lien 👋')).toBeVisible();
});

test.describe('the callback screen', () => {
  test('without parameters says the link is incomplete', async ({ page }) => {
    await page.goto('/auth/callback');
    await expect(page.getByText('Connexion impossible')).toBeVisible();
    await expect(page.getByText('Lien incomplet')).toBeVisible();
    await page.getByRole('button', { name: 'Revenir à la connexion' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the server’s own description unchanged', async ({ page }) => {
    // In the query, + stands for a space and %C3%A9 for é, which yields the sentence expected
    // below.
    await page.goto('/auth/callback?error_description=Le+lien+a+expir%C3%A9');
    await expect(page.getByText('Le lien a expiré')).toBeVisible();
  });

  test('refuses a link asked for on another phone', async ({ page }) => {
    // Asked for from Node: this browser holds no verifier for the link.
    const email = uniqueEmail('elsewhere');
    // Passing undefined keeps the default server; the PKCE flow leaves the verifier with this Node
    // client.
    const elsewhere = newClient(undefined, 'pkce');
    const seen = await mailCount(email);
    const sent = await elsewhere.auth.signInWithOtp({ email, options: { emailRedirectTo: `${webUrl()}/auth/callback` } });
    expect(sent.error).toBeNull();
    const { link } = await signInMail(email, { seen });
    await page.goto(link);
    await expect(page.getByText('Lien expiré ou ouvert sur un autre appareil. Utilisez le code à 6 chiffres.')).toBeVisible();
  });
});
