// Driving the encryption setup screen as a person would: read the phrase off the screen, tick
// the switch, answer the three asked words.
import { expect, type Page } from '@playwright/test';
import { deriveIdentity, encodeKey, normalizePhrase } from '@/lib/e2e/e2e-core';
import { stripAccents } from '@/lib/text/format';
import type { TestUser } from './support/backend';

/** The 12 words as the grid reads them out. */
export async function shownPhrase(page: Page): Promise<string> {
  const grid = page.locator('[aria-label^="Phrase : "]');
  await expect(grid).toBeVisible();
  const label = (await grid.getAttribute('aria-label')) ?? '';
  return label.slice('Phrase : '.length);
}

/** The 1-based numbers of the words the verification asks for, in the order shown. */
export async function askedNumbers(page: Page): Promise<number[]> {
  const fields = page.getByRole('textbox', { name: /^Mot n° \d+$/ });
  await expect(fields).toHaveCount(3);
  const labels = await fields.evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label') ?? ''));
  return labels.map((label) => Number(label.replace('Mot n° ', '')));
}

/** The way a hurried person types a word: capitals, no accents, stray spaces. */
export function typedCarelessly(word: string): string {
  return ` ${stripAccents(word).toUpperCase()} `;
}

/**
 * From the setup screen's first step to "Chiffrement activé": returns the phrase written down.
 */
export async function setUpFromIntro(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Créer ma phrase' }).click();
  const phrase = await shownPhrase(page);
  await page.getByRole('switch', { name: 'J’ai noté ma phrase sur papier' }).click();
  await page.getByRole('button', { name: 'Continuer' }).click();
  const words = phrase.split(' ');
  for (const number of await askedNumbers(page)) {
    await page.getByRole('textbox', { name: `Mot n° ${number}`, exact: true }).fill(typedCarelessly(words[number - 1]));
  }
  await page.getByRole('button', { name: 'Activer le chiffrement' }).click();
  await expect(page.getByText('Chiffrement activé')).toBeVisible();
  return phrase;
}

/** Sets encryption up through the home banner, back on the home screen afterwards. */
export async function setUpFromHome(page: Page): Promise<string> {
  await page.goto('/home');
  await page.getByRole('button', { name: /^Chiffrez vos messages directs/ }).click();
  await expect(page).toHaveURL(/\/e2e-setup$/);
  const phrase = await setUpFromIntro(page);
  await page.getByRole('button', { name: 'Terminer' }).click();
  await expect(page).toHaveURL(/\/home$/);
  return phrase;
}

/** The public-key text a phrase gives. */
export function publicKeyOf(phrase: string): string {
  const canonical = normalizePhrase(phrase);
  if (!canonical) throw new Error('phrase invalide');
  return encodeKey(deriveIdentity(canonical).publicKey);
}

export type KeyRow = { public_key: string; revoked_at: string | null };

/** The user's published keys, as the server holds them, oldest first. */
export async function publishedKeys(user: TestUser): Promise<KeyRow[]> {
  const { data, error } = await user.client
    .from('user_keys')
    .select('public_key, revoked_at, created_at')
    .eq('user_id', user.userId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return (data ?? []).map((row) => ({ public_key: row.public_key as string, revoked_at: row.revoked_at as string | null }));
}

/** Opens the direct conversation of the two through the server's own procedure. */
export async function openDirect(from: TestUser, workspaceId: string, to: TestUser): Promise<string> {
  const { data, error } = await from.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [to.userId] });
  if (error) throw error;
  return String(data);
}

/** Types and sends a message in the open conversation, and waits until the field is empty again. */
export async function send(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  await field.fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(field).toHaveValue('');
}
