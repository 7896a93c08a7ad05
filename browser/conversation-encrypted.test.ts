/*
 * Checks that a direct conversation becomes end-to-end encrypted once both people have published
 * keys. Each test seeds the keys first, opens the conversation through the server procedure, then
 * writes through the page and reads the stored rows back. The first test covers the exchange in
 * both directions, the second the interval before encryption is on.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedEncryptionKeys, twoMembers } from './conversation-fixture';

test('a direct conversation between two people with keys turns encrypted: both read, the server holds only ciphertext', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers();
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  // Each call publishes a public key and puts the private key in that page's own browser storage.
  // Both must be done before the conversation opens, since it turns encrypted only between people
  // who have keys.
  await seedEncryptionKeys(pageA, a);
  await seedEncryptionKeys(pageB, b);
  const dm = await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] });
  expect(dm.error).toBeNull();
  const dmId = String(dm.data);

  await pageA.goto(`/channel/${dmId}`);
  await pageB.goto(`/channel/${dmId}`);
  const banner = 'Chiffré de bout en bout : vous seuls pouvez lire ces messages';
  await expect(pageA.getByRole('button', { name: banner })).toBeVisible();
  await expect(pageB.getByRole('button', { name: banner })).toBeVisible();
  // Files are not encrypted, so an encrypted conversation offers none.
  await expect(pageA.getByRole('button', { name: 'Joindre un fichier' })).toHaveCount(0);

  const fieldA = pageA.getByRole('textbox', { name: 'Message', exact: true });
  await fieldA.fill('Le code du coffre est 4321');
  await pageA.getByRole('button', { name: 'Envoyer' }).click();
  await expect(fieldA).toHaveValue('');
  await expect(pageA.getByText('Le code du coffre est 4321')).toBeVisible();
  await expect(pageB.getByText('Le code du coffre est 4321')).toBeVisible();

  const fieldB = pageB.getByRole('textbox', { name: 'Message', exact: true });
  await fieldB.fill('Bien reçu');
  await pageB.getByRole('button', { name: 'Envoyer' }).click();
  await expect(fieldB).toHaveValue('');
  await expect(pageA.getByText('Bien reçu')).toBeVisible();

  const rows = await a.client.from('messages').select('body, e2e').eq('channel_id', dmId);
  // The count comes first because the loop below would pass without checking anything if no row
  // came back.
  expect(rows.data).toHaveLength(2);
  for (const row of rows.data ?? []) {
    expect(row.body).toBe('');
    expect(row.e2e).toBeTruthy();
    // Serialising the whole value lets the search reach every nested field. JSON leaves "ç"
    // unescaped, so a readable "reçu" would be found.
    const stored = JSON.stringify(row.e2e);
    expect(stored).not.toContain('coffre');
    expect(stored).not.toContain('reçu');
  }
  const channel = await a.client.from('channels').select('e2e').eq('id', dmId).single();
  expect(channel.data?.e2e).toBe(true);
});

test('while a direct conversation turns encrypted nothing can be sent, then what is written goes out encrypted', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers();
  const pageA = await pageFor(browser, a);
  await seedEncryptionKeys(pageA, a);
  const pageB = await pageFor(browser, b);
  await seedEncryptionKeys(pageB, b);
  // Bruno's public key stays on the server, so Alice's page can turn the conversation encrypted on
  // its own.
  await pageB.close();
  const dm = await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] });
  expect(dm.error).toBeNull();
  const dmId = String(dm.data);
  // The server is slow to answer: a message written meanwhile would go out in plain text.
  await pageA.route('**/rest/v1/rpc/enable_dm_e2e', async (route) => {
    // The request waits 1.5 seconds and then goes on unchanged, which leaves time to see the
    // notice and the missing field.
    await new Promise((ok) => setTimeout(ok, 1500));
    await route.continue();
  });

  await pageA.goto(`/channel/${dmId}`);
  await expect(pageA.getByText('Chiffrement de la conversation…')).toBeVisible();
  const field = pageA.getByRole('textbox', { name: 'Message', exact: true });
  await expect(field).toHaveCount(0);
  // fill waits for the field to exist, so the text is written as soon as the composer appears,
  // with no fixed delay.
  await field.fill('Le badge est à l’accueil');
  await pageA.getByRole('button', { name: 'Envoyer' }).click();
  await expect(field).toHaveValue('');
  await expect(pageA.getByText('Le badge est à l’accueil')).toBeVisible();
  const rows = await a.client.from('messages').select('body, e2e').eq('channel_id', dmId);
  // Exactly one row may exist, with an empty body; expect.anything() rejects null, so the
  // encrypted part must be there.
  expect(rows.data).toEqual([{ body: '', e2e: expect.anything() }]);
});
