/*
 * Plays one member's unread state through two pages at once: the first opens the conversation, the
 * second stays on the home screen and shows whether the channel's badge follows. The order
 * matters, since the counts depend on what was marked as read or unread before them. The second
 * page is never navigated again after its first visit, so a changed badge there has to arrive on
 * its own.
 */
import { expect, test } from '@playwright/test';
import { longPress, pageFor, seedMessages, twoMembers } from './conversation-fixture';

test('a conversation opens at "Nouveaux messages", jumps to the newest and back, and "Marquer comme non lu" moves the badges on every device', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await seedMessages(b, channelId, workspaceId, ['Déjà lu 1', 'Déjà lu 2']);
  // With the two old messages read first, the sixty sent next are the whole unread count, and the
  // line falls right above the first of them.
  expect((await a.client.rpc('mark_channel_read', { p_channel: channelId })).error).toBeNull();
  const fresh = Array.from({ length: 60 }, (_, i) => `Point ${i + 1} sur le planning`);
  await seedMessages(b, channelId, workspaceId, fresh);

  const page = await pageFor(browser, a);
  const other = await pageFor(browser, a);
  await other.goto('/home');
  await expect(other.getByRole('button', { name: 'Canal general, 60 non lus' })).toBeVisible();

  await page.goto(`/channel/${channelId}`);
  // Opened at the line, with the first new message under it; the newest lies below.
  // The line comes first; the pill leading up to it, when shown, after the list.
  const line = page.getByText('Nouveaux messages', { exact: true }).first();
  await expect(line).toBeInViewport();
  await expect(page.getByText('Point 1 sur le planning', { exact: true })).toBeInViewport();
  await expect(page.getByText('Point 60 sur le planning', { exact: true })).not.toBeInViewport();
  await page.getByRole('button', { name: 'Aller aux derniers messages' }).click();
  await expect(page.getByText('Point 60 sur le planning', { exact: true })).toBeInViewport();
  await expect(line).not.toBeInViewport();
  await page.getByRole('button', { name: 'Aller au premier message non lu' }).click();
  await expect(line).toBeInViewport();
  await expect(other.getByRole('button', { name: 'Canal general' })).toBeVisible();

  // Back before the fifty-sixth point: five unread again, here and on the other device.
  await page.getByRole('button', { name: 'Aller aux derniers messages' }).click();
  // Points 56 to 60 are five messages, so the badge must say 5: the pressed message itself becomes
  // unread again.
  await longPress(page, page.getByText('Point 56 sur le planning', { exact: true }));
  await page.getByRole('button', { name: 'Marquer comme non lu' }).click();
  await expect(line).toBeVisible();
  await expect(other.getByRole('button', { name: 'Canal general, 5 non lus' })).toBeVisible();
  // goto loads the app anew, so this count does not rest on what the page held in memory.
  await page.goto('/home');
  await expect(page.getByRole('button', { name: 'Canal general, 5 non lus' })).toBeVisible();
});
