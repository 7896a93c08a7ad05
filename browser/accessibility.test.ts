/*
 * Runs an accessibility check over seven screens, at a phone and a desktop size, in light and
 * dark, which makes 28 checks. The data is prepared once through the API: a workspace the
 * administrator joins, a message with an image, and a reply in its thread. Each check waits for
 * its screen, then adds what it finds to one shared list. Only the end of the test compares that
 * list with an empty one, so a single run reports the problems of all screens together.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations, type Violation } from './support/axe';
import { signInPage, signUp } from './support/backend';
import { ADMIN_EMAIL } from './support/env';
import { addMember, seedMessages, twoMembers } from './conversation-fixture';

// A 1×1 PNG: enough for an image attachment.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

test('sign-in, home, a channel with an image and a thread, settings, administration and search: no critical or serious violation, at both sizes, light and dark', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { a, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const admin = await signUp(ADMIN_EMAIL, { name: 'Admin Vestrel' });
  // The administrator is a separate account and has to join this workspace: the same session must
  // open both the administration screen and the channel.
  const invitation = await a.client.rpc('create_invitation', { p_workspace: workspaceId, p_role: 'member', p_expires_hours: 168, p_max_uses: null });
  expect((await admin.client.rpc('accept_invitation', { p_code: String(invitation.data) })).error).toBeNull();
  await addMember(a, workspaceId, 'Chloé Roy');

  // A message with a picture, answered in its thread.
  const [root] = await seedMessages(a, channelId, workspaceId, ['Le plan du nouveau bureau']);
  // The folders are the workspace, the channel and a fresh UUID, so two files with the same name
  // do not collide.
  const path = `${workspaceId}/${channelId}/${crypto.randomUUID()}/plan-bureau.png`;
  const uploaded = await a.client.storage.from('attachments').upload(path, PIXEL, { contentType: 'image/png' });
  expect(uploaded.error?.message ?? null).toBeNull();
  // The attachment row is created without a message, then tied to the root message by the update
  // below. The channel check depends on that link, as it waits for the image.
  const file = await a.client
    .from('attachments')
    .insert({ workspace_id: workspaceId, channel_id: channelId, uploader_id: a.userId, storage_path: path, file_name: 'plan-bureau.png', mime_type: 'image/png', size_bytes: PIXEL.length, width: 1, height: 1 })
    .select('id')
    .single();
  expect(file.error?.message ?? null).toBeNull();
  expect((await a.client.from('attachments').update({ message_id: root }).eq('id', (file.data as { id: string }).id)).error).toBeNull();
  await a.client
    .from('messages')
    .insert({ channel_id: channelId, workspace_id: workspaceId, user_id: a.userId, parent_id: root, client_message_id: crypto.randomUUID(), body: 'Il me plaît' });

  const found: string[] = [];
  // Waiting comes first: a page still loading has little to inspect and could pass without its
  // real content being looked at.
  const check = async (page: Page, where: string, ready: () => Promise<void>) => {
    await ready();
    const violations: Violation[] = await seriousViolations(page);
    // Keeps at most three HTML extracts for each violation, so a fault repeated down a list stays
    // readable.
    for (const v of violations) found.push(`${where}: ${v.impact} ${v.id} (${v.help}) at ${v.html.slice(0, 3).join(' | ')}`);
  };

  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const at = `${size.width}px ${colorScheme}`;
      // The sign-in screen gets a context of its own, without a session. The other six screens
      // share a second context, signed in afresh for each size and scheme.
      const outside = await (await browser.newContext({ viewport: size, colorScheme })).newPage();
      await outside.goto('/login');
      await check(outside, `${at} sign-in`, () => expect(outside.getByRole('button', { name: 'Recevoir un code' })).toBeVisible());
      await outside.context().close();

      const page = await (await browser.newContext({ viewport: size, colorScheme })).newPage();
      await signInPage(page, admin);
      await page.goto('/home');
      await check(page, `${at} home`, () => expect(page.getByRole('button', { name: /^Canal general/ }).first()).toBeVisible());
      await page.goto(`/channel/${channelId}`);
      await check(page, `${at} channel`, () => expect(page.getByLabel('Image plan-bureau.png')).toBeVisible());
      await page.goto(`/thread/${root}`);
      await check(page, `${at} thread`, () => expect(page.getByText('Il me plaît')).toBeVisible());
      await page.goto('/settings');
      await check(page, `${at} settings`, () => expect(page.getByRole('button', { name: /^Se déconnecter/ })).toBeVisible());
      await page.goto('/admin');
      await check(page, `${at} admin`, () => expect(page.getByText('Vous administrez cette instance de Vestrel.', { exact: false })).toBeVisible());
      await page.goto('/search');
      // Typing the word is what brings up results; the check then waits for the seeded message, so
      // the list is inspected filled.
      await page.getByRole('textbox', { name: 'Rechercher dans les messages' }).fill('plan');
      await check(page, `${at} search`, () => expect(page.getByRole('button', { name: /^Le plan du nouveau bureau/ })).toBeVisible());
      await page.context().close();
    }
  }
  // Comparing with an empty array prints every collected line on failure, each with its size,
  // scheme and screen.
  expect(found).toEqual([]);
});
