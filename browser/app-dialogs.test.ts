/*
 * Opens the leave-channel confirmation in a real browser and answers it from the keyboard, first
 * cancelling, then accepting. The second member is put in a private channel at its creation, so
 * there is something to leave. The address shows each outcome: still the info page after Escape,
 * home after Enter.
 */
import { expect, test } from '@playwright/test';
import { pageFor, twoMembers } from './conversation-fixture';

test('confirmations are the app’s own dialogs: named, focus kept inside and given back, Escape cancels, Enter confirms', async ({ browser }) => {
  const { a, b, workspaceId } = await twoMembers();
  const created = await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: 'projet', p_kind: 'private', p_topic: null, p_member_ids: [b.userId] });
  expect(created.error).toBeNull();
  const page = await pageFor(browser, b);
  const browserDialogs: string[] = [];
  // A native dialog would block the page until handled, so it is dismissed; its text is kept
  // because the final check needs this list empty.
  page.on('dialog', (dialog) => {
    browserDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`/channel-info/${created.data as string}`);
  const leave = page.getByRole('button', { name: 'Quitter le canal' });
  await leave.click();

  const dialog = page.getByRole('alertdialog', { name: 'Quitter le canal ?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('Il faudra être réinvité pour y revenir.');
  await expect(dialog.getByRole('button', { name: 'Quitter' })).toBeFocused();
  // Four presses make a dialog with fewer than four focus stops wrap round, the point where focus
  // could escape.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(leave).toBeFocused();
  await expect(page).toHaveURL(/\/channel-info\//);

  await leave.click();
  await expect(dialog).toBeVisible();
  // Enter goes to the dialog once it holds the focus, as it does for a person who sees it open.
  await expect(dialog.getByRole('button', { name: 'Quitter' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  expect(browserDialogs).toEqual([]);
});
