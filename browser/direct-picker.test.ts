/*
 * Tests the screen where people are chosen for a direct conversation, from the first tap to the
 * list on the home screen. A conversation is recognised by the id in its address: the first test
 * notes the ids of a one-person and a three-person conversation, then picks the same people again
 * and expects the same ids. The second test covers the size limit and an opening that fails. Both
 * reach the screen through openPicker.
 */
import { expect, test, type Page } from '@playwright/test';
import { addMember, longPress, pageFor, twoMembers } from './conversation-fixture';

/**
 * Passes through the home screen each time, which also drops a selection left from an earlier
 * visit. The focus check makes sure that the picker is ready before a row is pressed.
 */
async function openPicker(page: Page) {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Nouveau message direct' }).click();
  await expect(page.getByRole('textbox', { name: 'À' })).toBeFocused();
}

/**
 * Reads the 36-character id at the end of the address. On another screen, such as /new-dm, it
 * gives an empty string, so the test first waits for the conversation's header.
 */
function channelIdOf(page: Page): string {
  return /\/channel\/([0-9a-f-]{36})$/.exec(page.url())?.[1] ?? '';
}

test('a tap opens a conversation with one person, long presses a group, and the same people find the same conversation', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  // The title gives the search for "chef" below something to match, as no name here contains it.
  await a.client.from('profiles').update({ title: 'Cheffe de projet' }).eq('id', a.userId);
  const c = await addMember(a, workspaceId, 'Émile Caron', 'guest');
  const page = await pageFor(browser, b);

  await openPicker(page);
  // A selected row still matches this pattern, since ", sélectionné" stands before the part
  // tested.
  const rows = page.getByRole('button', { name: /Appui long pour un groupe\.$/ });
  // French order, without the user; a guest is marked as one.
  await expect(rows).toHaveText([/Alice Martin/, /Émile Caron/]);
  await expect(page.getByText('Cheffe de projet')).toBeVisible();
  await expect(page.getByText('Invité', { exact: true })).toBeVisible();
  // This browser has a mouse: the hint names its keys (a touch screen names the long press).
  await expect(page.getByText('Ctrl+clic ou Maj+clic pour sélectionner plusieurs personnes.')).toBeVisible();

  // Searching by name (accents ignored) and by job title.
  const search = page.getByRole('textbox', { name: 'À' });
  await search.fill('emi');
  await expect(rows).toHaveText([/Émile Caron/]);
  await search.fill('chef');
  await expect(rows).toHaveText([/Alice Martin/]);
  await search.fill('zz');
  await expect(page.getByText('Personne ne correspond.')).toBeVisible();
  // An emptied search brings back the whole list, which the tap on Alice needs.
  await search.fill('');

  await page.getByRole('button', { name: 'Alice Martin. Appui long pour un groupe.' }).click();
  await expect(page).toHaveURL(/\/channel\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('button', { name: 'Alice Martin, détails du canal' })).toBeVisible();
  const direct = channelIdOf(page);

  await openPicker(page);
  await longPress(page, page.getByRole('button', { name: 'Alice Martin. Appui long pour un groupe.' }));
  await expect(page.getByRole('button', { name: 'Alice Martin, sélectionné. Appui long pour un groupe.' })).toBeVisible();
  // The count includes the user: one person selected already reads as 2.
  await expect(page.getByRole('button', { name: 'Ouvrir la conversation (2 personnes)' })).toBeVisible();
  // With a selection, a tap adds to it instead of opening.
  await page.getByRole('button', { name: 'Émile Caron. Appui long pour un groupe.' }).click();
  await page.getByRole('button', { name: 'Ouvrir la conversation (3 personnes)' }).click();
  await expect(page.getByRole('button', { name: 'Alice Martin, Émile Caron, détails du canal' })).toBeVisible();
  const group = channelIdOf(page);
  expect(group).not.toBe(direct);

  // The same people again: the same conversations, listed once each on the home screen.
  await openPicker(page);
  await page.getByRole('button', { name: 'Alice Martin. Appui long pour un groupe.' }).click();
  await expect(page).toHaveURL(new RegExp(`/channel/${direct}$`));
  await openPicker(page);
  await longPress(page, page.getByRole('button', { name: 'Émile Caron. Appui long pour un groupe.' }));
  // Picked in the reverse order of the first time, Émile before Alice: the order of the choice
  // must not lead to another conversation.
  await longPress(page, page.getByRole('button', { name: 'Alice Martin. Appui long pour un groupe.' }));
  await page.getByRole('button', { name: 'Ouvrir la conversation (3 personnes)' }).click();
  await expect(page).toHaveURL(new RegExp(`/channel/${group}$`));

  await page.goto('/home');
  // Four openings in all, two of each conversation, must leave just two rows.
  await expect(page.getByRole('button', { name: /^Message direct avec / })).toHaveCount(2);
  await expect(page.getByRole('button', { name: /^Message direct avec Alice Martin, Émile Caron/ })).toHaveCount(1);
  // The end anchor keeps the group out, whose name goes on with ", Émile Caron". An unread count
  // such as ", 2 non lus" is allowed.
  await expect(page.getByRole('button', { name: /^Message direct avec Alice Martin(, \d+ non lus)?$/ })).toHaveCount(1);

  // The others find the conversations too.
  const other = await pageFor(browser, c);
  await other.goto('/home');
  await expect(other.getByRole('button', { name: /^Message direct avec Alice Martin, Bruno Zola/ })).toBeVisible();
});

test('a long press on a ninth person changes nothing, and a failed opening says why and keeps the selection', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  // With Alice these make nine people to choose from, one more than a conversation can take beside
  // the user.
  const names = ['Chloé', 'Denis', 'Élise', 'Fanny', 'Gilles', 'Hugo', 'Inès', 'Jules'];
  for (const name of names) await addMember(a, workspaceId, name);
  const page = await pageFor(browser, b);
  await openPicker(page);
  // The optional part lets one locator find a row both before and after it is selected, which a
  // second press on "Inès" relies on.
  const row = (name: string) => page.getByRole('button', { name: new RegExp(`^${name}(, sélectionné)?\\. Appui long`) });
  // Alice and the first seven names are eight picks, nine people with the user. Jules is left over
  // as the ninth pick.
  for (const name of ['Alice Martin', ...names.slice(0, 7)]) await longPress(page, row(name));
  await expect(page.getByRole('button', { name: 'Ouvrir la conversation (9 personnes)' })).toBeVisible();
  await longPress(page, row('Jules'));
  // The name without ", sélectionné" shows that the press did not select the row.
  await expect(page.getByRole('button', { name: 'Jules. Appui long pour un groupe.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ouvrir la conversation (9 personnes)' })).toBeVisible();
  // A long press on a selected person takes them out again.
  await longPress(page, row('Inès'));
  await expect(page.getByRole('button', { name: 'Ouvrir la conversation (8 personnes)' })).toBeVisible();

  // Without a network the opening fails: the screen says so and keeps the choice.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Ouvrir la conversation (8 personnes)' }).click();
  await expect(page.getByText('Pas de connexion au serveur')).toBeVisible();
  await expect(page).toHaveURL(/\/new-dm$/);
  // The button must be usable again after the failure, so that the same choice can be tried once
  // more.
  await expect(page.getByRole('button', { name: 'Ouvrir la conversation (8 personnes)' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Chloé, sélectionné. Appui long pour un groupe.' })).toBeVisible();
});
