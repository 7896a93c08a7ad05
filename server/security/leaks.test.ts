// Smaller things a member or a stranger could learn or do that nobody meant them to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channel, join, person, post, workspace, type Person } from '../test-support/fixtures';
import { engines, mailTo, newClient, signIn, startTestServer, type TestServer } from '../test-support/test-server';

// The cases of one engine share one server and one workspace, which alice creates and bob joins.
// Each case therefore picks channel names and addresses of its own.
describe.each(engines)('leaks on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    bob = await person(server, 'bob');
    ws = await workspace(server, alice, 'Atelier');
    await join(server, ws.id, bob);
  });
  // The optional call matters when startTestServer fails: server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  afterAll(() => server?.close());

  it('answers a name already taken by a private channel without PostgreSQL’s detail', async () => {
    await channel(server, ws.id, alice, 'projet-secret', 'private');
    const { error } = await bob.client.rpc('create_channel', { p_workspace: ws.id, p_name: 'projet-secret', p_kind: 'public', p_topic: null, p_member_ids: [] });
    // PostgreSQL's detail for a unique violation quotes the values of the conflicting key. The
    // code 23505 has to stay, since it tells a duplicate from other failures, and details must be
    // null, not merely absent.
    expect(error).toMatchObject({ code: '23505', details: null });
    // What the app reads to say "Un canal porte déjà ce nom" stays.
    expect(error?.message).toMatch(/duplicate key value.*channels_name_uniq/);
  });

  it('lets an author who left a private channel delete their messages there, but no longer edit them', async () => {
    const room = await channel(server, ws.id, alice, 'salle', 'private', [bob]);
    // Both messages are posted while bob is still a member. The awaits inside the array run one
    // after the other, so mine is the older, and the ordering by created_at below relies on that.
    const [mine, other] = [await post(server, bob, room, 'avant de partir'), await post(server, bob, room, 'à effacer')];
    await server.ctx.engine.query('delete from public.channel_members where channel_id = $1 and user_id = $2', [room, bob.id]);
    const edit = await bob.client.from('messages').update({ body: 'réécrit après le départ' }).eq('id', mine.id).select('id');
    // An explicit refusal is required. A row policy that just hid the message would update zero
    // rows and return no error, and bob would take the edit for saved.
    expect(edit.error).toMatchObject({ code: '42501', message: 'Vous ne faites plus partie de cette conversation.' });
    const gone = await bob.client.from('messages').update({ deleted_at: new Date().toISOString() }).eq('id', other.id);
    expect(gone.error).toBeNull();
    // A null error does not prove that a row changed, so the result is read through the engine
    // instead of bob's client. The ids travel as one array literal in text, which the query casts
    // to uuid[].
    const rows = await server.ctx.engine.query<{ body: string; deleted: boolean }>(
      'select body, deleted_at is not null as deleted from public.messages where id = any($1::text::uuid[]) order by created_at',
      [`{${mine.id},${other.id}}`],
    );
    // The update sent nothing but deleted_at, yet the second body must come back empty: deleting
    // also erases the text, and it does so on the server.
    expect(rows.rows).toEqual([{ body: 'avant de partir', deleted: false }, { body: '', deleted: true }]);
  });

  it('keeps the last platform administrator, and promotes nobody when the operator removes them all', async () => {
    const isAdmin = async (id: string) => (await server.ctx.engine.query('select 1 from public.platform_admins where user_id = $1', [id])).rows.length > 0;
    const chef = await signIn(server, 'chef@example.fr');
    // The first account to sign in names the instance's first administrator; this instance's oldest
    // accounts were made by the fixtures, so the chef is named here by hand.
    await server.ctx.engine.query('insert into public.platform_admins (user_id) values ($1) on conflict do nothing', [chef.userId]);
    const token = (await chef.auth.getSession()).data.session!.access_token;
    // Deleting the account is one way to lose the last administrator, and dropping the right
    // through the procedure below is the other. Both must fail with the same message.
    const res = await fetch(`${server.url}/functions/v1/delete-account`, { method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 409, body: { error: 'L’instance doit garder au moins un administrateur.' } });
    expect(await isAdmin(chef.userId)).toBe(true);
    const dropped = await chef.rpc('admin_set_platform_admin', { p_user: chef.userId, p_admin: false });
    expect(dropped.error?.message).toBe('L’instance doit garder au moins un administrateur.');

    // Rights removed behind the procedures' back: the next sign-in of the oldest account is no promotion.
    await server.ctx.engine.transaction(async (tx) => {
      // In the replica role PostgreSQL does not fire ordinary triggers, so the delete goes through
      // unguarded. The setting is local to the transaction, which is why both statements must run
      // inside the same one.
      await tx.query('set local session_replication_role = replica');
      await tx.query('delete from public.platform_admins');
    });
    // The id breaks ties between accounts created at the same instant, so the choice of the oldest
    // is stable.
    const oldest = (await server.ctx.engine.query<{ email: string; id: string }>('select email, id::text as id from auth.users order by created_at, id limit 1')).rows[0];
    await signIn(server, oldest.email);
    expect(await isAdmin(oldest.id)).toBe(false);
  });

  it('allows sign-in links back to the app, and none to what only looks like the development launcher', async () => {
    const targets: [string, boolean][] = [
      ['vestrel://auth/callback', true],
      ['vestrel://expo-development-client/?url=http%3A%2F%2F127.0.0.1%3A8081', false],
      ['vestrel://expo%2Ddevelopment-client/?url=http%3A%2F%2F127.0.0.1%3A8081', false],
      ['vestrel://expo-development-client./?url=http%3A%2F%2F127.0.0.1%3A8081', false],
      ['vestrel:expo-development-client?url=http%3A%2F%2F127.0.0.1%3A8081', false],
      ['exp+vestrel://EXPO-Development-Client/?url=http%3A%2F%2F127.0.0.1%3A8081', false],
    ];
    for (const [i, [target, allowed]] of targets.entries()) {
      // One address per target keeps the mails apart, so the first mail found belongs to this
      // target.
      const email = `lien-${i}@example.fr`;
      // Asking for a target that is not allowed raises no error. The difference shows only in the
      // redirect_to of the mailed link.
      expect((await newClient(server).auth.signInWithOtp({ email, options: { emailRedirectTo: target } })).error).toBeNull();
      const [mail] = await mailTo(server, email);
      const link = new URL(/(https?:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail.text)![1]);
      // searchParams.get undoes the link's own percent-encoding, so the value compares directly
      // with target. Having target on both sides makes a failure name the spelling that caused it.
      expect({ target, allowed: link.searchParams.get('redirect_to') === target }).toEqual({ target, allowed });
    }
  });
});
