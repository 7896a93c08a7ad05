/*
 * Checks what the home screen offers to an owner, to a guest and to someone whose direct messages
 * are not yet encrypted. Accounts, workspaces, channels and messages are prepared through the
 * users' own backend clients, and the page is then opened to see how it shows that state. Changes
 * made the same way while the page is open, or between two loads, test that the screen follows the
 * server.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { createWorkspace, signInPage, signUp, uniqueEmail, type TestUser } from './support/backend';

async function post(user: TestUser, workspace: string, channel: string, body: string) {
  // Written with the sender's own session, under a fresh client_message_id so that each call is a
  // separate message. The client returns errors instead of throwing them, hence the check below.
  const { error } = await user.client
    .from('messages')
    .insert({ channel_id: channel, workspace_id: workspace, user_id: user.userId, client_message_id: randomUUID(), body });
  if (error) throw error;
}

test('home lists channels and conversations with their counts, follows new messages and switches workspaces', async ({ page }) => {
  const me = await signUp(uniqueEmail('home'), { name: 'Camille Martin' });
  const peer = await signUp(uniqueEmail('peer'), { name: 'Zoé Roux' });
  const team = await createWorkspace(me, 'équipe Produit');
  await createWorkspace(me, 'Atelier');
  const invitation = await me.client.rpc('create_invitation', { p_workspace: team, p_role: 'member', p_expires_hours: 1, p_max_uses: 1 });
  // The peer has to join before the channels are created, because they are added to each one by
  // id. The invitation allows one use, which this call takes.
  expect((await peer.client.rpc('accept_invitation', { p_code: invitation.data })).error).toBeNull();
  const channels: Record<string, string> = {};
  // Created out of alphabetical order, with the private one in the middle, so the sorted list
  // expected below cannot come from the order of creation.
  for (const [name, kind] of [['zebre', 'public'], ['ete', 'private'], ['alpha', 'public']] as const) {
    const created = await me.client.rpc('create_channel', { p_workspace: team, p_name: name, p_kind: kind, p_topic: null, p_member_ids: [peer.userId] });
    expect(created.error).toBeNull();
    channels[name] = String(created.data);
  }
  // A mention is stored as the user's id between <@ and >. With the next message, alpha ends up
  // with 2 unread messages, 1 of them a mention.
  await post(peer, team, channels.alpha, `Regarde <@${me.userId}>`);
  await post(peer, team, channels.alpha, 'Et ça');
  await post(peer, team, channels.ete, 'Point');
  const dm = await me.client.rpc('open_dm', { p_workspace: team, p_user_ids: [peer.userId] });
  await post(peer, team, String(dm.data), 'Coucou');

  await signInPage(page, me);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  // The first workspace in French order is selected: Atelier.
  await page.getByRole('button', { name: "Espace Atelier, changer d'espace" }).click();
  await expect(page.getByText('Vos espaces')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Atelier, Propriétaire' })).toBeVisible();
  await page.getByRole('button', { name: 'équipe Produit, Propriétaire' }).click();
  await expect(page.getByRole('button', { name: "Espace équipe Produit, changer d'espace" })).toBeVisible();

  const rows = page.getByRole('button', { name: /^(Canal|Message direct avec) / });
  // An array here checks the number of rows and their order as well as their text. The channel
  // general is not created above: it comes with the workspace. The conversation follows the
  // channels.
  await expect(rows).toHaveText([/alpha/, /ete/, /general/, /zebre/, /Zoé Roux/]);
  await expect(page.getByRole('button', { name: 'Canal alpha, 2 non lus, 1 mentions' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Canal ete, 1 non lus' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Message direct avec Zoé Roux, 1 non lus' })).toBeVisible();
  await expect(page.getByLabel('1 non lu', { exact: true })).toHaveCount(2); // the mention badge and the DM badge

  // A colleague writes while the list is shown.
  await post(peer, team, channels.zebre, 'Nouveau');
  // Nothing reloads the page between the insert and this check, so the count has to arrive by
  // itself.
  await expect(page.getByRole('button', { name: 'Canal zebre, 1 non lus' })).toBeVisible();

  // The choice is remembered.
  await page.reload();
  await expect(page.getByRole('button', { name: "Espace équipe Produit, changer d'espace" })).toBeVisible();
});

test('a guest sees neither channel creation, nor the directory, nor the team section', async ({ page }) => {
  const owner = await signUp(uniqueEmail('owner'), { name: 'Olivia' });
  const guest = await signUp(uniqueEmail('guest'), { name: 'Gaspard' });
  const team = await createWorkspace(owner, 'Invités');
  const invitation = await owner.client.rpc('create_invitation', { p_workspace: team, p_role: 'guest', p_expires_hours: 1, p_max_uses: 1 });
  expect((await guest.client.rpc('accept_invitation', { p_code: invitation.data })).error).toBeNull();

  await signInPage(page, guest);
  await page.goto('/home');
  // The entries that must be present are awaited first. A count of 0 is also true on a page that
  // has not loaded yet, so the absences below mean something only after this.
  await expect(page.getByRole('button', { name: "Espace Invités, changer d'espace" })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nouveau message direct' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Écrire à un collègue' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Créer un canal' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Parcourir les canaux' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Inviter des personnes' })).toHaveCount(0);
});

test('the encryption banner leads to setting up, and to the recovery phrase once a key is published from another phone', async ({ page }) => {
  const me = await signUp(uniqueEmail('banner'), { name: 'Bérénice' });
  await createWorkspace(me, 'Chiffré');
  await signInPage(page, me);
  await page.goto('/home');
  // A locator is looked up again at each use, so this one also serves after the second load, to
  // check that the banner is gone.
  const setUp = page.getByRole('button', { name: /^Chiffrez vos messages directs/ });
  await expect(setUp).toContainText('Activez le chiffrement de bout en bout en une minute.');
  await setUp.click();
  await expect(page).toHaveURL(/\/e2e-setup$/);

  // Random bytes stand for a key made elsewhere: the server now lists a public key, while this
  // browser holds nothing that goes with it. Home must therefore ask for the phrase instead of
  // offering to create one.
  const published = await me.client.rpc('publish_key', { p_public_key: randomBytes(32).toString('base64') });
  expect(published.error).toBeNull();
  await page.goto('/home');
  const restore = page.getByRole('button', { name: /^Saisissez votre phrase de récupération/ });
  await expect(restore).toContainText('Pour lire et écrire vos messages directs chiffrés sur ce navigateur.');
  await expect(setUp).toHaveCount(0);
  await restore.click();
  await expect(page).toHaveURL(/\/e2e-restore$/);
});
