/*
 * Follows unsent texts through a channel, one of its threads and a direct conversation. Each
 * page.goto loads the app anew, so a draft found afterwards was kept outside the page's memory.
 * The channel and its thread hold a draft at the same time, and the list marks the channel while
 * either remains; the test therefore sends them one by one and looks at the list after each.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

test('drafts stay per conversation and per thread across switching and reload, are marked in the list and go once sent', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const dm = (await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] })).data as string;
  const [root] = await seedMessages(b, channelId, workspaceId, ['Qui relit le budget ?']);
  const page = await pageFor(browser, a);
  // Looked up afresh at each use, so it stands for the field of whichever conversation is open.
  const field = page.getByRole('textbox', { name: 'Message' });

  await page.goto(`/channel/${channelId}`);
  await field.fill('Je relis demain matin');
  await page.goto(`/thread/${root}`);
  await expect(page.getByText('Qui relit le budget ?').first()).toBeVisible();
  // The channel's draft must not show up in a thread of that same channel.
  await expect(field).toHaveValue('');
  await field.fill('Réponse dans le fil');
  await page.goto(`/channel/${dm}`);
  await expect(field).toHaveValue('');
  await field.fill('Un mot pour toi');
  // Typed and then erased: this must leave no draft, which the unmarked row on the home screen
  // confirms below.
  await field.fill('');

  await page.reload();
  await page.goto('/home');
  await expect(page.getByRole('button', { name: /^Canal general.*, brouillon$/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Message direct avec Bruno Zola/ })).not.toHaveAccessibleName(/brouillon/);
  await page.getByRole('button', { name: /^Canal general/ }).click();
  await expect(field).toHaveValue('Je relis demain matin');
  await field.press('Enter');
  await expect(page.getByText('Je relis demain matin')).toBeVisible();
  await expect(field).toHaveValue('');
  await page.goto(`/thread/${root}`);
  await expect(field).toHaveValue('Réponse dans le fil');
  // The thread's draft still marks its conversation, until it is sent too.
  await page.goto('/home');
  await expect(page.getByRole('button', { name: /^Canal general.*, brouillon$/ })).toBeVisible();
  await page.goto(`/thread/${root}`);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(page.getByText('Réponse dans le fil')).toBeVisible();

  await page.goto('/home');
  await expect(page.getByRole('button', { name: /^Canal general/ })).toBeVisible();
  // Counted over all rows, so a mark left on the direct conversation would fail this too.
  await expect(page.getByRole('button', { name: /, brouillon$/ })).toHaveCount(0);
});
