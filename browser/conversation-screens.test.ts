/*
 * Fills one channel with formatting, a mention, a link, code, a reply, reactions, an edit and a
 * deletion, then takes a picture of it in each colour scheme. All the data goes in through the
 * members' clients before any page opens, so both pictures show the same state. The checks before
 * each picture make sure the channel has finished loading.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

// A busy conversation as a person meets it, in both appearances; the pictures go with the test's results.
test('a busy conversation in light and dark', async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const { a, b, channelId, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  // Ids come back in the order of the bodies; the empty slot skips the message with the link, and
  // the fifth id is looked up by its text later.
  const [first, question, , code] = await seedMessages(a, channelId, workspaceId, [
    'Bonjour à tous ! La *démo* de vendredi est _confirmée_.',
    `<@${b.userId}> tu peux relire la ~vieille~ version du plan ? <!channel>`,
    'Le lien : https://exemple.fr/plan-v2. Et la commande `npm run build`.',
    '```\nconst total = items.reduce((s, i) => s + i.prix, 0);\n```',
    'Message à retirer',
  ]);
  await seedMessages(b, channelId, workspaceId, ['Oui, je m’en occupe cet après-midi.', 'Je vous tiens au courant.']);
  const reply = await b.client
    .from('messages')
    .insert({ channel_id: channelId, workspace_id: workspaceId, user_id: b.userId, parent_id: question, client_message_id: crypto.randomUUID(), body: 'Relu, deux remarques.' });
  expect(reply.error).toBeNull();
  // Both members put 👍 on the first message, so Bruno's page must label it with 2 and count his
  // own.
  for (const [user, message, emoji] of [
    [a, first, '👍'],
    [b, first, '👍'],
    [b, first, '🎉'],
    [a, code, '🚀'],
  ] as const) {
    const added = await user.client
      .from('reactions')
      .insert({ message_id: message, workspace_id: workspaceId, channel_id: channelId, user_id: user.userId, emoji });
    expect(added.error).toBeNull();
  }
  const edited = await a.client.from('messages').update({ body: 'Bonjour à tous ! La *démo* de vendredi est _confirmée_ à 14 h.' }).eq('id', first);
  expect(edited.error).toBeNull();
  const last = await a.client.from('messages').select('id').eq('body', 'Message à retirer').single();
  // Deletion sets a date and keeps the row, which is why a notice appears in the message's place.
  await a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', last.data!.id);

  for (const scheme of ['light', 'dark'] as const) {
    const page = await pageFor(browser, b);
    // Scheme and size are set before the channel loads, so it is drawn with them from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto(`/channel/${channelId}`);
    await expect(page.getByText('Je vous tiens au courant.')).toBeVisible();
    await expect(page.getByRole('button', { name: '1 réponse, ouvrir le fil' })).toBeVisible();
    await expect(page.getByRole('button', { name: '👍 2, vous avez réagi' })).toBeVisible();
    await expect(page.getByText('Ce message a été supprimé.')).toBeVisible();
    await expect(page.getByText('@Bruno Zola')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`conversation-${scheme}.png`) });
    await page.context().close();
  }
});
