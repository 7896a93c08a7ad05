/*
 * Opens threads by their address in three situations where the reader can't answer: the first
 * message was deleted, the channel was not joined, or the message does not exist. The rows are
 * prepared through the members' clients, and only Bruno's page is opened.
 */
import { expect, test } from '@playwright/test';
import { pageFor, seedMessages, twoMembers } from './conversation-fixture';

test('a thread whose first message was deleted stays readable but takes no reply; outside the channel one is asked to join', async ({
  browser,
}) => {
  const { a, b, channelId, workspaceId } = await twoMembers();
  const [root] = await seedMessages(a, channelId, workspaceId, ['Sujet du jour']);
  // The reply has to exist before the first message is deleted, so that the thread still has
  // something to show.
  const reply = await b.client
    .from('messages')
    .insert({ channel_id: channelId, workspace_id: workspaceId, user_id: b.userId, parent_id: root, client_message_id: crypto.randomUUID(), body: 'Ma réponse' });
  expect(reply.error).toBeNull();
  const deleted = await a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', root);
  expect(deleted.error).toBeNull();

  const page = await pageFor(browser, b);
  await page.goto(`/thread/${root}`);
  await expect(page.getByText('Ce message a été supprimé.')).toBeVisible();
  await expect(page.getByText('Ma réponse')).toBeVisible();
  await expect(page.getByText('Lecture seule')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message', exact: true })).toHaveCount(0);

  // In a public channel the reader has not joined, a thread asks to join before answering.
  const created = await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: 'projets', p_kind: 'public', p_topic: null, p_member_ids: [] });
  expect(created.error).toBeNull();
  const [open] = await seedMessages(a, String(created.data), workspaceId, ['Autre sujet']);
  await page.goto(`/thread/${open}`);
  await expect(page.getByText('Autre sujet')).toBeVisible();
  await expect(page.getByText('dans #projets')).toBeVisible();
  await expect(page.getByText('Rejoignez le canal pour répondre.')).toBeVisible();

  // A well-formed id that belongs to no message, so the screen must say so rather than keep
  // loading.
  await page.goto('/thread/00000000-0000-4000-8000-000000000000');
  await expect(page.getByText('Message introuvable')).toBeVisible();
});
