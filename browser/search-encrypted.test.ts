import { expect, test, type Page } from '@playwright/test';
import { encodeKey, encryptMessage, type Identity } from '@/lib/e2e/e2e-core';
import { pageFor, seedEncryptionKeys, seedMessages, twoMembers } from './conversation-fixture';
import type { TestUser } from './support/backend';
import { nextDialog } from './support/dialogs';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The result rows on screen: each reads "{text}, {author} · {place} · {time}", an encrypted one with its mark. */
function results(page: Page) {
  return page.getByRole('button', { name: / · .* · / });
}

function result(page: Page, text: string, encrypted: boolean) {
  const mark = encrypted ? ' · chiffré' : '';
  return page.getByRole('button', { name: new RegExp(`^${escape(text)}, [^,]+ · [^·]+ · [^·]+${escape(mark)}$`) });
}

/** Everything the browser's search index holds, as text. */
function indexContents(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('vestrel-index-'));
    const dump: unknown[] = [];
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ko(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((ok, ko) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => ko(req.error);
        });
        dump.push(store, rows);
      }
      db.close();
    }
    return JSON.stringify({ names, dump });
  });
}

/** The messages the index holds: each segment lists its own, a removed one leaving no id. */
async function indexedCount(page: Page): Promise<number> {
  const contents = JSON.parse(await indexContents(page)) as { dump: unknown[] };
  const at = contents.dump.indexOf('segments');
  const segments = at < 0 ? [] : (contents.dump[at + 1] as { ids: string[] }[]);
  return segments.reduce((count, segment) => count + segment.ids.filter(Boolean).length, 0);
}

test('encrypted conversations are found from the search box beside the channels, from an index that holds no word', async ({ browser }) => {
  test.setTimeout(120_000);
  const { a, b, workspaceId, channelId: general } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const pageA = await pageFor(browser, a);
  const pageB = await pageFor(browser, b);
  const keyA = await seedEncryptionKeys(pageA, a);
  const keyB = await seedEncryptionKeys(pageB, b);
  const dm = String((await a.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [b.userId] })).data);
  expect((await a.client.rpc('enable_dm_e2e', { p_channel: dm })).error).toBeNull();
  const recipients = { [a.userId]: encodeKey(keyA.publicKey), [b.userId]: encodeKey(keyB.publicKey) };
  const envelope = (text: string, sender: TestUser, identity: Identity) =>
    encryptMessage({ text, channelId: dm, senderId: sender.userId, sender: identity, recipients });
  const secret = async (sender: TestUser, identity: Identity, text: string) => {
    const { data, error } = await sender.client
      .from('messages')
      .insert({ channel_id: dm, workspace_id: workspaceId, user_id: sender.userId, client_message_id: crypto.randomUUID(), body: '', e2e: envelope(text, sender, identity) })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as string;
  };

  await seedMessages(a, general, workspaceId, ['Le coffre de la voiture est ouvert']);
  const code = await secret(a, keyA, 'Le code du coffre est 4521');
  await secret(b, keyB, 'La clé USB est sur le bureau');
  await secret(a, keyA, 'USB : la clé est perdue');
  const full = await secret(a, keyA, 'Les coffres sont pleins');

  // Bruno has never opened the conversation: the background pass reads it, and says so while its
  // first page is held back.
  let release = () => {};
  const firstPage = new Promise<void>((done) => (release = done));
  await pageB.route(`**/rest/v1/messages?*channel_id=eq.${dm}*`, async (route) => {
    if (route.request().url().includes('order=created_at.desc')) await firstPage;
    await route.continue();
  });
  await pageB.goto('/search');
  await expect(pageB.getByText('Indexation des conversations chiffrées : 0 / 4', { exact: true })).toBeVisible();
  release();
  const field = pageB.getByRole('textbox', { name: 'Rechercher dans les messages' });
  // Each query below finds something else than the one before it: the screen keeps the last
  // results until the new answer comes.
  const expectFound = async (query: string, found: [string, boolean][]) => {
    await field.fill(query);
    if (found.length === 0) await expect(pageB.getByText('Aucun résultat')).toBeVisible();
    for (const [text, encrypted] of found) await expect(result(pageB, text, encrypted)).toBeVisible();
    await expect(results(pageB)).toHaveCount(found.length);
  };
  await expect.poll(() => indexedCount(pageB)).toBe(4);
  await expect(pageB.getByText(/^Indexation des conversations chiffrées/)).toHaveCount(0);

  await expectFound('coffre', [
    ['Les coffres sont pleins', true],
    ['Le code du coffre est 4521', true],
    ['Le coffre de la voiture est ouvert', false],
  ]);
  // Newest first, whichever side found them.
  await expect(results(pageB).first()).toHaveAccessibleName(/^Les coffres sont pleins/);
  await expect(results(pageB).last()).toHaveAccessibleName(/^Le coffre de la voiture/);
  await expectFound('"clé usb"', [['La clé USB est sur le bureau', true]]);
  // A word still being typed.
  await expectFound('perd', [['USB : la clé est perdue', true]]);
  await expectFound('usb -perdue', [['La clé USB est sur le bureau', true]]);

  // Opened like any other result.
  await field.fill('4521');
  await result(pageB, 'Le code du coffre est 4521', true).click();
  await expect(pageB).toHaveURL(new RegExp(`/channel/${dm}\\?focus=[0-9a-f-]{36}$`));
  await pageB.goBack();

  // An edit and a deletion by Alice change what Bruno finds.
  expect((await a.client.from('messages').update({ e2e: envelope('Les tiroirs sont pleins', a, keyA) }).eq('id', full)).error).toBeNull();
  expect((await a.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', code)).error).toBeNull();
  await pageB.goto('/home');
  await pageB.goto('/search');
  await expectFound('tiroirs', [['Les tiroirs sont pleins', true]]);
  await expectFound('coffre', [['Le coffre de la voiture est ouvert', false]]);

  // After a reload the index is still there: found without reading the history again.
  const historyReads: string[] = [];
  await pageB.route('**/rest/v1/messages?*', async (route) => {
    const url = route.request().url();
    if (url.includes('order=created_at')) historyReads.push(url);
    await route.continue();
  });
  await pageB.reload();
  await expectFound('bureau', [['La clé USB est sur le bureau', true]]);
  expect(historyReads.filter((u) => u.includes(`channel_id=eq.${dm}`) && !u.includes('or='))).toEqual([]);

  // What the browser keeps holds none of the words.
  const held = await indexContents(pageB);
  expect(held).toContain('vestrel-index-');
  // Word by word: a hash or a time may hold "cof" or "4521" among its own characters by chance.
  const heldWords = new Set(held.toLowerCase().split(/[^a-z0-9\u00e0-\u00ff]+/));
  for (const word of ['coffre', 'coffr', 'cof', 'usb', 'bureau', 'cle', 'clé', 'perdue', 'tiroir', 'plein', '4521']) {
    expect(heldWords.has(word), word).toBe(false);
  }

  // Removing the key from this browser removes the index with it.
  await pageB.goto('/settings');
  const removal = nextDialog(pageB);
  await pageB.getByRole('button', { name: 'Retirer la clé de ce navigateur' }).click();
  expect(await removal).toContain('Retirer la clé ?');
  await expect.poll(() => indexContents(pageB)).toBe(JSON.stringify({ names: [], dump: [] }));
  await pageB.goto('/search');
  await expectFound('pleins', []);

  // Signing out wipes it too.
  await pageA.goto('/search');
  await expect.poll(() => indexedCount(pageA)).toBe(3);
  await pageA.goto('/settings');
  const leaving = nextDialog(pageA);
  await pageA.getByRole('button', { name: 'Se déconnecter' }).click();
  expect(await leaving).toContain('Se déconnecter ?');
  await expect(pageA).toHaveURL(/\/login$/);
  await expect.poll(() => indexContents(pageA)).toBe(JSON.stringify({ names: [], dump: [] }));
});
