/*
 * Deletes an account that shares a group and a one-to-one conversation with the same person, then
 * opens both in the browser. The group must keep its messages and accept new ones; the pair must
 * stay readable but closed to writing and not be shown as encrypted. The messages are written
 * before the deletion, since the account can send nothing afterwards.
 */
import { expect, test } from '@playwright/test';
import { addMember, pageFor, seedEncryptionKeys, seedMessages, twoMembers } from './conversation-fixture';

test('a deleted colleague leaves the group whole and closes the one-to-one conversation, never under a false lock', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const c = await addMember(a, workspaceId, 'Chloé Roy');
  // Two ids besides the caller open a group of three; a single id opens the pair.
  const group = (await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId, c.userId] })).data as string;
  const pair = (await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [c.userId] })).data as string;
  await seedMessages(c, group, workspaceId, ['Envoyé en clair au groupe']);
  await seedMessages(c, pair, workspaceId, ['Rien que pour toi']);
  const gone = await c.client.functions.invoke('delete-account', { method: 'POST' });
  expect(gone.error).toBeNull();

  // Alice can encrypt (her keys are on this browser): nothing may turn the closed conversation encrypted.
  const page = await pageFor(browser, a);
  await seedEncryptionKeys(page, a);
  await page.goto('/home');
  await expect(page.getByRole('button', { name: /^Message direct avec Bruno Zola/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Message direct avec Compte supprimé/ })).toBeVisible();

  await page.goto(`/channel/${group}`);
  await expect(page.getByText('Envoyé en clair au groupe')).toBeVisible();
  await expect(page.getByText('Compte supprimé', { exact: true })).toBeVisible();
  await expect(page.getByText('Non chiffré : un participant n’a pas encore activé le chiffrement')).toBeVisible();
  // The field names only the remaining member, so this also checks that the deleted one has left
  // the group's title.
  await page.getByPlaceholder('Message à Bruno Zola').fill('On continue sans elle');
  await page.keyboard.press('Enter');
  await expect(page.getByText('On continue sans elle')).toBeVisible();

  await page.goto(`/channel/${pair}`);
  await expect(page.getByText('Rien que pour toi')).toBeVisible();
  await expect(page.getByText(/Le compte de votre correspondant a été supprimé/)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await expect(page.getByText(/Chiffré de bout en bout/)).toHaveCount(0);
  // The screen could hide a wrong state, so the stored row is read too: not encrypted, and
  // archived.
  const row = await a.client.from('channels').select('e2e, archived_at').eq('id', pair).single();
  expect(row.data).toMatchObject({ e2e: false, archived_at: expect.any(String) });
});
