/*
 * Follows one member's encryption key across three separate browser profiles: the first creates
 * it, the second restores it from the phrase, the third gives it up for a new one. The other
 * member's page stays open on the conversation throughout, to show what a contact sees. After each
 * stage the published keys are read back from the server and compared with the list taken at the
 * start, so a refusal that changed something would be caught. The stages depend on one another and
 * on the two messages exchanged first.
 */
import { expect, type Page, test } from '@playwright/test';
import { generatePhrase, normalizePhrase } from '@/lib/e2e/e2e-core';
import { stripAccents } from '@/lib/text/format';
import { pageFor, twoMembers } from './conversation-fixture';
import { openDirect, publicKeyOf, publishedKeys, send, setUpFromHome, setUpFromIntro } from './encryption-fixture';
import { nextDialogs } from './support/dialogs';

const UNREADABLE = 'Message chiffré illisible sur cet appareil (clé différente ou contenu altéré).';
const UNKNOWN_KEY = 'Clé de l’expéditeur non reconnue : vérifiez son empreinte';

/** The same words in an order whose checksum fails (a few orders pass it by chance). */
function misordered(phrase: string): string {
  const words = phrase.split(' ');
  // Tries rotations: a shift of 1 turns "w1 w2 … w12" into "w2 … w12 w1". Starting at 1 leaves out
  // the original order. The words all stay valid, so a null from normalizePhrase can only come
  // from their order.
  for (let shift = 1; shift < words.length; shift++) {
    const moved = [...words.slice(shift), ...words.slice(0, shift)].join(' ');
    if (normalizePhrase(moved) === null) return moved;
  }
  throw new Error('aucun ordre invalide');
}

async function openRestoreFromHome(page: Page) {
  await page.goto('/home');
  await page.getByRole('button', { name: /^Saisissez votre phrase de récupération/ }).click();
  await expect(page).toHaveURL(/\/e2e-restore$/);
  await expect(page.getByText('Retrouvez vos messages')).toBeVisible();
}

test('a second browser restores with the phrase and reads the history again; wrong phrases change nothing; a new phrase replaces the key for the contact too', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { a, b, workspaceId } = await twoMembers();
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  const phraseA = await setUpFromHome(pageA);
  await setUpFromHome(pageB);
  // Opened only after both members have set up their keys.
  const dmId = await openDirect(a, workspaceId, b);
  await pageA.goto(`/channel/${dmId}`);
  await pageB.goto(`/channel/${dmId}`);
  await send(pageA, 'Le badge du parking est dans le tiroir');
  await expect(pageB.getByText('Le badge du parking est dans le tiroir')).toBeVisible();
  await send(pageB, 'Parfait, je le prends demain');
  await expect(pageA.getByText('Parfait, je le prends demain')).toBeVisible();
  // The reference for the rest of the test: one key, derived from the phrase, not revoked.
  const keysBefore = await publishedKeys(a);
  expect(keysBefore).toEqual([{ public_key: publicKeyOf(phraseA), revoked_at: null }]);

  // Another browser profile: A's key is published, this one holds none.
  const secondA = await pageFor(browser, a);
  await openRestoreFromHome(secondA);
  const box = secondA.getByRole('textbox', { name: 'Phrase de récupération' });
  const restore = secondA.getByRole('button', { name: 'Restaurer mes clés' });
  // Exact, because "1/12 mots" is also contained in "11/12 mots".
  const counter = (text: string) => secondA.getByText(text, { exact: true });
  const borderColour = () => box.evaluate((node) => getComputedStyle(node).borderTopColor);
  await expect(counter('0/12 mots')).toBeVisible();
  await expect(restore).toBeDisabled();
  // Taken while the box is still empty, as the colour that later checks are compared with.
  const calmBorder = await borderColour();

  const words = phraseA.split(' ');
  await box.fill(words.slice(0, 11).join(' '));
  await expect(counter('11/12 mots')).toBeVisible();
  await expect(restore).toBeDisabled();
  // One word too many disables the button just as one too few does.
  await box.fill(`${phraseA} ${words[0]}`);
  await expect(counter('13/12 mots')).toBeVisible();
  await expect(restore).toBeDisabled();
  // Commas without spaces: one word for the counter.
  await box.fill(words.join(','));
  await expect(counter('1/12 mots')).toBeVisible();
  await expect(restore).toBeDisabled();

  // An unknown word is named while typing; the border only turns once the restore fails.
  await box.fill(`${words.slice(0, 11).join(' ')} Zébulon`);
  await expect(counter('12/12 mots — inconnu(s) : zebulon')).toBeVisible();
  expect(await borderColour()).toBe(calmBorder);
  // Each entry has twelve words, so the button is enabled and the refusal comes from the click.
  // They fail at successive points: a word outside the list, a wrong checksum, then a valid phrase
  // that does not match the published key.
  const refusals: [string, string][] = [
    [`${words.slice(0, 11).join(' ')} Zébulon`, 'Mot(s) inconnu(s) : zebulon'],
    [misordered(phraseA), 'Phrase incorrecte : vérifiez l’ordre des 12 mots.'],
    // A real phrase, of another key: refused before anything is published or revoked.
    [generatePhrase(), 'Cette phrase ne correspond pas à votre clé actuelle.'],
  ];
  for (const [typed, refusal] of refusals) {
    await box.fill(typed);
    await restore.click();
    await expect(secondA.getByText(refusal, { exact: true })).toBeVisible();
    expect(await borderColour()).not.toBe(calmBorder);
    // Nothing added, nothing revoked: the list is the same as before the attempt.
    expect(await publishedKeys(a)).toEqual(keysBefore);
  }
  await expect(secondA).toHaveURL(/\/e2e-restore$/);

  // The right phrase, carelessly typed across lines: back where it was opened, and the history reads again.
  const careless = stripAccents(phraseA).toUpperCase().split(' ');
  await box.fill(`${careless.slice(0, 6).join('  ')}\n${careless.slice(6).join(' ')}  `);
  await restore.click();
  await expect(secondA).toHaveURL(/\/home$/);
  await expect(secondA.getByRole('button', { name: /^Saisissez votre phrase de récupération/ })).toHaveCount(0);
  // Restoring brings the key back to this browser without publishing another one.
  expect(await publishedKeys(a)).toEqual(keysBefore);
  await secondA.goto(`/channel/${dmId}`);
  // One message sent by this member and one received: both directions have to be readable with the
  // restored key.
  await expect(secondA.getByText('Le badge du parking est dans le tiroir')).toBeVisible();
  await expect(secondA.getByText('Parfait, je le prends demain')).toBeVisible();

  // A third profile without the phrase: "J’ai perdu ma phrase" leads to a new one, with the warning.
  const thirdA = await pageFor(browser, a);
  await openRestoreFromHome(thirdA);
  // Set up before the click that raises the dialog, and awaited only afterwards; waiting first
  // would block, since nothing would have opened it yet.
  const asked = nextDialogs(thirdA, 1);
  await thirdA.getByRole('button', { name: 'J’ai perdu ma phrase' }).click();
  await expect(thirdA).toHaveURL(/\/e2e-setup$/);
  expect(await asked).toEqual([
    'Phrase perdue ?\n\nVous pouvez créer une nouvelle phrase, mais vos anciens messages chiffrés resteront illisibles définitivement.',
  ]);
  await expect(thirdA.getByText('Nouvelle phrase de récupération')).toBeVisible();
  await expect(thirdA.getByText('Attention', { exact: true })).toBeVisible();
  await expect(
    thirdA.getByText(
      'Créer une nouvelle phrase remplace votre clé : les messages chiffrés reçus avec l’ancienne ne seront plus lisibles, et vos contacts verront que votre clé a changé.',
    ),
  ).toBeVisible();
  const newPhrase = await setUpFromIntro(thirdA);
  await thirdA.getByRole('button', { name: 'Terminer' }).click();
  await expect(thirdA).toHaveURL(/\/home$/);
  const keysAfter = await publishedKeys(a);
  // Both keys stay listed, the old one first. It is marked as revoked, not removed, and only the
  // new one is in force.
  expect(keysAfter.map((k) => k.public_key)).toEqual([publicKeyOf(phraseA), publicKeyOf(newPhrase)]);
  expect(keysAfter[0].revoked_at).not.toBeNull();
  expect(keysAfter[1].revoked_at).toBeNull();

  // The old history is gone for the new key; B, still in the conversation, sees that A's key changed.
  await thirdA.goto(`/channel/${dmId}`);
  // Two, for the two messages exchanged at the start: the member's own is as unreadable as the one
  // received.
  await expect(thirdA.getByText(UNREADABLE)).toHaveCount(2);
  await send(thirdA, 'Nouvelle clé, même personne');
  await expect(pageB.getByText('Nouvelle clé, même personne')).toBeVisible();
  // The message itself is readable; the notice only warns that its sender's key is not the one
  // known so far.
  await expect(pageB.getByText(UNKNOWN_KEY)).toBeVisible();
  // B's next message goes to the new key.
  await send(pageB, 'Bien reçu');
  await expect(thirdA.getByText('Bien reçu')).toBeVisible();
});
