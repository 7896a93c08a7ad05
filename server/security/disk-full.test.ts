// The database's disk full under each way of writing: the person is told in French, with the
// status the client libraries read (507), and never what PostgreSQL said, which names its files.
// The full disk is the database's own error, raised where it would be: on the table written.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { person, workspace, type Person } from '../test-support/fixtures';
import { engines, lastSignInMail, newClient, signIn, startTestServer, type TestServer } from '../test-support/test-server';

/**
 * The comparison below is exact, so a change to the gateway's wording has to be made here as well.
 */
const TEXT = 'Espace de stockage du serveur épuisé';

describe.each(engines)('a full database disk on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  let logged: string[];

  // The person and the workspace are made while no trigger is attached, so their own inserts go
  // through. Only the function is created here; each test then attaches it to the one table it
  // fills.
  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice, 'Atelier');
    // 53100 is PostgreSQL's disk_full code. The message carries a data file path on purpose: the
    // test later looks for its pieces in the answer, where they must be absent, and in the log,
    // where they must appear.
    await server.ctx.engine.exec(`
      create function public.test_disk_full() returns trigger language plpgsql as $$
      begin
        raise exception using errcode = '53100', message = 'could not extend file "base/16384/16402": No space left on device',
          hint = 'Check free disk space.';
      end $$`);
  });
  // Each trigger outlives its test unless dropped, and one left on auth.sessions would break the
  // next sign-in. A new table in the paths below has to be added to this list too.
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const table of ['public.messages', 'public.workspaces', 'auth.one_time_codes', 'auth.sessions', 'storage.objects']) {
      await server.ctx.engine.exec(`drop trigger if exists test_disk_full on ${table}`);
    }
  });
  afterAll(() => server?.close());

  // Firing before the insert, the trigger stops the row from being stored, while reads and updates
  // of the same table go on working.
  const fill = (table: string) => server.ctx.engine.exec(`create trigger test_disk_full before insert on ${table} for each row execute function public.test_disk_full()`);
  const rest = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}/rest/v1/${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const otp = (email: string) => newClient(server).auth.signInWithOtp({ email });

  // Each entry gives a label, the table that is full and the write that hits it. The text is the
  // whole answer serialised, so a leak in a field other than the message is found as well.
  const paths: [string, string, () => Promise<{ status?: number; message?: string; text: string }>][] = [
    ['a message sent', 'public.messages', async () => {
      const r = await rest('messages', { channel_id: ws.general, workspace_id: ws.id, user_id: alice.id, client_message_id: randomUUID(), body: 'Bonjour' });
      return { status: r.status, message: r.body.message, text: JSON.stringify(r.body) };
    }],
    ['a procedure', 'public.workspaces', async () => {
      const r = await rest('rpc/create_workspace', { p_name: 'Plein' });
      return { status: r.status, message: r.body.message, text: JSON.stringify(r.body) };
    }],
    ['a sign-in code asked for', 'auth.one_time_codes', async () => {
      const { error } = await otp(`plein-${randomUUID().slice(0, 6)}@example.fr`);
      return { status: error?.status, message: error?.message, text: JSON.stringify(error) };
    }],
    ['a sign-in code checked', 'auth.sessions', async () => {
      const email = `verif-${randomUUID().slice(0, 6)}@example.fr`;
      await signIn(server, email);
      // Moves the code of the first sign-in an hour into the past, so that the second request,
      // which has to succeed, does not follow straight on it.
      await server.ctx.engine.query("update auth.one_time_codes set created_at = created_at - interval '1 hour' where email = $1", [email]);
      const c = newClient(server);
      expect((await c.auth.signInWithOtp({ email })).error).toBeNull();
      // Filled only now: signIn above opens a session of its own, and the failing insert has to be
      // the one made by verifyOtp.
      await fill('auth.sessions');
      const { error } = await c.auth.verifyOtp({ email, token: (await lastSignInMail(server, email)).code, type: 'email' });
      return { status: error?.status, message: error?.message, text: JSON.stringify(error) };
    }],
    ['a file uploaded', 'storage.objects', async () => {
      const { error } = await alice.client.storage.from('attachments').upload(`${ws.id}/${ws.general}/${randomUUID()}/plan.pdf`, Buffer.alloc(1000, 1), { contentType: 'application/pdf' });
      const e = error as unknown as { status: number; message: string };
      return { status: e?.status, message: e?.message, text: JSON.stringify(error) };
    }],
  ];

  it.each(paths)('answers 507 in French for %s, naming no file', async (_what, table, write) => {
    logged = [];
    // Returning true is what a successful write to the stream gives, so the logging code carries
    // on as usual while its lines are kept here.
    vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
      logged.push(String(line));
      return true;
    });
    // The sessions case attaches its trigger itself, halfway through. Attaching it here too would
    // break its first sign-in.
    if (table !== 'auth.sessions') await fill(table);
    const answer = await write();
    // A write that wrongly succeeds gives another status or an undefined one, so it fails here
    // too.
    expect({ status: answer.status, message: answer.message }).toEqual({ status: 507, message: TEXT });
    expect(answer.text).not.toMatch(/base\/|No space|extend file/);
    // The operator finds PostgreSQL's own words in the log.
    expect(logged.some((l) => l.includes('No space left on device'))).toBe(true);
  });
});
