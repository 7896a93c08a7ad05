/*
 * Cuts the page's network, writes messages, reconnects and compares the outcome with the stored
 * rows. The first round must deliver everything; in the second the server refuses the message, and
 * the user gets to discard it.
 */
import { expect, test } from '@playwright/test';
import { pageFor, twoMembers } from './conversation-fixture';

test('messages written offline wait as pending, then are stored once each, in order; a refused one fails with its options', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, channelId } = await twoMembers();
  const page = await pageFor(browser, a);
  await page.goto(`/channel/${channelId}`);
  const field = page.getByRole('textbox', { name: 'Message', exact: true });
  await expect(field).toBeVisible();

  // Only this browser context goes offline. Alice's client runs in the test process and still
  // reaches the server, which lets the channel be archived further down while the page is cut off.
  await page.context().setOffline(true);
  for (const text of ['Hors ligne 1', 'Hors ligne 2', 'Hors ligne 3']) {
    await field.fill(text);
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await expect(page.getByText(text)).toBeVisible();
  }
  await expect(page.getByText('Envoi…')).toHaveCount(3);

  await page.context().setOffline(false);
  await expect(page.getByText('Envoi…')).toHaveCount(0, { timeout: 20_000 });
  const stored = await a.client.from('messages').select('body').eq('channel_id', channelId).order('created_at');
  // Comparing the whole list, sorted by creation time, catches a lost message, a duplicate and a
  // wrong order at once.
  expect(stored.data?.map((m) => m.body)).toEqual(['Hors ligne 1', 'Hors ligne 2', 'Hors ligne 3']);

  // Refused for good: the channel is archived while the phone is away.
  await page.context().setOffline(true);
  await field.fill('Trop tard');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText('Trop tard')).toBeVisible();
  const archived = await a.client.from('channels').update({ archived_at: new Date().toISOString() }).eq('id', channelId).select('id');
  expect(archived.error).toBeNull();
  await page.context().setOffline(false);

  const failed = page.getByRole('button', { name: "Échec d'envoi, appuyer pour les options" });
  // The longer timeout leaves room for the page to notice the connection and try the send again.
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Non envoyé — appuyer pour réessayer')).toBeVisible();
  await failed.click();
  await expect(page.getByText(/^Échec : /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await page.getByRole('button', { name: 'Supprimer le brouillon' }).click();
  await expect(page.getByText('Trop tard')).toHaveCount(0);
  const after = await a.client.from('messages').select('body').eq('channel_id', channelId);
  // Still the three from before: the refused message never reached the table, and deleting the
  // draft removed only the page's copy.
  expect(after.data).toHaveLength(3);
});
