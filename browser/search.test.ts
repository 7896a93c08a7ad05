/*
 * Runs the search screen against the real server, with messages written by one member and searched
 * by the other. The first test seeds several kinds of conversation, compares each query with the
 * exact set of rows it should give, then follows two results to the address they open. The second
 * delays one answer on the network to check that results follow the text now in the field, not the
 * order in which answers arrive. Both find rows through their accessible names, built by the
 * helpers at the top.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

/**
 * Puts a backslash before regex characters, so the final "?" of "avant la réunion ?" is matched as
 * itself instead of making the space before it optional.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The result rows on screen: each reads "{text}, {author} · {place} · {time}". */
function results(page: Page) {
  return page.getByRole('button', { name: / · .* · / });
}

/**
 * The name is anchored at its start and the text must be followed by a comma, so a longer message
 * beginning with the same words does not match. Without a place, whatever stands between the two
 * dots is accepted.
 */
function result(page: Page, text: string, place?: string) {
  return page.getByRole('button', { name: new RegExp(`^${escape(text)}, [^,]+ · ${place ? escape(place) : '[^·]+'} · `) });
}

test('words, phrases, exclusions and accents; only readable messages; a result opens its message or its thread', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId: general } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const channel = async (name: string, kind: 'public' | 'private') =>
    String((await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: name, p_kind: kind, p_topic: null, p_member_ids: [] })).data);
  const annonces = await channel('annonces', 'public');
  const secret = await channel('secret', 'private');
  const dm = String((await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] })).data);

  // Only the first id is kept: it is the parent of the reply below and the thread expected in the
  // address at the end.
  const [lundi] = await seedMessages(a, general, workspaceId, [
    'La réunion de lundi est déplacée',
    'Le budget annuel est validé',
    'Budget : l’annuel reste à faire',
    'Compte rendu de la reunion d’équipe',
  ]);
  await seedMessages(a, annonces, workspaceId, ['Réunion générale jeudi']);
  await seedMessages(a, secret, workspaceId, ['Réunion confidentielle du comité']);
  await seedMessages(a, dm, workspaceId, ['On fait le point avant la réunion ?']);
  const reply = await a.client.from('messages').insert({
    channel_id: general,
    workspace_id: workspaceId,
    user_id: a.userId,
    parent_id: lundi,
    client_message_id: randomUUID(),
    body: 'Mardi plutôt, pour la réunion',
  });
  expect(reply.error).toBeNull();

  const page = await pageFor(browser, b);
  await page.goto('/home');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  const field = page.getByRole('textbox', { name: 'Rechercher dans les messages' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'mots, « expression exacte », -exclure');
  await expect(page.getByText('Retrouvez un message')).toBeVisible();
  await expect(page.getByText('Les messages des canaux privés n’apparaissent que si vous en êtes membre.')).toBeVisible();

  // The first query finds five messages whatever their accents or capitals; excluding "lundi" and
  // "mardi" takes away one each and leaves three. Unquoted words may stand apart and in either
  // order, while both quote styles require them side by side.
  const cases: [string, string[]][] = [
    [
      'reunion',
      [
        'La réunion de lundi est déplacée',
        'Compte rendu de la reunion d’équipe',
        'Réunion générale jeudi',
        'On fait le point avant la réunion ?',
        'Mardi plutôt, pour la réunion',
      ],
    ],
    ['réunion -lundi -mardi', ['Compte rendu de la reunion d’équipe', 'Réunion générale jeudi', 'On fait le point avant la réunion ?']],
    ['budget annuel', ['Le budget annuel est validé', 'Budget : l’annuel reste à faire']],
    ['"budget annuel"', ['Le budget annuel est validé']],
    ['« budget annuel »', ['Le budget annuel est validé']],
    ['ÉQUIPE', ['Compte rendu de la reunion d’équipe']],
    ['confidentielle', []],
  ];
  for (const [query, expected] of cases) {
    await field.fill(query);
    if (expected.length === 0) {
      await expect(page.getByText('Aucun résultat')).toBeVisible();
    } else {
      for (const text of expected) await expect(result(page, text)).toBeVisible();
    }
    // With each expected row already seen, an equal count proves that nothing else was found.
    await expect(results(page)).toHaveCount(expected.length);
  }
  // The private channel's message is there for its member only.
  const forA = await a.client.rpc('search_messages', { p_workspace: workspaceId, p_query: 'confidentielle', p_limit: 50 });
  expect((forA.data as unknown[]).length).toBe(1);

  // Where each was written: a channel of the user, a public channel not joined, a direct conversation.
  await field.fill('reunion');
  await expect(result(page, 'La réunion de lundi est déplacée', '#general')).toBeVisible();
  await expect(result(page, 'Réunion générale jeudi', 'canal public')).toBeVisible();
  await expect(result(page, 'On fait le point avant la réunion ?', 'Alice Martin')).toBeVisible();

  // One character hides the results again.
  await field.fill('r');
  await expect(results(page)).toHaveCount(0);
  await expect(page.getByText('Retrouvez un message')).toBeVisible();

  await field.fill('reunion');
  // The reply opens the thread of its parent, while the channel message further down opens its
  // channel.
  await result(page, 'Mardi plutôt, pour la réunion').click();
  // The opened message is named in the address, to be marked there.
  await expect(page).toHaveURL(new RegExp(`/thread/${lundi}\\?focus=[0-9a-f-]{36}$`));
  await page.goBack();
  await field.fill('reunion');
  await result(page, 'Réunion générale jeudi').click();
  await expect(page).toHaveURL(new RegExp(`/channel/${annonces}\\?focus=[0-9a-f-]{36}$`));
  await expect(page.getByText('Vous consultez #annonces')).toBeVisible();
});

test('typing fast leaves the results of the last text, even when an earlier answer comes late', async ({ browser }) => {
  const { a, b, workspaceId, channelId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  await seedMessages(a, channelId, workspaceId, ['Le budget est prêt', 'La réunion est à dix heures', 'Réunion annulée']);
  const page = await pageFor(browser, b);
  // The answer about "budget" is held back until after the next one.
  const queries: string[] = [];
  await page.route('**/rest/v1/rpc/search_messages', async (route) => {
    const query = (route.request().postDataJSON() as { p_query: string }).p_query;
    queries.push(query);
    // Only the first query is held, for 1.5 seconds, so its answer arrives when "réunion" is
    // already in the field.
    if (query === 'budget') await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await page.goto('/search');
  const field = page.getByRole('textbox', { name: 'Rechercher dans les messages' });
  await field.pressSequentially('budget', { delay: 20 });
  // Six keystrokes 20 ms apart must end in a single request, for the complete word.
  await expect.poll(() => queries).toEqual(['budget']);
  await field.fill('');
  await field.pressSequentially('réunion', { delay: 20 });
  await expect(results(page)).toHaveCount(2);
  await expect.poll(() => queries).toEqual(['budget', 'réunion']);
  // Long enough for the held answer to arrive and be dropped.
  await page.waitForTimeout(2000);
  await expect(results(page)).toHaveCount(2);
  await expect(result(page, 'Réunion annulée')).toBeVisible();
  await expect(result(page, 'Le budget est prêt')).toHaveCount(0);
});
