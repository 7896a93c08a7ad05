/*
 * Checks how search highlights matches, first inside the result row and then in the conversation
 * that the row opens. One member writes the messages through the fixture and the other searches
 * for them, with a complete word and then with only its beginning.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

test('search marks the matched words, the word being typed included, and the message opened is marked in its conversation for a moment', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await seedMessages(b, channelId, workspaceId, ['Le budget 2027 est validé, les budgets 2028 suivront']);
  // Sixty later messages push the budget one far up the channel, so it cannot be in view merely
  // because the conversation is short.
  await seedMessages(
    b,
    channelId,
    workspaceId,
    Array.from({ length: 60 }, (_, i) => `Suite du planning, étape ${i + 1}`),
  );
  const page = await pageFor(browser, a);
  await page.goto('/search');
  const field = page.getByRole('textbox', { name: 'Rechercher dans les messages' });
  const result = page.getByRole('button', { name: /^Le budget 2027 est validé/ });

  await field.fill('budget');
  await expect(result).toBeVisible();
  const marks = result.locator('span', { hasText: /^budgets?$/ });
  await expect(marks).toHaveText(['budget', 'budgets']);
  await expect(marks.first()).toHaveCSS('font-weight', '700');

  // Opened from its result, the message comes into view, marked, and the mark goes.
  await result.click();
  await expect(page).toHaveURL(new RegExp(`/channel/${channelId}\\?focus=`));
  const row = page.getByLabel(/^Bruno Zola, \d\d:\d\d : Le budget 2027/);
  await expect(row).toBeInViewport();
  // The order matters: a colour must be seen before transparency is awaited, or a row never marked
  // would pass.
  await expect(row).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await expect(row).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

  // The word being typed finds and marks the whole word.
  await page.goto('/search');
  await field.fill('budg');
  await expect(result).toBeVisible();
  await expect(result.locator('span', { hasText: /^budgets?$/ })).toHaveText(['budget', 'budgets']);
});
