/*
 * Drives the conversation screen by keyboard and mouse and checks the outcome where it lands: on
 * the same page, on a second member's page, or in the database. Each test calls the fixture for
 * its own members, then opens pages for them. Controls are found by role and accessible name, so
 * the French labels are part of what is tested. Steps within a test build on one another: in the
 * first, the message sent at the start is the one later edited, reacted to, answered and deleted.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addMember, pageFor, seedMessages, twoMembers } from './conversation-fixture';
import { answerDialogs } from './support/dialogs';

const DESKTOP = { width: 1280, height: 800 };

/**
 * The exact match keeps out longer names that merely contain "Message". The locator is resolved
 * again at each use, and acting through it fails if two fields match at that moment.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });
/**
 * Matches a label holding a time and then the text, such as ", 14:05 : Une seule ligne". The text
 * goes into the pattern unescaped, so a caller must pass words without regular expression
 * characters. Nothing anchors the end: the start of a message is enough.
 */
const row = (page: Page, text: string) => page.getByLabel(new RegExp(`, \\d\\d:\\d\\d : ${text}`)).filter({ visible: true });

/** Waits until a sheet or window has taken the focus, as it does once it has slid in. */
const focusInDialog = (page: Page) =>
  expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);

/** Whether the element shows a focus ring of its own. */
const ringed = (target: Locator) =>
  target.evaluate((el) => {
    // Only an outline counts, not a border or a shadow. The computed width reads like "2px", which
    // parses to 2; "0px" gives 0 and fails.
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });

test('with a keyboard and a mouse: Enter sends, Shift+Enter adds a line, Up and Escape edit, hover and right click act', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const page = await pageFor(browser, a);
  const other = await pageFor(browser, b);
  await page.setViewportSize(DESKTOP);
  await page.goto(`/channel/${channelId}`);
  // This page is never reloaded, so whatever is later expected on it has to arrive live.
  await other.goto(`/channel/${channelId}`);
  // Installed before the first action, because the list is compared whole at the end of the test.
  const dialogs = answerDialogs(page);

  await field(page).click();
  await page.keyboard.type('Première ligne');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('seconde ligne');
  await expect(field(page)).toHaveValue('Première ligne\nseconde ligne');
  await page.keyboard.press('Enter');
  await expect(field(page)).toHaveValue('');
  await expect(other.getByText('seconde ligne')).toBeVisible();
  // single() yields data only for exactly one row. Had Shift+Enter already sent the first line,
  // there would be two rows, no data, and the next check would fail.
  const stored = await a.client.from('messages').select('body').eq('channel_id', channelId).single();
  expect(stored.data?.body).toBe('Première ligne\nseconde ligne');

  // Up in the empty field edits the last message; Escape gives up, Enter saves.
  await page.keyboard.press('ArrowUp');
  await expect(page.getByText('Modification du message')).toBeVisible();
  await expect(field(page)).toHaveValue('Première ligne\nseconde ligne');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Modification du message')).toHaveCount(0);
  await expect(field(page)).toHaveValue('');
  await page.keyboard.press('ArrowUp');
  // fill() replaces the whole content, so both old lines go at once.
  await field(page).fill('Une seule ligne');
  await page.keyboard.press('Enter');
  await expect(other.getByText('Une seule ligne')).toBeVisible();
  await expect(other.getByText('(modifié)')).toBeVisible();

  // Hovering a message offers a reaction, a reply in the thread and the other actions.
  await row(page, 'Une seule ligne').hover();
  await page.getByRole('button', { name: 'Réagir au message' }).click();
  await page.getByRole('button', { name: 'Réagir avec 🎉' }).click();
  await expect(other.getByRole('button', { name: '🎉 1', exact: true })).toBeVisible();
  // The pointer has left the row for the reaction button, so the row is hovered again before the
  // next action is looked for.
  await row(page, 'Une seule ligne').hover();
  await page.getByRole('button', { name: 'Répondre en fil' }).click();
  await expect(page.getByRole('button', { name: 'Fermer le fil' })).toBeVisible();
  // With the thread open, more than one field can carry this name. The last visible one is taken,
  // and the "1 réponse" counter on the other page proves that the text went to the thread and not
  // to the channel.
  await field(page).filter({ visible: true }).last().fill('Une réponse');
  await page.keyboard.press('Enter');
  await expect(other.getByRole('button', { name: '1 réponse, ouvrir le fil' })).toBeVisible();
  await page.getByRole('button', { name: 'Fermer le fil' }).click();

  // A right click opens the actions of a long press as a menu; Escape closes it.
  await row(page, 'Une seule ligne').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Copier le texte' })).toBeVisible();
  // Escape goes to whatever holds the focus. Pressed before the menu has taken it, the key could
  // miss the menu and leave it open.
  await focusInDialog(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Copier le texte' })).toHaveCount(0);
  await row(page, 'Une seule ligne').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Modifier', exact: true }).click();
  await expect(field(page)).toHaveValue('Une seule ligne');
  // Leaves edit mode without saving, so the deletion below starts from an unchanged message.
  await page.keyboard.press('Escape');
  await row(page, 'Une seule ligne').hover();
  await page.getByRole('button', { name: 'Autres actions' }).click();
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(other.getByText('Ce message a été supprimé.')).toBeVisible();
  // Comparing the full list also proves that no other step of this test raised a dialog.
  expect(dialogs).toEqual(['Supprimer le message ?\n\nCette action est définitive.']);
});

test('Tab reaches every action of a message with a visible focus', async ({ browser }) => {
  const { a, b, channelId, workspaceId } = await twoMembers();
  await seedMessages(b, channelId, workspaceId, ['Un message à traiter']);
  const page = await pageFor(browser, a);
  await page.setViewportSize(DESKTOP);
  await page.goto(`/channel/${channelId}`);
  const message = row(page, 'Un message à traiter');
  await message.focus();
  const reached: string[] = [];
  // One Tab for each of the three actions expected below; a further stop between them would shift
  // the list and fail the comparison.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    // This check retries until the focused element shows, whereas the ring is measured once, just
    // after.
    await expect(focused).toBeVisible();
    expect(await ringed(focused)).toBe(true);
    reached.push((await focused.getAttribute('aria-label')) ?? '');
  }
  expect(reached).toEqual(['Réagir au message', 'Répondre en fil', 'Autres actions']);
  await page.keyboard.press('Enter');
  // Once the sheet is up the focus stays in it, and goes through every action in turn.
  await focusInDialog(page);
  const actions: string[] = [];
  // Stops as soon as the pin action has the focus, which leaves it there for the Enter below. The
  // cap of 20 ends the loop if that action is never reached. On the first pass the list is empty,
  // at(-1) is undefined, and the loop starts.
  for (let i = 0; i < 20 && actions.at(-1) !== 'Épingler au canal'; i++) {
    await page.keyboard.press('Tab');
    actions.push((await page.locator(':focus').getAttribute('aria-label')) ?? '');
  }
  // Order and extra stops are ignored here: only the presence of these five labels matters.
  expect(actions).toEqual(expect.arrayContaining(['Réagir avec 👍', 'Répondre dans le fil', 'Ajouter une réaction', 'Copier le texte', 'Épingler au canal']));
  await page.keyboard.press('Enter');
  // The pin is looked up in the database and polled, since the key press returns before the write
  // is done.
  await expect.poll(async () => (await a.client.from('pins').select('message_id').eq('channel_id', channelId)).data?.length).toBe(1);
});

test('Ctrl+K opens a channel or a person by a name typed with or without accents', async ({ browser }) => {
  const { a, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await addMember(a, workspaceId, 'Émile Caron');
  // Two channels, so that a search finding only one of them shows that the list is really
  // filtered.
  for (const name of ['ete-2026', 'zebre']) {
    const created = await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: name, p_kind: 'public', p_topic: null, p_member_ids: [] });
    expect(created.error).toBeNull();
  }
  // The same path is walked at a desktop and a phone size, with a new page each time but the same
  // account. What the first round creates on the server is still there in the second.
  for (const size of [DESKTOP, { width: 390, height: 844 }]) {
    const page = await pageFor(browser, a);
    await page.setViewportSize(size);
    await page.goto('/home');
    await expect(page.getByRole('button', { name: 'Canal zebre' })).toBeVisible();
    await page.keyboard.press('Control+k');
    const search = page.getByRole('textbox', { name: 'Aller à un canal ou à une personne' });
    await expect(search).toBeFocused();
    // Capitals and accents on the typed side, neither in "ete-2026": both have to be ignored for a
    // match. The count below looks only at names starting with "#", so people found as well would
    // not disturb it.
    await search.fill('ÉTÉ');
    await expect(page.getByRole('button', { name: /^Aller à #/ })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Aller à #ete-2026' })).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Bienvenue dans #ete-2026')).toBeVisible();

    // A person without a conversation yet: one is opened.
    await page.keyboard.press('Control+k');
    // The reverse case: plain letters typed, an accented capital in the name "Émile". No message
    // is ever sent here, so the conversation still shows its opening text in the second round.
    await search.fill('emile');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Début de votre conversation avec Émile Caron')).toBeVisible();
    await page.context().close();
  }
});
