/*
 * Creates channels through the creation form on a phone-sized page, then browses the directory as
 * a second member of the same workspace. What the screens show is compared with the channel rows,
 * read through the creator's own client. The steps build on each other: the public and private
 * channels made by Alice are the ones Bruno's directory must show and hide. A second test archives
 * a new workspace's channels to reach the empty state.
 */
import { expect, test } from '@playwright/test';
import { createWorkspace, signUp, uniqueEmail } from './support/backend';
import { phonePage } from './support/phone';


test('channels made on the creation form: a public one found, opened and joined from the directory, a private one never shown', async ({
  browser,
}) => {
  const alice = await signUp(uniqueEmail('alice'), { name: 'Alice Martin' });
  const bruno = await signUp(uniqueEmail('bruno'), { name: 'Bruno Zola' });
  const workspace = await createWorkspace(alice, 'Annuaire');
  // The code can be used once and lasts an hour, which is enough for Bruno, the only person
  // invited here.
  const invitation = await alice.client.rpc('create_invitation', { p_workspace: workspace, p_role: 'member', p_expires_hours: 1, p_max_uses: 1 });
  expect((await bruno.client.rpc('accept_invitation', { p_code: invitation.data })).error).toBeNull();

  const a = await phonePage(browser, alice);
  await a.goto('/home');
  await a.getByRole('button', { name: 'Créer un canal' }).click();
  await expect(a).toHaveURL(/\/new-channel$/);
  const name = a.getByLabel('Nom du canal');
  await expect(name).toBeFocused();

  // The name as it will be made.
  for (const [typed, line] of [
    ['!!!', 'Sera créé sous le nom #…'],
    ['equipe', null],
    ['Équipe Produit', 'Sera créé sous le nom #equipe-produit'],
  ] as const) {
    // Each fill replaces the whole field, so no round depends on the one before. "!!!" leaves
    // nothing usable and previews as "#…", while "Équipe Produit" loses its accent and capitals
    // and gets a hyphen. "equipe" is already in its final form, so null stands for no preview line
    // at all.
    await name.fill(typed);
    if (line) await expect(a.getByText(line)).toBeVisible();
    else await expect(a.getByText(/^Sera créé sous le nom/)).toHaveCount(0);
  }
  // The field isn't empty here, yet the form answers that a name is required: what counts is what
  // remains after the name is converted.
  await name.fill('!!!');
  await a.getByRole('button', { name: 'Créer le canal' }).click();
  await expect(a.getByText('Nom requis')).toBeVisible();

  await name.fill('Équipe Produit');
  // The spaces around the text must be gone from the stored topic compared below.
  await a.getByLabel('Description (facultatif)').fill('  Tout sur la feuille de route  ');
  await a.getByRole('button', { name: 'Créer le canal' }).click();
  await expect(a).toHaveURL(/\/channel\/[0-9a-f-]{36}$/);
  const created = await alice.client.from('channels').select('kind, topic').eq('workspace_id', workspace).eq('name', 'equipe-produit').single();
  expect(created.data).toEqual({ kind: 'public', topic: 'Tout sur la feuille de route' });
  // Back leads where the form was opened from.
  await a.goBack();
  await expect(a).toHaveURL(/\/home$/);
  await expect(a.getByRole('button', { name: 'Canal equipe-produit' })).toBeVisible();

  // A private channel, then a name already taken: the form keeps what was typed.
  await a.getByRole('button', { name: 'Créer un canal' }).click();
  await a.getByLabel('Nom du canal').fill('direction');
  // A description made only of spaces must be stored as null, not as an empty string.
  await a.getByLabel('Description (facultatif)').fill('   ');
  await a.getByRole('switch', { name: 'Canal privé' }).click();
  await a.getByRole('button', { name: 'Créer le canal' }).click();
  await expect(a).toHaveURL(/\/channel\/[0-9a-f-]{36}$/);
  const secret = await alice.client.from('channels').select('kind, topic').eq('workspace_id', workspace).eq('name', 'direction').single();
  expect(secret.data).toEqual({ kind: 'private', topic: null });

  await a.goto('/new-channel');
  await a.getByLabel('Nom du canal').fill('equipe-produit');
  await a.getByRole('button', { name: 'Créer le canal' }).click();
  await expect(a.getByText('Un canal porte déjà ce nom')).toBeVisible();
  await expect(a.getByLabel('Nom du canal')).toHaveValue('equipe-produit');

  // The colleague finds the public channel, not the private one, and joins it.
  const b = await phonePage(browser, bruno);
  await b.goto('/home');
  await b.getByRole('button', { name: 'Parcourir les canaux' }).click();
  await expect(b).toHaveURL(/\/browse$/);
  const rows = b.getByRole('button', { name: /^Canal / });
  // An array given to toHaveText fixes both the number of rows and their order, so an extra
  // private row would fail here. The patterns match part of a row, because rows also carry a
  // description or a membership mark.
  await expect(rows).toHaveText([/equipe-produit/, /general/]);
  await expect(b.getByRole('button', { name: 'Canal equipe-produit, Tout sur la feuille de route' })).toBeVisible();
  await expect(b.getByRole('button', { name: 'Canal general, Membre' })).toBeVisible();
  // A count of zero passes at once on a page that is still loading, so this check has to follow
  // the ones that wait for the rows.
  await expect(b.getByText('direction')).toHaveCount(0);

  await b.getByRole('button', { name: 'Canal equipe-produit, Tout sur la feuille de route' }).click();
  await expect(b).toHaveURL(/\/channel\/[0-9a-f-]{36}$/);
  await b.getByRole('button', { name: 'Rejoindre le canal' }).click();
  // Waiting for the button to go lets the join take effect before leaving; the directory must then
  // add "Membre" to the row's label.
  await expect(b.getByRole('button', { name: 'Rejoindre le canal' })).toHaveCount(0);
  await b.goBack();
  await expect(b).toHaveURL(/\/browse$/);
  await expect(b.getByRole('button', { name: 'Canal equipe-produit, Tout sur la feuille de route, Membre' })).toBeVisible();
});

test('archived channels are not in the directory, and an empty directory says so', async ({ browser }) => {
  const owner = await signUp(uniqueEmail('owner'), { name: 'Oscar' });
  const workspace = await createWorkspace(owner, 'Vide');
  // The default channel archived leaves no public channel at all.
  const { error } = await owner.client.from('channels').update({ archived_at: new Date().toISOString() }).eq('workspace_id', workspace);
  // The client returns a refusal instead of throwing it, so without this check a failed update
  // would only show up later as a missing empty-state text.
  expect(error).toBeNull();
  const page = await phonePage(browser, owner);
  await page.goto('/browse');
  await expect(page.getByText('Aucun canal public')).toBeVisible();
});
