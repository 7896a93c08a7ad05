/*
 * Tests the screen that chooses the server, first with entries it must refuse and then with a
 * switch to a second server and back. Refusals are judged by the message shown and by the settings
 * requests the page sends, which tells an entry rejected on the spot from one that was tried.
 */
import { expect, test } from '@playwright/test';
import { signInPage, signUp, uniqueEmail } from './support/backend';
import { mainServer, otherServer } from './support/env';

async function chooseServer(page: import('@playwright/test').Page, address: string, key: string) {
  await page.getByLabel('Adresse du serveur').fill(address);
  await page.getByLabel('Clé publique du serveur').fill(key);
  await page.getByRole('button', { name: 'Continuer' }).click();
}

test('a wrong address or key shows its reason under the field and keeps the server in use', async ({ page }) => {
  await page.goto('/server');
  await expect(page.getByText('Votre serveur')).toBeVisible();
  // The current server is filled in.
  await expect(page.getByLabel('Adresse du serveur')).toHaveValue(mainServer().url);

  // Filled by the listener below for the whole test and emptied between cases.
  const probes: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/v1/settings')) probes.push(request.url());
  });
  // Plain http is fine on an office network; nothing answers at that address here.
  await page.route('http://192.168.1.20/**', (route) => route.abort('addressunreachable'));

  const cases: [string, string, string, string[]][] = [
    ['http://chat.example.org', 'k', 'Adresse invalide (HTTPS obligatoire)', []],
    ['https://exa mple.org', 'k', 'Adresse invalide (HTTPS obligatoire)', []],
    [otherServer().url, '   ', 'Clé publique requise', []],
    ['http://127.0.0.1:1', 'k', 'Serveur injoignable', ['http://127.0.0.1:1/auth/v1/settings']],
    [otherServer().url, 'not-the-key', 'Clé du serveur refusée', [`${otherServer().url}/auth/v1/settings`]],
    ['http://192.168.1.20', 'k', 'Serveur injoignable', ['http://192.168.1.20/auth/v1/settings']],
  ];
  // A probed case never follows one with the same text, so its check cannot pass on the previous answer.
  for (const [address, key, text, probed] of cases) {
    // Emptied in place, because the listener keeps pushing into this same array.
    probes.length = 0;
    await chooseServer(page, address, key);
    await expect(page.getByText(text)).toBeVisible();
    // Read once the message shows; the exact list also fails on a repeated request.
    expect(probes).toEqual(probed);
  }
  // Opened afresh, the field shows the stored server and not the last address typed.
  await page.goto('/server');
  await expect(page.getByLabel('Adresse du serveur')).toHaveValue(mainServer().url);
});

test('a good server is switched to, and each server keeps its own session', async ({ page }) => {
  const user = await signUp(uniqueEmail('switch'), { name: 'Sami Serveur' });
  await signInPage(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);

  await page.goto('/server');
  await chooseServer(page, otherServer().url, otherServer().anonKey);
  // Never signed in there.
  await expect(page).toHaveURL(/\/login$/);

  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/server');
  // The choice outlived the reload, so it is stored and not just held by the page.
  await expect(page.getByLabel('Adresse du serveur')).toHaveValue(otherServer().url);
  await chooseServer(page, mainServer().url, mainServer().anonKey);
  // Back on the first server, its session is still there.
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByText('Bonjour Sami Serveur 👋')).toBeVisible();
});
