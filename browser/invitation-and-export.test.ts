/*
 * Covers two points where stored data has to become readable: an invitation opened without a
 * session, and the JSON export of a member's messages. For the export, one plain and one encrypted
 * message are prepared, and the downloaded file is parsed and compared with both.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { pageFor, seedEncryptionKeys, seedMessages, twoMembers } from './conversation-fixture';

test('an invitation names its workspace and who sent it before sign-in', async ({ page }) => {
  const { a, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const code = await a.client.rpc('create_invitation', { p_workspace: workspaceId, p_role: 'member', p_expires_hours: 168, p_max_uses: null });
  expect(code.error).toBeNull();
  await page.goto(`/join/${String(code.data)}`);
  await expect(page.getByText('Alice Martin vous invite à rejoindre')).toBeVisible();
  await expect(page.getByText('Équipe Conversation', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test('the export writes mentions as names and adds, marked, the encrypted texts this browser reads', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await seedMessages(a, channelId, workspaceId, [`Bonjour <@${b.userId}> et <!channel>`]);
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  // Both members need a key before the conversation opens, since the encrypted banner is awaited
  // before anything is typed.
  await seedEncryptionKeys(pageA, a);
  await seedEncryptionKeys(pageB, b);
  const dm = String((await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] })).data);
  await pageA.goto(`/channel/${dm}`);
  await expect(pageA.getByRole('button', { name: 'Chiffré de bout en bout : vous seuls pouvez lire ces messages' })).toBeVisible();
  const field = pageA.getByRole('textbox', { name: 'Message', exact: true });
  await field.fill('Le code du coffre est 4321');
  await field.press('Enter');
  // The emptied field and the displayed message are awaited before leaving, so that the navigation
  // does not interrupt the sending.
  await expect(field).toHaveValue('');
  await expect(pageA.getByText('Le code du coffre est 4321')).toBeVisible();

  await pageA.goto('/settings');
  // Listening starts before the click, otherwise a quick download could be missed.
  const download = pageA.waitForEvent('download');
  await pageA.getByRole('button', { name: /^Exporter mes données/ }).click();
  const data = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as {
    messages: { body: string; e2e: object | null; text?: string; decrypted_on_this_device?: boolean }[];
  };
  // The plain message has its mentions replaced inside body and carries no mark. The encrypted one
  // keeps an empty body, and its clear text goes in a separate field.
  expect(data.messages.map((m) => [m.body, m.text, m.decrypted_on_this_device, !!m.e2e])).toEqual([
    ['Bonjour @Bruno Zola et @canal', undefined, undefined, false],
    ['', 'Le code du coffre est 4321', true, true],
  ]);
});
