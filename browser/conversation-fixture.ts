// People and a channel for the conversation tests: two members of one workspace, made through the
// server's own procedures, each opened in a browser context of their own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Browser, type Page } from '@playwright/test';
import ts from 'typescript';
import { deriveIdentity, encodeKey, generatePhrase, type Identity } from '@/lib/e2e/e2e-core';
import { createWorkspace, signInPage, signUp, uniqueEmail, type TestUser } from './support/backend';
import { mainServer } from './support/env';

export type Pair = { a: TestUser; b: TestUser; workspaceId: string; channelId: string };

export async function twoMembers(names: [string, string] = ['Alice Martin', 'Bruno Zola']): Promise<Pair> {
  const a = await signUp(uniqueEmail('a'), { name: names[0] });
  const workspaceId = await createWorkspace(a, 'Équipe Conversation');
  const b = await addMember(a, workspaceId, names[1]);
  const channel = await a.client.from('channels').select('id').eq('workspace_id', workspaceId).eq('is_default', true).single();
  if (channel.error) throw channel.error;
  return { a, b, workspaceId, channelId: channel.data.id as string };
}

/** A new person who joins the workspace by an invitation of its owner or an administrator. */
export async function addMember(
  inviter: TestUser,
  workspaceId: string,
  name: string,
  role: 'admin' | 'member' | 'guest' = 'member',
): Promise<TestUser> {
  const invitation = await inviter.client.rpc('create_invitation', {
    p_workspace: workspaceId,
    p_role: role,
    p_expires_hours: 168,
    p_max_uses: null,
  });
  if (invitation.error) throw invitation.error;
  const user = await signUp(uniqueEmail('m'), { name });
  const joined = await user.client.rpc('accept_invitation', { p_code: String(invitation.data) });
  if (joined.error) throw joined.error;
  return user;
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
  // A sheet still fading out would take the press on its backdrop.
  await expect(page.getByRole('button', { name: 'Fermer', exact: true })).toHaveCount(0);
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

// The browser's key store, compiled here and served at the app's origin, so a test can put a
// device key where the app looks for it without going through the setup screens.
const KEY_STORE_MODULES: Record<string, string> = {
  '/__conversation-keys/key-store.web.js': 'key-store.web.ts',
  '/__conversation-keys/key-store-name': 'key-store-name.ts',
  '/__conversation-keys/indexed-db': 'indexed-db.ts',
};

/** Publishes a fresh identity for the user and stores its private key in the page's browser. */
export async function seedEncryptionKeys(page: Page, user: TestUser): Promise<Identity> {
  const identity = deriveIdentity(generatePhrase());
  const published = await user.client.rpc('publish_key', { p_public_key: encodeKey(identity.publicKey) });
  if (published.error) throw published.error;
  for (const [path, file] of Object.entries(KEY_STORE_MODULES)) {
    const source = readFileSync(join(__dirname, '..', 'lib', 'e2e', file), 'utf8');
    const body = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    await page.route(`**${path}`, (route) => route.fulfill({ contentType: 'text/javascript', body }));
  }
  await page.goto('/');
  await page.evaluate(
    async ({ server, userId, key }) => {
      const store = (await import('/__conversation-keys/key-store.web.js' as string)) as {
        savePrivateKey(server: string, user: string, key: Uint8Array): Promise<void>;
      };
      await store.savePrivateKey(server, userId, new Uint8Array(key));
    },
    { server: mainServer().url, userId: user.userId, key: [...identity.privateKey] },
  );
  return identity;
}
