/*
 * Seeds one workspace through the API, then opens the people picker, channel details and search as
 * the second member, once per appearance, saving a screenshot at each stop. The seeding happens
 * once, before the loop, and the passes only look: no conversation is opened and no setting is
 * chosen, so the dark pass meets the same data as the light one.
 */
import { expect, test } from '@playwright/test';
import { addMember, longPress, pageFor, seedMessages, twoMembers } from './conversation-fixture';

// The picker, the details and the search as a person meets them, in both appearances at phone size;
// the pictures go with the test's results.
test('the people picker, channel details and search in light and dark', async ({ browser }, testInfo) => {
  // Two full passes over several screens, after all the seeding, get two minutes in place of the
  // runner's default limit.
  test.setTimeout(120_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await a.client.from('profiles').update({ title: 'Cheffe de projet', status_emoji: '🚀', status_text: 'Lancement' }).eq('id', a.userId);
  const c = await addMember(a, workspaceId, 'Émile Caron', 'guest');
  await c.client.from('profiles').update({ title: 'Graphiste' }).eq('id', c.userId);
  await addMember(a, workspaceId, 'Zoé Roux');
  const [first] = await seedMessages(a, channelId, workspaceId, [
    'La réunion de lundi est déplacée à mardi 10 h',
    `Compte rendu de la réunion pour <@${b.userId}>`,
  ]);
  await a.client.from('pins').insert({ channel_id: channelId, workspace_id: workspaceId, message_id: first, pinned_by: a.userId });
  await a.client.from('channels').update({ topic: 'Les nouvelles de toute l’équipe' }).eq('id', channelId);
  // Bruno creates this channel, and the pages below are opened as him; its details then offer the
  // description in a text box, which the loop checks.
  const projet = await b.client.rpc('create_channel', {
    p_workspace: workspaceId,
    p_name: 'projet-lancement',
    p_kind: 'private',
    p_topic: 'Tout pour le lancement de mars',
    p_member_ids: [a.userId],
  });

  for (const scheme of ['light', 'dark'] as const) {
    const page = await pageFor(browser, b);
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 390, height: 844 });

    await page.goto('/new-dm');
    // The long press starts a group with Alice picked. The button then says two people for one
    // pick, since the count includes the viewer.
    await longPress(page, page.getByRole('button', { name: 'Alice Martin. Appui long pour un groupe.' }));
    await expect(page.getByRole('button', { name: 'Ouvrir la conversation (2 personnes)' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`new-dm-${scheme}.png`) });

    await page.goto(`/channel-info/${channelId}`);
    // Four people were set up, but this channel counts three of them.
    await expect(page.getByText('Membres (3)')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`channel-info-${scheme}.png`) });
    await page.getByRole('button', { name: /^Notifications sur mobile/ }).click();
    await expect(page.getByRole('button', { name: 'Tous les messages ✓' })).toBeVisible();
    // The button can count as visible while the sheet is still moving; the pause lets it settle
    // before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: testInfo.outputPath(`channel-info-sheet-${scheme}.png`) });

    await page.goto(`/channel-info/${String(projet.data)}`);
    await expect(page.getByRole('textbox', { name: 'Description' })).toHaveValue('Tout pour le lancement de mars');
    await page.screenshot({ path: testInfo.outputPath(`channel-manage-${scheme}.png`) });

    await page.goto('/search');
    await expect(page.getByText('Retrouvez un message')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: testInfo.outputPath(`search-empty-${scheme}.png`) });
    await page.getByRole('textbox', { name: 'Rechercher dans les messages' }).fill('réunion');
    // Both seeded messages contain the searched word, so exactly two results must carry the
    // channel's name.
    await expect(page.getByRole('button', { name: / · #general · / })).toHaveCount(2);
    await page.screenshot({ path: testInfo.outputPath(`search-${scheme}.png`) });
    await page.context().close();
  }
});
