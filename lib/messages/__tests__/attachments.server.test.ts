// Uploads, rows and signed links against the real server's storage, then a message that carries files.
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '@/server/app';
import { join, person, type Person, until, workspace, channel } from '@/server/test-support/fixtures';
import { engines, startTestServer } from '@/server/test-support/test-server';
import { memoryStore } from '@/lib/platform/kv';

// No foreground to follow in Node.
vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));

// The phone reads picked files through expo-file-system; here the same bytes come from disk.
vi.mock('@/lib/platform/file-bytes', () => ({
  // The URI from pickedFile is turned back into a path, and the Buffer read from disk is copied
  // into a plain Uint8Array, the type the code under test receives here.
  readFileBytes: async (uri: string) => new Uint8Array(readFileSync(fileURLToPath(uri))),
}));

const dir = mkdtempSync(joinPath(tmpdir(), 'vestrel-picked-'));
/**
 * The file on disk gets a random name, separate from the name handed to the code under test. That
 * lets tests pass an empty name or one of 302 characters, which a file system could refuse.
 */
function pickedFile(name: string, content: string | Uint8Array, mimeType: string, size?: number) {
  const path = joinPath(dir, `${Math.random().toString(36).slice(2)}.bin`);
  writeFileSync(path, content);
  // Counted in bytes, not characters, since an accented letter takes two bytes in UTF-8.
  const bytes = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength;
  // With ?? only a missing size falls back to the counted bytes. An explicit 0 stays 0, which is
  // how a test plays a picker that reports no size.
  return { uri: pathToFileURL(path).href, name, mimeType, size: size ?? bytes };
}

// The whole suite runs once per engine, each time with its own server, people and workspace.
describe.each(engines)('attachments on %s', (engine) => {
  let server: RunningServer;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  // Each test assigns a fresh array before its first request. Clients read the variable at the
  // time of the request, so they record into the current test's array.
  let calls: string[];
  const cleanups: (() => void | Promise<void>)[] = [];

  // A client that counts its requests, to see which calls reach the server.
  function phoneClient(who: Person) {
    return createClient(server.url, server.anonKey, {
      // With accessToken the client takes its token from this callback instead of keeping a
      // sign-in session of its own, so two people can be signed in side by side in one process.
      accessToken: async () => who.token,
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input, init) => {
          // Only the method and path are kept. The query string is dropped, so tests can match on
          // a plain prefix.
          calls.push(`${init?.method ?? 'GET'} ${new URL(String(input instanceof Request ? input.url : input)).pathname}`);
          return fetch(input, init);
        },
      },
    });
  }

  // The steps depend on each other: people need the server, the workspace needs alice, and bob can
  // only join once the workspace has an id.
  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    bob = await person(server, 'bob');
    ws = await workspace(server, alice);
    await join(server, ws.id, bob);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over its content, so no cleanup runs again after the
    // next test. Reversing stops the stores before the outbox that was started ahead of them.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the ?. keeps a second error
    // from covering the first.
    await server?.close();
  });

  test('an upload stores the bytes and an unlinked row; the link serves the bytes and is reused within the hour', async () => {
    calls = [];
    const { uploadAttachment, signedUrl } = await import('../attachments');
    const client = phoneClient(alice);
    // 290 letters plus the 12 characters of "-rapport.pdf" make 302, above the 255 kept in the
    // row. The row's file_name is therefore all "é" and loses its extension.
    const longName = `${'é'.repeat(290)}-rapport.pdf`;
    const file = pickedFile(longName, '%PDF-1.4 contenu', 'application/pdf');
    const row = await uploadAttachment(client, alice.id, ws.id, ws.general, file);
    expect(row).toMatchObject({
      workspace_id: ws.id,
      channel_id: ws.general,
      uploader_id: alice.id,
      file_name: longName.slice(0, 255),
      mime_type: 'application/pdf',
      size_bytes: 16,
      message_id: null,
    });
    // Workspace and channel come first in the path, then a 36-character id, then an ASCII name of
    // at most 120 characters. No "é" can remain in that last part, yet the extension must.
    expect(row.storage_path).toMatch(new RegExp(`^${ws.id}/${ws.general}/[0-9a-f-]{36}/[A-Za-z0-9._-]{1,120}$`));
    expect(row.storage_path.endsWith('-rapport.pdf')).toBe(true);

    // The same name in the same channel has to give another path, or the second upload would
    // collide with the first.
    const second = await uploadAttachment(client, alice.id, ws.id, ws.general, pickedFile(longName, 'autre', 'application/pdf'));
    expect(second.storage_path).not.toBe(row.storage_path);

    const link = await signedUrl(client, row.storage_path);
    expect(link).toBeTruthy();
    // This is the global fetch, without the client's token, so the link alone has to open the
    // file.
    const served = await fetch(link!);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('%PDF-1.4 contenu');
    // The count is taken before the link is asked for again. Equal links alone would not show that
    // no request was made; the unchanged count does.
    const signing = calls.filter((c) => c.includes('/object/sign/')).length;
    expect(await signedUrl(client, row.storage_path)).toBe(link);
    expect(calls.filter((c) => c.includes('/object/sign/')).length).toBe(signing);
    // Another bucket is another cache entry; the server gives no link there.
    expect(await signedUrl(client, row.storage_path, 'ailleurs')).toBeNull();
  });

  test('a size the picker did not know is counted from the bytes', async () => {
    calls = [];
    const { uploadAttachment } = await import('../attachments');
    // "douze octets" is 12 ASCII characters, so 12 bytes, while the size passed in is 0.
    const row = await uploadAttachment(phoneClient(alice), alice.id, ws.id, ws.general, pickedFile('notes.txt', 'douze octets', 'text/plain', 0));
    expect(row.size_bytes).toBe(12);
  });

  test('a refused upload leaves nothing; a refused row removes the uploaded object', async () => {
    calls = [];
    const { uploadAttachment } = await import('../attachments');
    // Bob's private channel, to which alice is never added. The random suffix keeps its name from
    // clashing with another.
    const secret = await channel(server, ws.id, bob, `prive-${Math.random().toString(36).slice(2, 8)}`, 'private');
    const client = phoneClient(alice);
    await expect(uploadAttachment(client, alice.id, ws.id, secret, pickedFile('x.pdf', 'x', 'application/pdf'))).rejects.toBeTruthy();
    // The query goes to the engine directly rather than through alice's client, so an empty answer
    // cannot merely mean that she may not read the channel.
    const { rows: none } = await server.ctx.engine.query('select 1 from public.attachments where channel_id = $1', [secret]);
    expect(none).toEqual([]);

    // An empty name passes storage (as "fichier") but not the row's check.
    await expect(uploadAttachment(client, alice.id, ws.id, ws.general, pickedFile('', 'x', 'application/pdf'))).rejects.toBeTruthy();
    const upload = calls.find((c) => c.startsWith('POST /storage/v1/object/attachments/'));
    expect(upload).toBeTruthy();
    // The storage client removes objects with a DELETE on the bucket and sends their paths in the
    // body, so no object path is looked for here.
    expect(calls.some((c) => c.startsWith('DELETE /storage/v1/object/attachments'))).toBe(true);
    const path = decodeURIComponent(upload!.slice('POST /storage/v1/object/attachments/'.length));
    const { error } = await client.storage.from('attachments').download(path);
    expect(error).toBeTruthy();
  });

  test('a message sent with files carries them, on the sender’s phone and on the other', async () => {
    calls = [];
    // The imports below must follow this reset. They then share one new set of modules, with no
    // state from earlier tests, and the key-value store set on this kv instance is the one the new
    // outbox sees.
    vi.resetModules();
    const kv = await import('@/lib/platform/kv');
    kv.setKeyValueStore(memoryStore());
    const outbox = await import('../outbox');
    const { createMessageStore } = await import('../message-store-state');
    const { uploadAttachment } = await import('../attachments');
    const client = phoneClient(alice);
    await outbox.startOutbox(client, alice.id, server.url);
    cleanups.push(() => outbox.stopOutbox());
    // encrypt rejects, so nothing in this test can rest on a successful encryption.
    const deps = { participants: null, encrypt: async () => Promise.reject(new Error('non')) };
    const mine = createMessageStore({ channelId: ws.general, workspaceId: ws.id, parentId: null }, { client, userId: alice.id, ...deps });
    const theirs = createMessageStore(
      { channelId: ws.general, workspaceId: ws.id, parentId: null },
      { client: phoneClient(bob), userId: bob.id, ...deps },
    );
    for (const store of [mine, theirs]) {
      store.start();
      cleanups.push(() => store.stop());
    }
    // Both stores finish their first load before anything is sent, so the message and its file
    // have to reach bob's store as later changes.
    await until(() => !mine.getState().loading && !theirs.getState().loading, 10_000, 'loads');

    const photo = await uploadAttachment(client, alice.id, ws.id, ws.general, {
      ...pickedFile('photo.png', new Uint8Array([137, 80, 78, 71]), 'image/png'),
      width: 640,
      height: 480,
    });
    await mine.send('Voici la photo', [photo.id]);
    // Waiting until pending is gone makes sent.id the id of the stored message, which the
    // attachment checks below compare against.
    const sent = await until(() => mine.getState().messages.find((m) => m.body === 'Voici la photo' && !m.pending), 10_000, 'stored');
    await until(() => mine.getState().attachments.some((a) => a.id === photo.id && a.message_id === sent.id), 10_000, 'file on the sender’s phone');
    const seen = await until(() => theirs.getState().attachments.find((a) => a.id === photo.id), 10_000, 'file on the other phone');
    // The file is looked up by its id alone and matched once, without a further wait, so it must
    // already be tied to the message when bob's store first shows it.
    expect(seen).toMatchObject({ message_id: sent.id, width: 640, height: 480, mime_type: 'image/png' });
  });
});
