/*
 * Takes one member from the home banner through the whole creation of a recovery phrase, then has
 * two members exchange messages in an encrypted direct conversation. The phrase read from the
 * screen is what the rest depends on: its words answer the check, and the public key computed from
 * it must equal the one the server lists. The first member meets each screen in detail, the second
 * goes through a single fixture call. Both keys must be published before the conversation is
 * opened, and the stored rows are read last to confirm that no clear text was kept.
 */
import { expect, test } from '@playwright/test';
import { decodeKey, fingerprint, normalizePhrase } from '@/lib/e2e/e2e-core';
import { pageFor, twoMembers } from './conversation-fixture';
import {
  askedNumbers,
  openDirect,
  publicKeyOf,
  publishedKeys,
  send,
  setUpFromHome,
  shownPhrase,
  typedCarelessly,
} from './encryption-fixture';

test('setting up: the phrase is shown, wrong words publish nothing, the right ones typed carelessly turn encryption on; two people then write to each other encrypted', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { a, b, workspaceId } = await twoMembers();
  const pageA = await pageFor(browser, a);

  await pageA.goto('/home');
  await pageA.getByRole('button', { name: /^Chiffrez vos messages directs/ }).click();
  await expect(pageA).toHaveURL(/\/e2e-setup$/);
  await expect(pageA.getByText('Chiffrement de bout en bout', { exact: true })).toBeVisible();
  // No key yet: nothing to replace, so no warning.
  await expect(pageA.getByText('Attention', { exact: true })).toHaveCount(0);
  await pageA.getByRole('button', { name: 'Créer ma phrase' }).click();

  await expect(pageA.getByText('Votre phrase de récupération')).toBeVisible();
  const phrase = await shownPhrase(pageA);
  const words = phrase.split(' ');
  expect(words).toHaveLength(12);
  expect(normalizePhrase(phrase)).not.toBeNull();
  for (const [index, word] of words.entries()) {
    await expect(pageA.getByText(`${index + 1}.`, { exact: true })).toBeVisible();
    // Two cells hold the same text if the phrase repeats a word, and a locator matching several
    // elements fails here, so the first match is taken.
    const cell = pageA.getByText(word, { exact: true }).first();
    await expect(cell).toBeVisible();
    // Readable, but neither selectable nor copyable.
    expect(await cell.evaluate((node) => getComputedStyle(node).userSelect)).toBe('none');
  }

  const written = pageA.getByRole('switch', { name: 'J’ai noté ma phrase sur papier' });
  const proceed = pageA.getByRole('button', { name: 'Continuer' });
  await expect(written).toHaveAttribute('aria-checked', 'false');
  await expect(proceed).toBeDisabled();
  await written.click();
  await expect(written).toHaveAttribute('aria-checked', 'true');
  // Switching off again must disable the button, so it follows the current state of the switch and
  // not the first click.
  await written.click();
  await expect(proceed).toBeDisabled();
  // The label's text is part of the same control.
  await pageA.getByText('J’ai noté ma phrase sur papier').click();
  await expect(written).toHaveAttribute('aria-checked', 'true');
  await proceed.click();

  await expect(pageA.getByText('Vérification')).toBeVisible();
  const asked = await askedNumbers(pageA);
  expect(new Set(asked).size).toBe(3);
  // A copy is sorted because sort works in place and would otherwise compare the array with
  // itself. The comparator is needed since the default order is textual and puts 10 before 2.
  expect([...asked].sort((x, y) => x - y)).toEqual(asked);
  // Without the exact match, "Mot n° 1" would also find "Mot n° 10".
  const field = (number: number) => pageA.getByRole('textbox', { name: `Mot n° ${number}`, exact: true });
  const activate = pageA.getByRole('button', { name: 'Activer le chiffrement' });
  const refusal = pageA.getByText('Un ou plusieurs mots ne correspondent pas. Vérifiez votre note.');

  // One word wrong, then one left empty: refused, and nothing reaches the server.
  const wrongAnswers = [
    [words[asked[0] - 1], words[asked[1] - 1], 'xyzzy'],
    [words[asked[0] - 1], '', words[asked[2] - 1]],
  ];
  for (const answers of wrongAnswers) {
    // Numbers on screen start at 1 and the array at 0, so word 4 is words[3]. The second round
    // overwrites "xyzzy" with the right word and leaves only the middle field empty.
    for (const [i, number] of asked.entries()) await field(number).fill(answers[i]);
    await activate.click();
    await expect(refusal).toBeVisible();
    expect(await publishedKeys(a)).toEqual([]);
  }

  // Back to the phrase and forth again: the switch and the answers are kept.
  await pageA.getByRole('button', { name: 'Revoir la phrase' }).click();
  expect(await shownPhrase(pageA)).toBe(phrase);
  await expect(written).toHaveAttribute('aria-checked', 'true');
  await proceed.click();
  expect(await askedNumbers(pageA)).toEqual(asked);
  // These are the answers of the last refused round: the middle one empty, the third one right.
  await expect(field(asked[1])).toHaveValue('');
  await expect(field(asked[2])).toHaveValue(words[asked[2] - 1]);

  for (const number of asked) await field(number).fill(typedCarelessly(words[number - 1]));
  await activate.click();
  await expect(pageA.getByText('Chiffrement activé')).toBeVisible();
  // Computed here from the phrase alone, so the match shows that the words on screen really
  // produce the published key.
  const publicKey = publicKeyOf(phrase);
  expect(await publishedKeys(a)).toEqual([{ public_key: publicKey, revoked_at: null }]);
  await expect(pageA.getByText(`Votre empreinte : ${fingerprint(decodeKey(publicKey))}`)).toBeVisible();
  await pageA.getByRole('button', { name: 'Terminer' }).click();
  await expect(pageA).toHaveURL(/\/home$/);
  await expect(pageA.getByRole('button', { name: /^Chiffrez vos messages directs/ })).toHaveCount(0);

  const pageB = await pageFor(browser, b);
  const phraseB = await setUpFromHome(pageB);
  expect(await publishedKeys(b)).toEqual([{ public_key: publicKeyOf(phraseB), revoked_at: null }]);

  const dmId = await openDirect(a, workspaceId, b);
  await pageA.goto(`/channel/${dmId}`);
  await pageB.goto(`/channel/${dmId}`);
  const banner = 'Chiffré de bout en bout : vous seuls pouvez lire ces messages';
  await expect(pageA.getByRole('button', { name: banner })).toBeVisible();
  await expect(pageB.getByRole('button', { name: banner })).toBeVisible();
  await send(pageA, 'La réunion budgétaire est déplacée à jeudi');
  await expect(pageB.getByText('La réunion budgétaire est déplacée à jeudi')).toBeVisible();
  await send(pageB, 'Noté, merci');
  await expect(pageA.getByText('Noté, merci')).toBeVisible();

  const rows = await a.client.from('messages').select('body, e2e').eq('channel_id', dmId);
  // Checked before the loop, which would pass without a single assertion on an empty result.
  expect(rows.data).toHaveLength(2);
  for (const row of rows.data ?? []) {
    expect(row.body).toBe('');
    expect(Object.keys(row.e2e as object).sort()).toEqual(['c', 'k', 'n', 'p', 'v']);
    const stored = JSON.stringify(row.e2e);
    // JSON.stringify leaves accented letters as they are, so a leaked "réunion" would be found in
    // this form.
    for (const clear of ['réunion', 'budg', 'jeudi', 'Noté', 'merci']) expect(stored).not.toContain(clear);
  }
});
