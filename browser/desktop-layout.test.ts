/*
 * Checks what a wide window keeps on screen while the user moves between a conversation, a thread
 * and a dialog, then how directly opened screens are left at two window sizes. The first test
 * writes its data through the members' clients and then runs one long walk per colour scheme,
 * taking screenshots on the way. Each step of that walk starts from the screen the previous one
 * left, so overlays must be closed before the next click.
 */
import { expect, test } from '@playwright/test';
import { addMember, pageFor, seedMessages, twoMembers } from './conversation-fixture';

const DESKTOP = { width: 1280, height: 800 };

test('a wide window shows the list beside the open conversation, a thread beside its channel, and windows over both', async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await addMember(a, workspaceId, 'Émile Caron');
  // Created by Alice with Bruno as a member, so that his list holds a second channel to compare
  // with the open one. The topic is what later shows that this channel has opened.
  const projets = await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: 'projets', p_kind: 'public', p_topic: 'Les chantiers en cours', p_member_ids: [b.userId] });
  expect(projets.error).toBeNull();
  const [question] = await seedMessages(a, channelId, workspaceId, ['Qui relit le plan ?', 'Et la démo de vendredi est confirmée.']);
  // Setting parent_id to the first message makes this a reply to it, which is what the button "1
  // réponse, ouvrir le fil" counts further down.
  const reply = await b.client
    .from('messages')
    .insert({ channel_id: channelId, workspace_id: workspaceId, user_id: b.userId, parent_id: question, client_message_id: crypto.randomUUID(), body: 'Je m’en occupe.' });
  expect(reply.error).toBeNull();

  // The data is written once, before the loop; both passes only look at it. With one reply in the
  // database, the count of 1 holds in the dark pass too.
  for (const scheme of ['light', 'dark'] as const) {
    const page = await pageFor(browser, b);
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(DESKTOP);
    await page.goto('/home');
    await expect(page.getByText('Aucune conversation ouverte')).toBeVisible();
    // The locator is looked up again at each use, so the same constant serves after the channel
    // opens and again beside the thread. Its pattern has no end anchor and accepts whatever
    // follows the channel's name.
    const general = page.getByRole('button', { name: /^Canal general/ });
    await general.click();
    await expect(page).toHaveURL(new RegExp(`/channel/${channelId}$`));
    await expect(page.getByText('Et la démo de vendredi est confirmée.')).toBeVisible();
    // The list stays beside the conversation, with the open one marked.
    await expect(general).toBeVisible();
    await expect(general).toHaveAttribute('aria-current', 'page');
    // The optional group accepts a time after the name: "Canal projets" and "Canal projets, 09:15"
    // both match, while "Canal projets, détails" does not.
    await expect(page.getByRole('button', { name: /^Canal projets(, \d\d:\d\d)?$/ })).not.toHaveAttribute('aria-current', 'page');
    // The scheme in the file name keeps the dark pass from overwriting the pictures of the light
    // one.
    await page.screenshot({ path: testInfo.outputPath(`wide-channel-${scheme}.png`) });
    await page.getByText('Et la démo de vendredi est confirmée.').hover();
    await page.screenshot({ path: testInfo.outputPath(`wide-hover-${scheme}.png`) });
    await page.keyboard.press('Control+k');
    await page.getByRole('textbox', { name: 'Aller à un canal ou à une personne' }).fill('e');
    await page.screenshot({ path: testInfo.outputPath(`wide-switcher-${scheme}.png`) });
    await page.keyboard.press('Escape');
    // The switcher must be gone before the next click, which aims at the conversation beneath it.
    await expect(page.getByRole('textbox', { name: 'Aller à un canal ou à une personne' })).toHaveCount(0);

    await page.getByRole('button', { name: '1 réponse, ouvrir le fil' }).click();
    await expect(page.getByText('Je m’en occupe.')).toBeVisible();
    // The root stands at the head of the thread and in its channel, still shown beside it.
    await expect(page.getByText('Qui relit le plan ?').filter({ visible: true })).toHaveCount(2);
    // This message is not part of the thread, so a single visible copy shows that the channel is
    // still there and that the thread leaves out its neighbours.
    await expect(page.getByText('Et la démo de vendredi est confirmée.').filter({ visible: true })).toHaveCount(1);
    await expect(general).toHaveAttribute('aria-current', 'page');
    await page.screenshot({ path: testInfo.outputPath(`wide-thread-${scheme}.png`) });
    await page.getByRole('button', { name: 'Fermer le fil' }).click();
    await expect(page).toHaveURL(new RegExp(`/channel/${channelId}$`));

    await page.getByRole('button', { name: 'Nouveau message direct' }).click();
    await expect(page.getByText('Nouveau message', { exact: true })).toBeVisible();
    // The dialog lies over the conversation rather than replacing it, so the channel's message
    // must still count as visible.
    await expect(page.getByText('Et la démo de vendredi est confirmée.')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`wide-dialog-${scheme}.png`) });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Fermer la fenêtre' })).toHaveCount(0);

    await page.getByRole('button', { name: /^Canal projets(, \d\d:\d\d)?$/ }).click();
    await expect(page.getByText('Les chantiers en cours')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Canal projets(, \d\d:\d\d)?$/ })).toHaveAttribute('aria-current', 'page');
    // The next pass asks for a page of its own, so this one's context is closed first.
    await page.context().close();
  }
});

test('a screen opened from a link or reloaded has a way back, at desktop and at phone size', async ({ browser }) => {
  const { a, b, workspaceId, channelId } = await twoMembers();
  const [root] = await seedMessages(a, channelId, workspaceId, ['Le sujet du fil']);

  const desk = await pageFor(browser, b);
  await desk.setViewportSize(DESKTOP);
  await desk.goto(`/thread/${root}`);
  // The reload drops whatever the running app remembered of how the thread was reached; closing
  // must still find the channel.
  await desk.reload();
  await expect(desk.getByText('Le sujet du fil').filter({ visible: true })).toHaveCount(2);
  await desk.getByRole('button', { name: 'Fermer le fil' }).click();
  await expect(desk).toHaveURL(new RegExp(`/channel/${channelId}$`));
  await desk.goto('/settings');
  await desk.getByRole('button', { name: 'Fermer la fenêtre' }).click();
  // The browser's history holds the channel visited just before, yet closing a window opened by
  // address leads to the home screen.
  await expect(desk).toHaveURL(/\/home$/);

  // A phone keeps one screen at a time: no list beside the thread, and a way home in the header.
  const phone = await pageFor(browser, b);
  // No viewport is set here, unlike for the desktop page: the size is the one pageFor gives.
  await phone.goto(`/thread/${root}`);
  await expect(phone.getByText('Le sujet du fil')).toBeVisible();
  await expect(phone.getByText('Fil de discussion')).toBeVisible();
  await expect(phone.getByRole('button', { name: /^Canal general/ })).toHaveCount(0);
  await expect(phone.getByRole('button', { name: 'Fermer le fil' })).toHaveCount(0);
  await phone.getByRole('button', { name: 'Retour à l’accueil' }).click();
  await expect(phone).toHaveURL(/\/home$/);
  await phone.getByRole('button', { name: /^Canal general/ }).click();
  // Opened from home, the channel goes back the usual way.
  await expect(phone.getByRole('button', { name: 'Retour à l’accueil' })).toHaveCount(0);
  await phone.goBack();
  await expect(phone).toHaveURL(/\/home$/);
});
