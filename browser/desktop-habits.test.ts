/*
 * Takes one member through mouse and keyboard gestures in a wide window: a group picked with
 * modifier clicks, a context menu on a message, then a reply typed in a thread. The thread opened
 * for the menu stays open until the end, so the order of the Escape presses matters: the first
 * must take only the menu, the last the thread itself. Both height checks of the reply field
 * compare with a height measured before typing.
 */
import { expect, test } from '@playwright/test';
import { addMember, pageFor, seedMessages, twoMembers } from './conversation-fixture';

const DESKTOP = { width: 1280, height: 800 };

test('desktop habits: Ctrl- and Shift-click pick a group, a right click opens a menu at the pointer, Escape closes the thread, the composer shrinks after a send', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await addMember(a, workspaceId, 'Chloé Roy');
  const [root] = await seedMessages(b, channelId, workspaceId, ['Le devis est parti ce matin']);
  const page = await pageFor(browser, a);
  await page.setViewportSize(DESKTOP);

  await page.goto('/new-dm');
  await expect(page.getByText('Ctrl+clic ou Maj+clic pour sélectionner plusieurs personnes.')).toBeVisible();
  await page.getByRole('button', { name: /^Bruno Zola\./ }).click({ modifiers: ['ControlOrMeta'] });
  // Two people picked plus the user make the three that the next button counts.
  await page.getByRole('button', { name: /^Chloé Roy\./ }).click({ modifiers: ['Shift'] });
  await page.getByRole('button', { name: 'Ouvrir la conversation (3 personnes)' }).click();
  await expect(page.getByRole('button', { name: 'Bruno Zola, Chloé Roy, détails du canal' })).toBeVisible();

  // A right click: the actions as a menu where the pointer is; Escape closes the menu, not the thread.
  await page.goto(`/thread/${root}`);
  await expect(page.getByRole('button', { name: 'Fermer le fil' })).toBeVisible();
  const message = page.getByText('Le devis est parti ce matin').first();
  await expect(message).toBeVisible();
  await expect(page.getByPlaceholder('Répondre dans le fil')).toBeVisible();
  // The box is null for an element that is not visible, hence the wait on the message above. The
  // click lands 20 px right of and 5 px below its top left corner.
  const box = (await message.boundingBox())!;
  await page.mouse.click(box.x + 20, box.y + 5, { button: 'right' });
  const menu = page.getByRole('menu', { name: 'Actions du message' });
  await expect(menu.getByRole('menuitem', { name: 'Copier le texte' })).toBeVisible();
  // At the pointer, moved as far as it must to stay in the window.
  const at = (await menu.boundingBox())!;
  // The same three checks run for each axis. For a pointer at x 1200 and a menu 200 wide, a start
  // of 1080 passes: 1080 is not past 1200, and the end, 1280, reaches the pointer without leaving
  // the window.
  for (const [start, size, pointer, window] of [
    [at.x, at.width, box.x + 20, DESKTOP.width],
    [at.y, at.height, box.y + 5, DESKTOP.height],
  ]) {
    expect(start).toBeLessThanOrEqual(pointer);
    expect(start + size).toBeGreaterThanOrEqual(pointer);
    expect(start + size).toBeLessThanOrEqual(window);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Fermer le fil' })).toBeVisible();

  // A multi-line reply, sent: the field is one line again.
  const field = page.getByPlaceholder('Répondre dans le fil');
  // Measured while the field is empty, as the reference for the growth and for the return to one
  // line.
  const oneLine = (await field.boundingBox())!.height;
  await field.click();
  await page.keyboard.type('Merci');
  for (const line of ['Je relance lundi', 'Et je copie Chloé']) {
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(line);
  }
  // Polled, since the field may take its new height a moment after the last key.
  await expect.poll(async () => (await field.boundingBox())!.height).toBeGreaterThan(oneLine + 20);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Et je copie Chloé')).toBeVisible();
  await expect.poll(async () => (await field.boundingBox())!.height).toBe(oneLine);

  // Escape from the empty field closes the thread beside its channel.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Fermer le fil' })).toHaveCount(0);
  await expect(page).toHaveURL(new RegExp(`/channel/${channelId}$`));
});
