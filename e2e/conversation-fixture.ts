// People and a channel for the conversation tests: two members of one workspace, made through the
// server's own procedures, each opened in a browser context of their own.
import type { Browser, Page } from '@playwright/test';
import { createWorkspace, signInPage, signUp, uniqueEmail, type TestUser } from './support/backend';

export type Pair = { a: TestUser; b: TestUser; workspaceId: string; channelId: string };

export async function twoMembers(names: [string, string] = ['Alice Martin', 'Bruno Zola']): Promise<Pair> {
  const a = await signUp(uniqueEmail('a'), { name: names[0] });
  const workspaceId = await createWorkspace(a, 'Équipe Conversation');
  const invitation = await a.client.rpc('create_invitation', {
    p_workspace: workspaceId,
    p_role: 'member',
    p_expires_hours: 168,
    p_max_uses: null,
  });
  if (invitation.error) throw invitation.error;
  const b = await signUp(uniqueEmail('b'), { name: names[1] });
  const joined = await b.client.rpc('accept_invitation', { p_code: String(invitation.data) });
  if (joined.error) throw joined.error;
  const channel = await a.client.from('channels').select('id').eq('workspace_id', workspaceId).eq('is_default', true).single();
  if (channel.error) throw channel.error;
  return { a, b, workspaceId, channelId: channel.data.id as string };
}

/** A page of its own (own storage, own network) signed in as the user. */
export async function pageFor(browser: Browser, user: TestUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, user);
  return page;
}

/** Holds the pointer down on an element long enough for a long press. */
export async function longPress(page: Page, target: ReturnType<Page['getByText']>) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('élément invisible');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Stores messages as the user, oldest first; the server keeps their order of arrival. */
export async function seedMessages(user: TestUser, channelId: string, workspaceId: string, bodies: string[]) {
  const ids: string[] = [];
  for (let i = 0; i < bodies.length; i += 200) {
    const rows = bodies.slice(i, i + 200).map((body) => ({
      channel_id: channelId,
      workspace_id: workspaceId,
      user_id: user.userId,
      client_message_id: crypto.randomUUID(),
      body,
    }));
    const { data, error } = await user.client.from('messages').insert(rows).select('id');
    if (error) throw error;
    ids.push(...(data as { id: string }[]).map((r) => r.id));
  }
  return ids;
}
