/*
 * Exercises the settings screen from the user's side and checks each effect where it matters: on a
 * colleague's page, in the database row, in the downloaded file or after a reload. Each test makes
 * its own members, so deleting an account or signing out disturbs no other test. Pages act through
 * the interface, while the users' own clients prepare data and read back what the server holds
 * under their rights. Native dialogs are awaited through a promise taken before the click that
 * opens them.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { decodeKey, fingerprint } from '@/lib/e2e/e2e-core';
import { pageFor, seedEncryptionKeys, seedMessages, twoMembers } from './conversation-fixture';
import { signInPage, signUp, uniqueEmail } from './support/backend';
import { nextDialog } from './support/dialogs';

const HOUR_MS = 3_600_000;

/**
 * Waits for the sign-out button, so callers start on a screen that has rendered for a signed-in
 * user.
 */
async function openSettings(page: Page) {
  await page.goto('/settings');
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
}

test('a status and do-not-disturb show to a colleague and end at their time, without a reload', async ({ browser }) => {
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const dm = await b.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [a.userId] });
  expect(dm.error).toBeNull();

  // A's clock runs an hour late, less a few seconds: the one-hour choices end a moment from now.
  const pageA = await browser.newPage();
  // One hour chosen on this page ends at real time minus 3600 s plus 25 s plus 3600 s, so about 25
  // s after this line for anyone with a correct clock. The clock is installed before the app
  // loads, so the app never sees the real time.
  await pageA.clock.install({ time: Date.now() - HOUR_MS + 25_000 });
  await signInPage(pageA, a);
  await openSettings(pageA);
  const pageB = await pageFor(browser, b);
  await pageB.goto('/home');
  // Matched by its beginning only, because the status is appended to the name and later disappears
  // from it; the same locator serves for both states.
  const row = pageB.getByRole('button', { name: /^Message direct avec Alice Martin/ });
  await expect(row).toBeVisible();

  await pageA.getByRole('button', { name: 'Définir un statut' }).click();
  await pageA.getByRole('button', { name: '📅 En réunion' }).click();
  await expect(pageA.getByRole('button', { name: /^📅 En réunion, jusqu’à / })).toBeVisible();
  await pageA.getByRole('button', { name: 'Ne pas déranger, Suspendre les notifications' }).click();
  await pageA.getByRole('button', { name: 'Pendant 1 heure' }).click();
  await expect(pageA.getByRole('button', { name: /^Ne pas déranger activé, jusqu’à / })).toBeVisible();

  await expect(row).toHaveAccessibleName('Message direct avec Alice Martin, 📅 En réunion · Ne pas déranger');
  await row.click();
  const header = pageB.getByRole('button', { name: /^Alice Martin, .*détails du canal$/ });
  // The full name is compared, so the status and do-not-disturb must both have arrived before the
  // wait for their end begins. Otherwise a header that never showed them would pass the next
  // check.
  await expect(header).toHaveAccessibleName('Alice Martin, 📅 En réunion · Ne pas déranger, détails du canal');

  // Both end for B and for A on their own.
  await expect(header).toHaveAccessibleName('Alice Martin, détails du canal', { timeout: 40_000 });
  await expect(pageB.getByText('📅 En réunion · Ne pas déranger')).toHaveCount(0);
  await pageB.goBack();
  await expect(row).toHaveAccessibleName('Message direct avec Alice Martin');
  // For A they run an hour by A's clock: an hour later they are over there too.
  await expect(pageA.getByRole('button', { name: /^📅 En réunion, jusqu’à / })).toBeVisible();
  // Five seconds beyond the hour carry A's clock past both ends, whatever real time the steps
  // above took.
  await pageA.clock.fastForward('01:00:05');
  await expect(pageA.getByRole('button', { name: 'Définir un statut' })).toBeVisible();
  await expect(pageA.getByRole('button', { name: 'Ne pas déranger, Suspendre les notifications' })).toBeVisible();

  // Cleared by hand: nothing is left on the server.
  await pageA.getByRole('button', { name: 'Définir un statut' }).click();
  await pageA.getByRole('button', { name: '🏠 En télétravail' }).click();
  await expect(pageA.getByRole('button', { name: /^🏠 En télétravail, jusqu’à / })).toBeVisible();
  await pageA.getByRole('button', { name: /^🏠 En télétravail, jusqu’à / }).click();
  await pageA.getByRole('button', { name: 'Effacer le statut' }).click();
  await expect(pageA.getByRole('button', { name: 'Définir un statut' })).toBeVisible();
  // All three columns must be null: an emoji, a text or an end time left behind would fail the
  // comparison.
  const stored = await a.client.from('profiles').select('status_emoji, status_text, status_until').eq('id', a.userId).single();
  expect(stored.data).toEqual({ status_emoji: null, status_text: null, status_until: null });
});

test('a new name shows to a colleague at once; a blank name is refused', async ({ browser }) => {
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  // The direct conversation gives B's home a row named after A, which is where the new name is
  // looked for.
  await b.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [a.userId] });
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  await openSettings(pageA);
  await pageB.goto('/home');
  await expect(pageB.getByRole('button', { name: 'Message direct avec Alice Martin' })).toBeVisible();

  await pageA.getByLabel('Nom affiché').fill('   ');
  // Listening starts before the click, since the dialog may open while the click is still in
  // progress.
  const refusal = nextDialog(pageA);
  await pageA.getByRole('button', { name: 'Enregistrer' }).click();
  expect(await refusal).toBe('Le nom est obligatoire');

  // The spaces around the name are there to be trimmed: the exact match below accepts only "Alice
  // Bernard".
  await pageA.getByLabel('Nom affiché').fill('  Alice Bernard ');
  await pageA.getByLabel('Poste').fill('Cheffe de projet');
  await pageA.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(pageA.getByText('Alice Bernard', { exact: true })).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Message direct avec Alice Bernard' })).toBeVisible();

  await pageA.getByLabel('Poste').fill('  ');
  await pageA.getByRole('button', { name: 'Enregistrer' }).click();
  // Nothing on screen is awaited after this save, so the row is read again until it changes. A
  // blank job title is stored as null, unlike a blank name, which is refused.
  await expect
    .poll(async () => (await a.client.from('profiles').select('display_name, title').eq('id', a.userId).single()).data)
    .toEqual({ display_name: 'Alice Bernard', title: null });
});

test('the owner sets the retention; an administrator sees it without changing it, and the server refuses a member', async ({ browser }) => {
  const { a, b, workspaceId } = await twoMembers();
  const pageA = await pageFor(browser, a);
  await openSettings(pageA);
  await expect(pageA.getByRole('button', { name: 'Inviter des personnes' })).toBeVisible();
  await pageA.getByRole('button', { name: 'Conservation des messages, Illimitée' }).click();
  await expect(pageA.getByText('Supprimer chaque nuit les messages plus anciens que')).toBeVisible();
  await pageA.getByRole('button', { name: '365 jours' }).click();
  await expect(pageA.getByRole('button', { name: 'Conservation des messages, 365 jours' })).toBeVisible();
  // Queries the server at each call, so the same function serves after the owner's change and
  // again after the refused ones.
  const stored = async () =>
    (await a.client.from('workspaces').select('retention_days').eq('id', workspaceId).single()).data?.retention_days;
  expect(await stored()).toBe(365);

  // An administrator invites and reads the retention, but cannot open its choices.
  const invitation = await a.client.rpc('create_invitation', {
    p_workspace: workspaceId,
    p_role: 'admin',
    p_expires_hours: 1,
    p_max_uses: 1,
  });
  // The administrator is a third account, which joins with the invitation's code and takes its
  // role from it.
  const admin = await signUp(uniqueEmail('admin'), { name: 'Chloé Admin' });
  expect((await admin.client.rpc('accept_invitation', { p_code: String(invitation.data) })).error).toBeNull();
  const pageAdmin = await pageFor(browser, admin);
  await openSettings(pageAdmin);
  await expect(pageAdmin.getByRole('button', { name: 'Inviter des personnes' })).toBeVisible();
  await expect(pageAdmin.getByText('365 jours')).toBeVisible();
  // The value is visible as text, but no button carries it, so there is nothing to press.
  await expect(pageAdmin.getByRole('button', { name: /^Conservation des messages/ })).toHaveCount(0);

  // A member sees neither the invitations nor a way to change the retention, and the server refuses them both.
  const pageB = await pageFor(browser, b);
  await openSettings(pageB);
  await expect(pageB.getByText('365 jours')).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Inviter des personnes' })).toHaveCount(0);
  for (const user of [admin, b]) {
    // A refusal may come as an error with null data or as an update that touches no row and
    // returns an empty list; both count. The owner's reading after the loop confirms that 365 was
    // kept.
    const refused = await user.client.from('workspaces').update({ retention_days: 90 }).eq('id', workspaceId).select();
    expect(refused.data ?? []).toEqual([]);
  }
  expect(await stored()).toBe(365);
});

test('the export downloads the user’s own data only', async ({ browser }) => {
  const { a, b, workspaceId, channelId } = await twoMembers();
  await seedMessages(a, channelId, workspaceId, ['écrit par Alice']);
  await seedMessages(b, channelId, workspaceId, ['écrit par Bruno']);
  const pageA = await pageFor(browser, a);
  await openSettings(pageA);
  // The wait is set up before the click, or a quick download could start before anyone listens for
  // it.
  const download = pageA.waitForEvent('download');
  await pageA.getByRole('button', { name: 'Exporter mes données, Profil, messages, réactions, fichiers (JSON)' }).click();
  const file = await download;
  // The date in the file name is the UTC day, the first ten characters of the ISO form.
  expect(file.suggestedFilename()).toBe(`vestrel-export-${new Date().toISOString().slice(0, 10)}.json`);
  const text = readFileSync((await file.path())!, 'utf8');
  // The second line must start with exactly two spaces and a quote, which shows that the JSON is
  // indented for reading and not written on one line.
  expect(text.split('\n')[1]).toMatch(/^ {2}"/);
  const data = JSON.parse(text) as { profile: { id: string }; messages: { user_id: string; body: string }[] };
  expect(data.profile.id).toBe(a.userId);
  expect(data.messages.map((m) => [m.user_id, m.body])).toEqual([[a.userId, 'écrit par Alice']]);
  expect(text).not.toContain('écrit par Bruno');
  // Looks through the raw text, so the colleague's id may not appear in any field, not only as the
  // author of a message.
  expect(text).not.toContain(b.userId);
});

test('deleting the account keeps its messages without author; the address then signs up afresh', async ({ browser }) => {
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await seedMessages(a, channelId, workspaceId, ['mon dernier message']);
  const pageA = await pageFor(browser, a);
  await openSettings(pageA);

  // The first question is declined, and staying on the settings page shows that the click alone
  // does not delete the account. The second one is accepted.
  const cancelled = nextDialog(pageA, false);
  await pageA.getByRole('button', { name: 'Supprimer mon compte' }).click();
  expect(await cancelled).toBe(
    'Supprimer définitivement votre compte ?\n\nVotre profil et vos accès sont supprimés. Vos messages restent visibles par vos collègues, signés « Compte supprimé ». Pensez à exporter vos données avant.',
  );
  await expect(pageA).toHaveURL(/\/settings$/);

  const confirmed = nextDialog(pageA);
  await pageA.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await confirmed;
  await expect(pageA).toHaveURL(/\/login$/);

  const pageB = await pageFor(browser, b);
  await pageB.goto(`/channel/${channelId}`);
  await expect(pageB.getByText('mon dernier message')).toBeVisible();
  await expect(pageB.getByText('Compte supprimé')).toBeVisible();

  const again = await signUp(a.email, { name: 'Alice Revenue' });
  // A different id proves that a new account was made for the same address, and the empty list
  // below that it inherits no place in the old workspace.
  expect(again.userId).not.toBe(a.userId);
  const memberships = await again.client.from('workspace_members').select('workspace_id');
  expect(memberships.data).toEqual([]);
});

test('signing out lands on sign-in, and a reload stays signed out', async ({ browser }) => {
  const { a } = await twoMembers();
  const pageA = await pageFor(browser, a);
  await openSettings(pageA);
  const question = nextDialog(pageA);
  await pageA.getByRole('button', { name: 'Se déconnecter' }).click();
  expect(await question).toBe('Se déconnecter ?\n\nLes messages non envoyés de cet appareil seront conservés jusqu’à votre retour.');
  await expect(pageA).toHaveURL(/\/login$/);
  // The app starts again from what the browser has stored, so a session left there would bring the
  // user back in.
  await pageA.reload();
  await expect(pageA).toHaveURL(/\/login$/);
  // The server ended the session too.
  const user = await a.client.auth.getUser();
  // In supabase-js, getUser asks the auth server instead of trusting the session held in memory,
  // so this client learns that its session has ended.
  expect(user.error).not.toBeNull();
});

test('encryption on this phone: the fingerprint shows, and the key can be taken off it', async ({ browser }) => {
  const { a } = await twoMembers();
  const pageA = await browser.newPage();
  await signInPage(pageA, a);
  await seedEncryptionKeys(pageA, a);
  // Requires exactly one key that is not revoked, and keeps it to compare with the server's answer
  // after the removal.
  const key = await a.client.from('user_keys').select('public_key').eq('user_id', a.userId).is('revoked_at', null).single();
  await openSettings(pageA);
  await expect(
    pageA.getByText(`Votre empreinte : ${fingerprint(decodeKey(String(key.data?.public_key)))}`, { exact: true }),
  ).toBeVisible();
  await expect(pageA.getByRole('button', { name: 'Créer une nouvelle phrase, En cas de phrase compromise' })).toBeVisible();

  const question = nextDialog(pageA);
  await pageA.getByRole('button', { name: 'Retirer la clé de ce navigateur' }).click();
  expect(await question).toBe(
    'Retirer la clé ?\n\nIl faudra ressaisir votre phrase pour relire vos messages directs chiffrés sur ce navigateur.',
  );
  const restore = pageA.getByRole('button', {
    name: 'Saisir ma phrase de récupération, Requis pour lire vos messages directs chiffrés ici',
  });
  // The offer to enter the phrase takes the place of the active state, and must still be there
  // after the reload below.
  await expect(restore).toBeVisible();
  await expect(pageA.getByText('Activé sur ce navigateur')).toHaveCount(0);
  // Gone from the browser, still published on the server.
  await pageA.reload();
  await expect(restore).toBeVisible();
  const still = await a.client.from('user_keys').select('public_key').eq('user_id', a.userId).is('revoked_at', null);
  // The same single key, still not revoked: taking it off the browser leaves the published one
  // untouched.
  expect(still.data).toEqual([key.data]);
  await restore.click();
  await expect(pageA).toHaveURL(/\/e2e-restore$/);
});
