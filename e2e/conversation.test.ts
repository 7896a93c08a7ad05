import { expect, test, type Page } from '@playwright/test';
import { longPress, pageFor, twoMembers } from './conversation-fixture';

const field = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });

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
  await expect(pageB.getByRole('button', { name: 'Canal general', exact: true })).toBeVisible();
  await pageB.getByRole('button', { name: 'Canal general', exact: true }).click();

  // While B is in the channel, A's next message arrives live.
  await send(pageA, 'Qui vient à la réunion ?');
  await expect(pageB.getByText('Qui vient à la réunion ?')).toBeVisible();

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

  // A edits the message: B sees the new text marked as edited.
  await longPress(pageA, pageA.getByText('Bonjour à tous'));
  await pageA.getByRole('button', { name: 'Modifier' }).click();
  await expect(field(pageA)).toHaveValue('Bonjour à tous');
  await field(pageA).fill('Bonjour à toutes et à tous');
  await pageA.getByRole('button', { name: 'Enregistrer la modification' }).click();
  await expect(pageB.getByText('Bonjour à toutes et à tous')).toBeVisible();
  await expect(pageB.getByText('(modifié)')).toBeVisible();

  // A deletes it after confirming; both see the notice, and its reactions go.
  pageA.once('dialog', (dialog) => {
    expect(dialog.message()).toContain('Supprimer le message ?');
    void dialog.accept();
  });
  await longPress(pageA, pageA.getByText('Bonjour à toutes et à tous'));
  await pageA.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(pageA.getByText('Ce message a été supprimé.')).toBeVisible();
  await expect(pageB.getByText('Ce message a été supprimé.')).toBeVisible();
  await expect(pageB.getByRole('button', { name: /^👍/ })).toHaveCount(0);
});
