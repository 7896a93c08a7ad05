/*
 * Deletes an account through the running server, on each engine in turn, and checks what goes and
 * what stays. One server, two people and a shared workspace are set up once per engine, and the
 * first test removes carol for good, so a test placed after it can count only on alice. The
 * outcome is read from three sides: what alice still sees, what carol's old token still opens, and
 * what the database and file store hold when asked directly.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { join, person, post, sqlAs, stored, workspace, type Person } from '../test-support/fixtures';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe.each(engines)('delete-account on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let carol: Person;
  let ws: { id: string; general: string };

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    carol = await person(server, 'carol');
    ws = await workspace(server, alice, 'Atelier');
    await join(server, ws.id, carol);
  });
  // When the setup fails before the server is assigned, there is nothing to close.
  afterAll(() => server?.close());

  // Stores a file through the person's own client, then records it in public.attachments as that
  // person. Without sendWith the row is tied to no message and stands for a draft; with it, the
  // row is attached to that message. The object's id is returned for stored(), the path for
  // queries and signed links.
  async function upload(who: Person, name: string, sendWith?: string) {
    const path = `${ws.id}/${ws.general}/${randomUUID()}/${name}`;
    const { error } = await who.client.storage.from('attachments').upload(path, PNG, { contentType: 'image/png' });
    expect(error).toBeNull();
    await sqlAs(
      server,
      who,
      `insert into public.attachments (workspace_id, channel_id, uploader_id, storage_path, file_name, mime_type, size_bytes)
       values ($1, $2, auth.uid(), $3, $4, 'image/png', $5)`,
      [ws.id, ws.general, path, name, PNG.length],
    );
    if (sendWith) await sqlAs(server, who, 'update public.attachments set message_id = $1 where storage_path = $2', [sendWith, path]);
    const r = await server.ctx.engine.query<{ id: string }>('select id::text as id from storage.objects where name = $1', [path]);
    return { path, id: r.rows[0].id };
  }

  it('removes the caller and what only they could see; their messages stay, without author', async () => {
    // Carol is the sole member here, so nobody can take the workspace over and it must disappear
    // with her; ws belongs to alice and survives.
    const own = await workspace(server, carol, 'Seule');
    const message = await post(server, carol, ws.general, 'Je pars');
    const sent = await upload(carol, 'envoye.png', message.id);
    const draft = await upload(carol, 'brouillon.png');
    // Uploaded without an attachments row: the handler's delete matches it by its owner, since no
    // row refers to its path.
    const stray = `${ws.id}/${ws.general}/${randomUUID()}/orphelin.png`;
    await carol.client.storage.from('attachments').upload(stray, PNG, { contentType: 'image/png' });

    const { data, error } = await carol.client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });

    // Colleagues keep the message, signed by nobody, and its file.
    const kept = await alice.client.from('messages').select('id, user_id, body').eq('id', message.id);
    expect(kept.data).toEqual([{ id: message.id, user_id: null, body: 'Je pars' }]);
    expect((await alice.client.storage.from('attachments').createSignedUrl(sent.path, 60)).error).toBeNull();
    expect(await stored(server, sent.id)).toBe(true);
    // Nothing else of hers is left to read: profile, membership, the files she never sent.
    expect((await alice.client.from('profiles').select('id').eq('id', carol.id)).data).toEqual([]);
    expect((await alice.client.from('workspace_members').select('user_id').eq('user_id', carol.id)).data).toEqual([]);
    // No waiting is needed: the handler awaits its sweep of the files before it answers.
    expect(await stored(server, draft.id)).toBe(false);
    // Both paths travel as one array literal, {a,b}, left unquoted because they contain no comma,
    // brace, quote or space.
    const objects = await server.ctx.engine.query('select name from storage.objects where name = any($1::text::text[])', [
      `{${draft.path},${stray}}`,
    ]);
    expect(objects.rows).toEqual([]);
    expect((await server.ctx.engine.query('select 1 from public.workspaces where id = $1', [own.id])).rows).toEqual([]);
    // Her token, still unexpired, opens nothing.
    expect((await carol.client.from('messages').select('id')).data).toEqual([]);
    // Alice has just obtained a link to this same file, so the refusal concerns carol's access and
    // not a missing object.
    expect((await carol.client.storage.from('attachments').createSignedUrl(sent.path, 60)).error).not.toBeNull();

    // The second call still gets past the sign-in check, which would answer with another text; it
    // is the deletion that finds no account left.
    const again = await carol.client.functions.invoke('delete-account', { method: 'POST' });
    expect(again.error).not.toBeNull();
    expect(await (again.error as { context: Response }).context.json()).toEqual({ error: 'Ce compte a déjà été supprimé.' });
  });

  it('answers JSON errors: no session, unknown function', async () => {
    // The anon key sent as bearer is a valid key but no signed-in person, hence 401. The unknown
    // name is refused before the caller is looked at, so alice's valid token gets 404 and her
    // account is untouched.
    const cases: { path: string; headers: Record<string, string>; status: number }[] = [
      { path: 'delete-account', headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` }, status: 401 },
      { path: 'delete-account', headers: { apikey: server.anonKey }, status: 401 },
      { path: 'hello', headers: { apikey: server.anonKey, authorization: `Bearer ${alice.token}` }, status: 404 },
    ];
    for (const c of cases) {
      const res = await fetch(`${server.url}/functions/v1/${c.path}`, { method: 'POST', headers: c.headers });
      expect(res.status).toBe(c.status);
      expect(res.headers.get('content-type')).toMatch(/application\/json/);
      expect(typeof (await res.json()).error).toBe('string');
    }
  });
});
