/*
 * Exercises storage over HTTP against a running test server, once for each engine, mostly through
 * each person's own client. The people, workspaces and private channel are made once per engine
 * and shared, so a test that changes a workspace setting puts it back in a finally. Tests use
 * fresh random paths, which keeps their objects apart. Checks on what is really kept go around the
 * client, by direct queries and by asking the store for an object id, after a sweep where files
 * should be gone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { channel, join, listen, person, post, sleep, sqlAs, stored, until, workspace, type Person } from '../test-support/fixtures';
import { runRetention } from '../retention/job';
import { sweepNow } from './index';

/**
 * Sixteen bytes that the tests upload, compare with what comes back and count against size_bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe.each(engines)('storage on %s', (engine) => {
  let server: TestServer;
  let alice: Person; // owner
  let bob: Person; // member
  let gina: Person; // guest
  let pat: Person; // member of the private #projet
  let oscar: Person; // elsewhere
  let ws: { id: string; general: string };
  let projet: string;
  let elsewhere: { id: string; general: string };

  // Calls go through that person's client, so the server judges them by that person's rights.
  const bucket = (p: Person) => p.client.storage.from('attachments');
  // The random UUID segment makes each call a new path, even for the same file name. A test that
  // needs the path twice must keep it in a variable.
  const pathIn = (workspaceId: string, channelId: string, name = 'photo.png') => `${workspaceId}/${channelId}/${randomUUID()}/${name}`;
  // Queries the engine directly, not as a person, so the answer does not depend on anyone's
  // rights. Undefined means the row is gone.
  async function objectId(path: string) {
    const r = await server.ctx.engine.query<{ id: string }>('select id::text as id from storage.objects where name = $1', [path]);
    return r.rows[0]?.id;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    // Promise.all keeps the order of the names, so the destructuring matches each person to their
    // name.
    [alice, bob, gina, pat, oscar] = await Promise.all(['alice', 'bob', 'gina', 'pat', 'oscar'].map((n) => person(server, n)));
    ws = await workspace(server, alice, 'Atelier');
    await join(server, ws.id, bob);
    await join(server, ws.id, gina, 'guest');
    await join(server, ws.id, pat);
    // Comes after pat has joined the workspace; bob is left out of the private channel, which
    // later cases rely on.
    projet = await channel(server, ws.id, alice, 'projet', 'private', [pat]);
    elsewhere = await workspace(server, oscar, 'Ailleurs');
  });
  // server is still undefined if starting it failed, hence the optional call.
  afterAll(() => server?.close());

  it('accepts uploads only where the uploader may post, of an accepted type, once', async () => {
    // A case without a status must succeed. In the case filed under another workspace, oscar may
    // post in the channel but the path pairs it with ws.id, so the right to the channel alone must
    // not be enough.
    const cases: { name: string; who: () => Person; path: () => string; type?: string; status?: number }[] = [
      { name: 'a member in a channel they belong to', who: () => bob, path: () => pathIn(ws.id, ws.general) },
      { name: 'a non-member of a private channel', who: () => bob, path: () => pathIn(ws.id, projet), status: 403 },
      { name: 'a guest outside their channels', who: () => gina, path: () => pathIn(ws.id, ws.general), status: 403 },
      { name: 'someone of another workspace', who: () => oscar, path: () => pathIn(ws.id, ws.general), status: 403 },
      { name: 'a channel filed under another workspace', who: () => oscar, path: () => pathIn(ws.id, elsewhere.general), status: 403 },
      { name: 'a path outside the layout', who: () => bob, path: () => `${ws.id}/${ws.general}/../../x.png`, status: 400 },
      { name: 'a name with other characters', who: () => bob, path: () => pathIn(ws.id, ws.general, 'été.png'), status: 400 },
      { name: 'a type that is not accepted', who: () => bob, path: () => pathIn(ws.id, ws.general, 'page.html'), type: 'text/html', status: 415 },
    ];
    for (const c of cases) {
      const { data, error } = await bucket(c.who()).upload(c.path(), PNG, { contentType: c.type ?? 'image/png', upsert: false });
      if (c.status) {
        // The case name sits on both sides so that a failed comparison says which case broke.
        expect({ name: c.name, status: (error as { status?: number })?.status }).toEqual({ name: c.name, status: c.status });
        expect(data).toBeNull();
      } else {
        expect(error, c.name).toBeNull();
        expect(data!.path).toMatch(/photo\.png$/);
      }
    }

    const path = pathIn(ws.id, ws.general);
    expect((await bucket(bob).upload(path, PNG, { contentType: 'image/png', upsert: false })).error).toBeNull();
    // Tries both values of upsert because upload refuses a taken name either way.
    for (const upsert of [false, true]) {
      const again = await bucket(pat).upload(path, Buffer.from('autre'), { contentType: 'image/png', upsert });
      expect((again.error as { status?: number }).status).toBe(409);
    }
    // Exactly one row: the two refused attempts added nothing.
    const anonymous = await server.ctx.engine.query('select 1 from storage.objects where name = $1', [path]);
    expect(anonymous.rows).toHaveLength(1);
  });

  it('holds uploads to the workspace limit, counting the bytes actually sent', async () => {
    // Sets the limit to 1,048,576 bytes. The first upload is exactly that size and passes; the
    // second is one byte more and gets 413, and the limit divided back to megabytes gives the 1 in
    // its message.
    await server.ctx.engine.query('update public.workspaces set max_upload_mb = 1 where id = $1', [ws.id]);
    try {
      const exact = await bucket(bob).upload(pathIn(ws.id, ws.general, 'a.pdf'), Buffer.alloc(1024 * 1024, 1), { contentType: 'application/pdf' });
      expect(exact.error).toBeNull();
      const over = await bucket(bob).upload(pathIn(ws.id, ws.general, 'b.pdf'), Buffer.alloc(1024 * 1024 + 1, 1), { contentType: 'application/pdf' });
      expect(over.error).toMatchObject({ status: 413, message: 'Fichier trop volumineux (max 1 Mo)' });
      // A Blob goes as a form; the same limit holds.
      const blob = new Blob([Buffer.alloc(1024 * 1024 + 1, 2)], { type: 'application/pdf' });
      // The declared length of a form may exceed the limit by 65,536 bytes to leave room for its
      // framing. One byte too many slips under that check, so the refusal has to come from
      // counting the file's own bytes.
      const overForm = await bucket(bob).upload(pathIn(ws.id, ws.general, 'c.pdf'), blob);
      expect(overForm.error).toMatchObject({ status: 413 });
      const form = await bucket(bob).upload(pathIn(ws.id, ws.general, 'd.png'), new Blob([PNG], { type: 'image/png' }));
      expect(form.error).toBeNull();
      const stored = await server.ctx.engine.query<{ mime_type: string; size_bytes: string }>(
        'select mime_type, size_bytes::text as size_bytes from storage.objects where name = $1',
        [form.data!.path],
      );
      // The type is the part's own, not multipart/form-data, and the size is the file's 16 bytes
      // without the framing.
      expect(stored.rows[0]).toEqual({ mime_type: 'image/png', size_bytes: String(PNG.length) });
      // The size is known only after writing: write answers 0, then upload removes the stored
      // object and answers 400.
      const empty = await bucket(bob).upload(pathIn(ws.id, ws.general, 'e.txt'), Buffer.alloc(0), { contentType: 'text/plain' });
      expect(empty.error).toMatchObject({ status: 400 });
    } finally {
      // Runs even when an expectation fails, or the 1 MB limit would carry over into the tests
      // that follow.
      await server.ctx.engine.query('update public.workspaces set max_upload_mb = 25 where id = $1', [ws.id]);
    }
  });

  it('signs links for readers of the channel; links open one file until they expire', async () => {
    const path = pathIn(ws.id, ws.general, 'plan.png');
    await bucket(bob).upload(path, PNG, { contentType: 'image/png' });

    // gina is in the workspace but only as a guest, and oscar is outside it; both must be refused.
    const readers: { who: () => Person; may: boolean }[] = [
      { who: () => alice, may: true },
      { who: () => pat, may: true },
      { who: () => gina, may: false },
      { who: () => oscar, may: false },
    ];
    for (const r of readers) {
      const { data, error } = await bucket(r.who()).createSignedUrl(path, 3600);
      // Comparing the name along with the result shows which reader failed.
      expect({ who: r.who().name, ok: Boolean(data?.signedUrl) }).toEqual({ who: r.who().name, ok: r.may });
      if (!r.may) expect(error).not.toBeNull();
    }

    const { data } = await bucket(pat).createSignedUrl(path, 3600);
    // A plain fetch with no key or session header: the token in the URL is all that opens the
    // file.
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);

    const named = await bucket(pat).createSignedUrl(path, 3600, { download: 'mon plan.png' });
    const dl = await fetch(named.data!.signedUrl);
    expect(dl.headers.get('content-disposition')).toBe(`attachment; filename="mon plan.png"; filename*=UTF-8''mon%20plan.png`);

    const link = new URL(data!.signedUrl);
    const token = link.searchParams.get('token')!;
    const altered = new URL(link);
    // Picks a letter that differs from the last one, so the token's text really changes.
    altered.searchParams.set('token', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'));
    const later = new URL(link);
    later.searchParams.set('token', `${Number(token.split('.')[0]) + 3600}.${token.split('.')[1]}`);
    const other = pathIn(ws.id, ws.general, 'autre.png');
    await bucket(bob).upload(other, PNG, { contentType: 'image/png' });
    // The other file is uploaded first, so this link points at a real object and only its token,
    // made for path, is wrong.
    const elsewhereLink = new URL(link.toString().replace(path, other));
    for (const u of [altered, later, elsewhereLink]) expect((await fetch(u)).status).toBe(400);

    const short = await bucket(pat).createSignedUrl(path, 1);
    // Expiry is counted in whole seconds: signed at 10.9 s, the link has exp 11, and 2.1 s later
    // the clock reads 13, leaving -2. The wait covers any fraction of a second at signing.
    await sleep(2100);
    const expired = await fetch(short.data!.signedUrl);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ message: 'Lien invalide ou expiré' });
  });

  it('signs in batches, path by path, and downloads only for readers', async () => {
    const open = pathIn(ws.id, ws.general, 'a.png');
    const hidden = pathIn(ws.id, projet, 'b.png');
    await bucket(bob).upload(open, PNG, { contentType: 'image/png' });
    await bucket(pat).upload(hidden, PNG, { contentType: 'image/png' });
    // The last path does not fit the layout and never reaches the query, yet it still gets its own
    // entry with an error.
    const { data } = await bucket(bob).createSignedUrls([open, hidden, 'nimporte/quoi'], 3600);
    expect(data!.map((d) => [d.path, Boolean(d.signedUrl), d.error !== null])).toEqual([
      [open, true, false],
      [hidden, false, true],
      ['nimporte/quoi', false, true],
    ]);
    const mine = await bucket(pat).download(hidden);
    expect(Buffer.from(await mine.data!.arrayBuffer())).toEqual(PNG);
    expect(mine.data!.type).toBe('image/png');
    expect((await bucket(bob).download(hidden)).error).not.toBeNull();
    const anonymous = await fetch(`${server.url}/storage/v1/object/attachments/${hidden}`, { headers: { apikey: server.anonKey } });
    // With the anon key alone no one is signed in; 403 is the status REFUSALS gives to role.
    expect(anonymous.status).toBe(403);
  });

  it('removes only the remover’s own files, from disk too', async () => {
    const path = pathIn(ws.id, ws.general, 'retire.png');
    await bucket(bob).upload(path, PNG, { contentType: 'image/png' });
    // Read before the removal, because the store is asked by id and the row that holds it is about
    // to go.
    const id = await objectId(path);
    // alice owns the workspace but not the file: the delete matches no row, which gives an empty
    // list and no error.
    expect((await bucket(alice).remove([path])).data).toEqual([]);
    const { data } = await bucket(bob).remove([path]);
    expect(data!.map((o) => o.name)).toEqual([path]);
    // remove deletes only the row; the bytes stay until a sweep, so the check below needs this
    // call first.
    await sweepNow(server.ctx);
    expect(await stored(server, id)).toBe(false);
    expect((await bucket(bob).createSignedUrl(path, 60)).error).not.toBeNull();
  });

  it('removes the files of a deleted message and of messages past retention, and says so on the feed', async () => {
    // Order matters: the object and the message must exist before the attachment row is linked to
    // the message, by its storage path. The object id is returned because it cannot be looked up
    // once the row is gone.
    const attach = async (who: Person, name: string) => {
      const path = pathIn(ws.id, ws.general, name);
      await bucket(who).upload(path, PNG, { contentType: 'image/png' });
      const message = await post(server, who, ws.general, `avec ${name}`);
      // Run as the uploader, so that auth.uid() in the insert is their id.
      await sqlAs(
        server,
        who,
        `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
         values ($1, $2, auth.uid(), $3, $4, 'image/png', $5)`,
        [ws.id, ws.general, path, name, PNG.length],
      );
      await sqlAs(server, who, 'update public.attachments set message_id = $1 where storage_path = $2', [message.id, path]);
      return { path, message: message.id, id: await objectId(path) };
    };

    const deleted = await attach(bob, 'efface.png');
    // Only marks the message as deleted, yet the object's row and file must both be gone after the
    // sweep.
    await sqlAs(server, bob, 'update public.messages set deleted_at = now() where id = $1', [deleted.message]);
    await sweepNow(server.ctx);
    expect(await stored(server, deleted.id)).toBe(false);
    expect(await objectId(deleted.path)).toBeUndefined();

    const feed = listen(alice, `channel:${ws.general}`, [{ event: 'DELETE', table: 'messages', filter: `channel_id=eq.${ws.general}` }]);
    // Waits for the subscription before anything is deleted, or the DELETE event could pass
    // unheard.
    await feed.ready;
    const old = await attach(bob, 'ancien.png');
    const recent = await attach(bob, 'recent.png');
    // Three days old against a retention of two puts this message past the limit, while recent,
    // just posted, stays within it.
    await server.ctx.engine.query("update public.messages set created_at = now() - interval '3 days' where id = $1", [old.message]);
    await server.ctx.engine.query('update public.workspaces set retention_days = 2 where id = $1', [ws.id]);
    try {
      // One, for old alone: everything else in the workspace was posted during this run.
      expect(await runRetention(server.ctx)).toBe(1);
    } finally {
      await server.ctx.engine.query('update public.workspaces set retention_days = null where id = $1', [ws.id]);
    }
    await sweepNow(server.ctx);
    expect(await stored(server, old.id)).toBe(false);
    expect(await stored(server, recent.id)).toBe(true);
    // The ids are written as a PostgreSQL array literal by hand; UUIDs need no quoting in it.
    const left = await server.ctx.engine.query('select id::text as id from public.messages where id = any($1::text::uuid[])', [
      `{${old.message},${recent.message}}`,
    ]);
    expect(left.rows).toEqual([{ id: recent.message }]);
    // The event arrives in its own time, so the test polls for up to ten seconds and matches on
    // the id of the deleted row.
    await until(() => feed.changes.some((c) => c.old.id === old.message), 10_000, 'deletion on the feed');
    // Ends alice's subscriptions so they do not outlive this test.
    await alice.client.removeAllChannels();
  });
});
