/*
 * Seeds a long channel, then scrolls up as another member until the first message shows, which
 * works only if older pages keep loading.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

test('a channel of 2,000 messages pages back to its first one', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, channelId, workspaceId } = await twoMembers();
  const bodies = Array.from({ length: 2000 }, (_, i) => `Message ${String(i + 1).padStart(4, '0')}`);
  await seedMessages(a, channelId, workspaceId, bodies);

  const page = await pageFor(browser, b);
  await page.goto(`/channel/${channelId}`);
  await expect(page.getByText('Message 2000', { exact: true })).toBeVisible();
  const first = page.getByText('Message 0001', { exact: true });
  const list = page.getByText('Message 2000', { exact: true });
  // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
  await list.hover();
  // Stops as soon as the first message shows; the cap of 400 turns keeps a stalled list from
  // looping forever.
  for (let i = 0; i < 400 && !(await first.isVisible()); i += 1) {
    await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(50);
  }
  await expect(first).toBeVisible();
  // The oldest message opens its day, and nothing older is waited for.
  await expect(page.getByRole('heading', { name: 'Aujourd’hui' }).first()).toBeVisible();
  await expect(page.getByLabel('Chargement des messages')).toHaveCount(0);
});
