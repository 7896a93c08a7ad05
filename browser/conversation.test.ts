import { expect, test, type Page } from '@playwright/test';
import { longPress, pageFor, twoMembers } from './conversation-fixture';
import { answerDialogs } from './support/dialogs';

/**
 * Names match by substring unless exact is set, so a longer label containing "Message" would
 * otherwise be found too.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });

/**
 * Returns once the field is empty again, which shows that the composer took the text; whether the
 * message appears is left to the caller.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(field(page)).toHaveValue('');
}

test('two members talk: live messages, a thread, reactions, an edit, a deletion and the unread badge', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, channelId } = await twoMembers();
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  await pageA.goto(`/channel/${channelId}`);
  await pageB.goto('/home');
  await expect(pageB.getByRole('button', { name: 'Canal general', exact: true })).toBeVisible();

  // A writes; B's home counts it; opening the channel shows it and clears the count.
  await send(pageA, 'Bonjour à tous');
  await expect(pageA.getByText('Bonjour à tous')).toBeVisible();
  await pageB.getByRole('button', { name: 'Canal general, 1 non lus' }).click();
  await expect(pageB.getByText('Bonjour à tous')).toBeVisible();
  await pageB.waitForTimeout(600);
  await pageB.goBack();
  // No count left: the row ends with the time of its last message.
  const read = pageB.getByRole('button', { name: /^Canal general, \d\d:\d\d$/ });
  await expect(read).toBeVisible();
  await read.click();

  // While B is in the channel, A's next message arrives live; A mentions B, picked from the suggestions.
  await send(pageA, 'Qui vient à la réunion ?');
  await expect(pageB.getByText('Qui vient à la réunion ?')).toBeVisible();
  // Typing notices go out at most every three seconds: let the last one age first.
  await pageA.waitForTimeout(3100);
  await field(pageA).pressSequentially('Merci @bru');
  await expect(pageB.getByText('Alice Martin écrit…')).toBeVisible();
  await pageA.getByRole('button', { name: 'Mentionner Bruno Zola' }).click();
  await expect(field(pageA)).toHaveValue('Merci @Bruno Zola ');
  await expect(pageA.getByRole('button', { name: /^Mentionner / })).toHaveCount(0);
  await pageA.getByRole('button', { name: 'Envoyer' }).click();
  await expect(pageB.getByText('@Bruno Zola')).toBeVisible();
  const mention = await a.client.from('messages').select('body').eq('channel_id', channelId).like('body', 'Merci%').single();
  expect(mention.data?.body).toBe(`Merci <@${b.userId}>`);

  // B answers in the thread; A sees the summary and opens it.
  await longPress(pageB, pageB.getByText('Qui vient à la réunion ?'));
  await pageB.getByRole('button', { name: 'Répondre dans le fil' }).click();
  await expect(pageB.getByText('Fil de discussion')).toBeVisible();
  await expect(pageB.getByText('dans #general')).toBeVisible();
  await send(pageB, 'Moi, je viens');
  await expect(pageB.getByText('Moi, je viens')).toBeVisible();
  await pageA.getByRole('button', { name: '1 réponse, ouvrir le fil' }).click();
  await expect(pageA.getByText('Moi, je viens')).toBeVisible();
  await pageA.goBack();
  await pageB.goBack();

  // Both react to the first message, one from the action sheet, the other on the chip.
  await longPress(pageA, pageA.getByText('Bonjour à tous'));
  await pageA.getByRole('button', { name: 'Réagir avec 👍' }).click();
  await expect(pageA.getByRole('button', { name: '👍 1, vous avez réagi' })).toBeVisible();
  await pageB.getByRole('button', { name: '👍 1', exact: true }).click();
  await expect(pageB.getByRole('button', { name: '👍 2, vous avez réagi' })).toBeVisible();
  await expect(pageA.getByRole('button', { name: '👍 2, vous avez réagi' })).toBeVisible();
  // The picker offers the rest.
  await longPress(pageB, pageB.getByText('Bonjour à tous'));
  await pageB.getByRole('button', { name: 'Ajouter une réaction' }).click();
  await pageB.getByRole('button', { name: 'Réagir avec 🚀' }).click();
  await expect(pageA.getByRole('button', { name: '🚀 1', exact: true })).toBeVisible();

  // Pinning twice is no error.
  const dialogs = answerDialogs(pageA);
  for (let i = 0; i < 2; i++) {
    await longPress(pageA, pageA.getByText('Qui vient à la réunion ?'));
    await pageA.getByRole('button', { name: 'Épingler au canal' }).click();
  }
  await expect.poll(async () => (await a.client.from('pins').select('message_id').eq('channel_id', channelId)).data?.length).toBe(1);
  expect(dialogs).toEqual([]);

  // A edits the message: B sees the new text marked as edited.
  await longPress(pageA, pageA.getByText('Bonjour à tous'));
  await pageA.getByRole('button', { name: 'Modifier' }).click();
  await expect(field(pageA)).toHaveValue('Bonjour à tous');
  await field(pageA).fill('Bonjour à toutes et à tous');
  await pageA.getByRole('button', { name: 'Enregistrer la modification' }).click();
  await expect(pageB.getByText('Bonjour à toutes et à tous')).toBeVisible();
  await expect(pageB.getByText('(modifié)')).toBeVisible();

  // A deletes it after confirming; both see the notice, and its reactions go.
  await longPress(pageA, pageA.getByText('Bonjour à toutes et à tous'));
  await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(pageA.getByText('Ce message a été supprimé.')).toBeVisible();
  await expect(pageB.getByText('Ce message a été supprimé.')).toBeVisible();
  await expect(pageB.getByRole('button', { name: /^👍/ })).toHaveCount(0);
  expect(dialogs).toEqual(['Supprimer le message ?\n\nCette action est définitive.']);
});

test('someone outside a public channel reads it, joins from the bar, then writes', async ({ browser }) => {
  const { a, b, workspaceId } = await twoMembers();
  // Bruno is left out of the member list, so he meets the channel as an outsider of the same
  // workspace.
  const created = await a.client.rpc('create_channel', {
    p_workspace: workspaceId,
    p_name: 'annonces',
    p_kind: 'public',
    p_topic: 'Les nouvelles de l’équipe',
    p_member_ids: [],
  });
  expect(created.error).toBeNull();
  const channelId = String(created.data);
  const posted = await a.client
    .from('messages')
    .insert({ channel_id: channelId, workspace_id: workspaceId, user_id: a.userId, client_message_id: crypto.randomUUID(), body: 'Réunion lundi' });
  expect(posted.error).toBeNull();

  const page = await pageFor(browser, b);
  await page.goto(`/channel/${channelId}`);
  await expect(page.getByText('Réunion lundi')).toBeVisible();
  await expect(page.getByText('Les nouvelles de l’équipe')).toBeVisible();
  await expect(page.getByText('Vous consultez #annonces')).toBeVisible();
  // A reader who hasn't joined gets the bar with the join button instead of a field to write in.
  await expect(field(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Rejoindre le canal' }).click();
  // The bar must be gone before writing, as the field takes its place only once the join has gone
  // through.
  await expect(page.getByText('Vous consultez #annonces')).toHaveCount(0);
  await send(page, 'Merci pour l’info');
  await expect(page.getByText('Merci pour l’info')).toBeVisible();
});
