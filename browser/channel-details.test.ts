/*
 * Exercises the channel info page with two signed-in members, each in a separate browser context,
 * for a private channel, a public one that gets archived, and an encrypted direct conversation.
 * Setup goes through the members' own server clients, then the pages are driven by their French
 * labels. Several results are read back from the server, so a change that only reached the screen
 * would fail. The steps within a test build on each other: member counts, the pinned message and
 * the saved topic carry over from one page to the next.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { decodeKey, fingerprint } from '@/lib/e2e/e2e-core';
import { pageFor, seedEncryptionKeys, seedMessages, twoMembers } from './conversation-fixture';
import type { TestUser } from './support/backend';
import { nextDialog } from './support/dialogs';

/** Answers the next confirmation; awaited after the press, it checks what it asked. */
async function confirmNext(page: Page, text: string, accept = true) {
  // The text is compared whole, with title and body joined by a blank line, as in "Quitter le
  // canal ?\n\nIl faudra…". A confirmation without a body is its title alone.
  expect(await nextDialog(page, accept)).toBe(text);
}

/**
 * No other members are passed in, so a new channel starts with its creator alone, which is why the
 * info page first counts "Membres (1)". A server error is thrown here rather than surfacing later
 * as a missing element.
 */
async function createChannel(user: TestUser, workspaceId: string, name: string, kind: 'public' | 'private') {
  const created = await user.client.rpc('create_channel', { p_workspace: workspaceId, p_name: name, p_kind: kind, p_topic: null, p_member_ids: [] });
  if (created.error) throw created.error;
  return String(created.data);
}

test('members with their presence, adding a member, settings, pins and leaving a private channel', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  // This status must be set before Alice opens her page: it is expected later inside Bruno's row
  // label, between his name and his presence.
  await b.client.from('profiles').update({ status_emoji: '🌴', status_text: 'En congés' }).eq('id', b.userId);
  const projet = await createChannel(a, workspaceId, 'projet', 'private');
  const [first] = await seedMessages(a, projet, workspaceId, [`Plan validé par <@${a.userId}>`]);
  // The reply hangs from the pinned message through `parent_id`, so opening the pin has a thread
  // to show.
  const reply = await a.client.from('messages').insert({
    channel_id: projet,
    workspace_id: workspaceId,
    user_id: a.userId,
    parent_id: first,
    client_message_id: randomUUID(),
    body: 'Réponse au plan',
  });
  expect(reply.error).toBeNull();
  expect((await a.client.from('pins').insert({ channel_id: projet, workspace_id: workspaceId, message_id: first, pinned_by: a.userId })).error).toBeNull();

  // Bruno's page is opened first and left on home so that he counts as online when Alice adds him.
  const pageB = await pageFor(browser, b);
  await pageB.goto('/home');
  const pageA = await pageFor(browser, a);
  await pageA.goto(`/channel-info/${projet}`);
  await expect(pageA.getByText('projet', { exact: true })).toBeVisible();
  await expect(pageA.getByText('Membres (1)')).toBeVisible();
  await expect(pageA.getByLabel('Alice Martin (vous), en ligne')).toBeVisible();
  await expect(pageA.getByRole('textbox', { name: 'Description' })).toBeVisible();

  // The creator adds a colleague, who is online with a status.
  await pageA.getByRole('button', { name: 'Ajouter' }).click();
  await expect(pageA.getByText('Ajouter au canal')).toBeVisible();
  await pageA.getByRole('button', { name: 'Bruno Zola', exact: true }).click();
  await expect(pageA.getByText('Membres (2)')).toBeVisible();
  await expect(pageA.getByRole('button', { name: 'Bruno Zola, 🌴 En congés, en ligne' })).toBeVisible();
  // With both workspace members now in the channel, the same button has nobody left to offer and
  // shows the empty notice.
  await pageA.getByRole('button', { name: 'Ajouter' }).click();
  await expect(pageA.getByText('Tout le monde est déjà membre.')).toBeVisible();
  await pageA.getByRole('button', { name: 'Fermer' }).click();

  // A description is saved when editing ends.
  const description = pageA.getByRole('textbox', { name: 'Description' });
  // The surrounding spaces are deliberate: the stored topic is expected without them.
  await description.fill('  Le lancement de mars  ');
  await description.blur();
  // The save runs after the blur without anything on screen to wait for, so the server is polled
  // until the new topic appears.
  await expect.poll(async () => (await a.client.from('channels').select('topic').eq('id', projet).single()).data?.topic).toBe('Le lancement de mars');

  // Notification level and mute.
  await pageA.getByRole('button', { name: 'Notifications sur mobile, Tous les messages' }).click();
  await expect(pageA.getByRole('button', { name: 'Tous les messages ✓' })).toBeVisible();
  await pageA.getByRole('button', { name: 'Mentions uniquement', exact: true }).click();
  await expect(pageA.getByRole('button', { name: 'Notifications sur mobile, Mentions uniquement' })).toBeVisible();
  await pageA.getByRole('button', { name: 'Mettre en sourdine' }).click();
  await expect(pageA.getByRole('button', { name: 'Réactiver le canal, Ni badge ni notification' })).toBeVisible();
  // Read with Alice's client, so the level and mute are her own settings for the channel. If the
  // channel were absent from the list, `own` would be undefined and the match would fail.
  const listed = await a.client.rpc('my_channels', { p_workspace: workspaceId });
  const own = (listed.data as { channel_id: string; notify: string; muted: boolean }[]).find((c) => c.channel_id === projet);
  expect(own).toMatchObject({ notify: 'mentions', muted: true });

  // The pinned message, with its mention named, opens its thread.
  await expect(pageA.getByText('Messages épinglés (1)')).toBeVisible();
  await pageA.getByRole('button', { name: /^Plan validé par @Alice Martin, Alice Martin · Aujourd’hui$/ }).click();
  await expect(pageA).toHaveURL(new RegExp(`/thread/${first}$`));
  await expect(pageA.getByText('Réponse au plan')).toBeVisible();

  // The added member sees the topic as text, cannot archive, and leaves after a warning.
  await pageB.goto(`/channel-info/${projet}`);
  // Waiting for the topic first matters: the absence checks that follow would pass at once on a
  // page that had not loaded yet.
  await expect(pageB.getByText('Le lancement de mars')).toBeVisible();
  await expect(pageB.getByRole('textbox', { name: 'Description' })).toHaveCount(0);
  await expect(pageB.getByRole('button', { name: 'Archiver le canal' })).toHaveCount(0);
  // The wait starts before the click and is awaited after it; awaiting it first would stop the
  // test before anything opened the dialog. Passing false declines, so the address must not
  // change.
  const stay = confirmNext(pageB, 'Quitter le canal ?\n\nIl faudra être réinvité pour y revenir.', false);
  await pageB.getByRole('button', { name: 'Quitter le canal' }).click();
  await stay;
  await expect(pageB).toHaveURL(new RegExp(`/channel-info/${projet}$`));
  const leave = confirmNext(pageB, 'Quitter le canal ?\n\nIl faudra être réinvité pour y revenir.');
  await pageB.getByRole('button', { name: 'Quitter le canal' }).click();
  await leave;
  await expect(pageB).toHaveURL(/\/home$/);
  // Given an array, `toHaveText` checks number and order as well as text, so exactly one channel
  // row may remain.
  await expect(pageB.getByRole('button', { name: /^Canal / })).toHaveText([/general/]);
  await pageA.goto(`/channel-info/${projet}`);
  await expect(pageA.getByText('Membres (1)')).toBeVisible();
});

test('archiving hides a channel from home until it is unarchived; a member cannot archive, nor leave the default channel', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId, channelId: general } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const annonces = await createChannel(a, workspaceId, 'annonces', 'public');
  // Bruno joins by inserting his own membership, which works here because the channel is public;
  // the private one above needed Alice to add him.
  expect((await b.client.from('channel_members').insert({ channel_id: annonces, workspace_id: workspaceId, user_id: b.userId })).error).toBeNull();
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);

  await pageB.goto(`/channel-info/${annonces}`);
  await expect(pageB.getByText('Membres (2)')).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Quitter le canal' })).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Archiver le canal' })).toHaveCount(0);
  await expect(pageB.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);
  // The default channel offers Bruno neither leaving nor archiving, so the whole "Actions" heading
  // is gone too. The member count is awaited first, to be sure the page has loaded.
  await pageB.goto(`/channel-info/${general}`);
  await expect(pageB.getByText('Membres (2)')).toBeVisible();
  await expect(pageB.getByRole('button', { name: 'Quitter le canal' })).toHaveCount(0);
  await expect(pageB.getByText('Actions')).toHaveCount(0);

  await pageA.goto(`/channel-info/${annonces}`);
  const archive = confirmNext(pageA, 'Archiver le canal ?\n\nPlus personne ne pourra y écrire. L’historique reste consultable.');
  await pageA.getByRole('button', { name: 'Archiver le canal' }).click();
  await archive;
  await expect(pageA.getByText('Archivé le Aujourd’hui')).toBeVisible();
  await pageB.goto('/home');
  await expect(pageB.getByRole('button', { name: /^Canal / })).toHaveText([/general/]);
  // An archived channel leaves the home list but still opens by its address, with a notice.
  await pageB.goto(`/channel/${annonces}`);
  await expect(pageB.getByText('Ce canal est archivé.')).toBeVisible();

  await pageA.goto(`/channel-info/${annonces}`);
  const unarchive = confirmNext(pageA, 'Désarchiver le canal ?');
  await pageA.getByRole('button', { name: 'Désarchiver' }).click();
  await unarchive;
  // The archive button coming back, and the archive date going, show that the page has returned to
  // its first state without a reload.
  await expect(pageA.getByRole('button', { name: 'Archiver le canal' })).toBeVisible();
  await expect(pageA.getByText(/^Archivé le/)).toHaveCount(0);
  await pageB.goto('/home');
  await expect(pageB.getByRole('button', { name: /^Canal / })).toHaveText([/annonces/, /general/]);

  // The server agrees: a member's archiving is refused.
  const refused = await b.client.from('channels').update({ archived_at: new Date().toISOString() }).eq('id', annonces).select('id');
  expect(refused.error !== null || refused.data?.length === 0).toBe(true);
});

test('an encrypted conversation shows each participant’s fingerprint and its pinned messages decrypted', async ({ browser }) => {
  test.setTimeout(90_000);
  const { a, b, workspaceId } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  // Each member's public key is published and the private key stored in that member's browser.
  // Both must be in place before the conversation opens, or there would be no key to encrypt for.
  await seedEncryptionKeys(pageA, a);
  await seedEncryptionKeys(pageB, b);
  const dm = await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] });
  const dmId = String(dm.data);

  await pageA.goto(`/channel/${dmId}`);
  await expect(pageA.getByRole('button', { name: 'Chiffré de bout en bout : vous seuls pouvez lire ces messages' })).toBeVisible();
  const field = pageA.getByRole('textbox', { name: 'Message', exact: true });
  await field.fill('Le code du coffre est 4321');
  await pageA.getByRole('button', { name: 'Envoyer' }).click();
  await expect(field).toHaveValue('');
  // An empty field does not prove that the message is stored yet, and `single()` on the next line
  // fails unless there is exactly one row, so the count is polled first.
  await expect.poll(async () => (await a.client.from('messages').select('id').eq('channel_id', dmId)).data?.length).toBe(1);
  const stored = await a.client.from('messages').select('id').eq('channel_id', dmId).single();
  expect((await a.client.from('pins').insert({ channel_id: dmId, workspace_id: workspaceId, message_id: stored.data!.id, pinned_by: a.userId })).error).toBeNull();

  // Only keys that are not revoked are read, one expected per participant. The fingerprints are
  // then computed here from the server's copies, independently of what the page displays.
  const keys = await a.client.from('user_keys').select('user_id, public_key').is('revoked_at', null).in('user_id', [a.userId, b.userId]);
  const printOf = (id: string) => fingerprint(decodeKey(keys.data!.find((k) => k.user_id === id)!.public_key as string));

  await pageA.goto(`/channel-info/${dmId}`);
  await expect(pageA.getByText('Chiffrement de bout en bout')).toBeVisible();
  // This row is a button and the fingerprint row is found by its label; both start with the same
  // name, so the checks tell them apart by role and by full text.
  await expect(pageA.getByRole('button', { name: /^Bruno Zola, / })).toBeVisible();
  await expect(pageA.getByLabel(`Alice Martin (vous), ${printOf(a.userId)}`)).toBeVisible();
  await expect(pageA.getByLabel(`Bruno Zola, ${printOf(b.userId)}`)).toBeVisible();
  await expect(pageA.getByRole('button', { name: /^Le code du coffre est 4321, Alice Martin · / })).toBeVisible();
  // A direct conversation has no actions and takes no one else.
  await expect(pageA.getByText('Actions')).toHaveCount(0);
  await expect(pageA.getByRole('button', { name: 'Ajouter' })).toHaveCount(0);

  // A tap on the other participant leads to this very conversation.
  await pageA.getByRole('button', { name: /^Bruno Zola, / }).click();
  await expect(pageA).toHaveURL(new RegExp(`/channel/${dmId}$`));

  // On a browser without the key, the pin stays sealed and fingerprints still show.
  const bare = await pageFor(browser, a);
  await bare.goto(`/channel-info/${dmId}`);
  await expect(bare.getByRole('button', { name: /^🔒 Message chiffré, Alice Martin · / })).toBeVisible();
  await expect(bare.getByLabel(`Bruno Zola, ${printOf(b.userId)}`)).toBeVisible();
});
