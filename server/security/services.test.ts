// Realtime, storage and the server function against a hostile caller: what a subscription may cost the
// gateway, what it may carry, and which tokens still open them.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientWith, listen, refused, until } from '../test-support/fixtures';
import { matches, parseFilter } from '../realtime/filters';
import { engines, signIn, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

describe('realtime row filters', () => {
  const types = new Map([['body', 'text']]);
  // As a regular expression of several ".*", each of these took minutes on a long message, and the
  // gateway answered nothing meanwhile.
  const long = 'e'.repeat(16_000);
  // The text holds only the letter e, so a pattern that needs a final z fails after trying the
  // whole text, while `%e%e%e%e` succeeds. `*` and `%` both stand for any run of characters.
  it.each([
    ['body=like.*e*e*e*z', false],
    ['body=ilike.%E%E%E%E%Z', false],
    ['body=like.%e%e%e%e', true],
  ])('%s on a message of 16,000 letters → %s, at once', (filter, expected) => {
    expect(matches(parseFilter(filter), { body: long }, types)).toBe(expected);
  });

  // Pins the limit from both sides: 100 repeats of `%a` (200 characters) parse, 101 repeats (202
  // characters) throw. The refusal comes from `parseFilter`, before any row is matched.
  it('refuses like patterns longer than matching can afford', () => {
    expect(() => parseFilter(`body=like.${'%a'.repeat(101)}`)).toThrow();
    expect(() => parseFilter(`body=like.${'%a'.repeat(100)}`)).not.toThrow();
  });

  // `_` takes exactly one character, so `Bon_our%` fits "Bonjour à tous". A pattern must cover the
  // whole value: plain `Bonjour` fails because " à tous" is left over. Regular expression signs
  // are literal: `a.c` does not match "abc", and `(x)` matches only with its brackets.
  it.each([
    ['body=like.Bon_our%', 'Bonjour à tous', true],
    ['body=like.%tous', 'Bonjour à tous', true],
    ['body=like.%TOUS', 'Bonjour à tous', false],
    ['body=ilike.%TOUS', 'Bonjour à tous', true],
    ['body=like.Bonjour', 'Bonjour à tous', false],
    ['body=like.*à*', 'Bonjour à tous', true],
    ['body=like.a.c', 'abc', false],
    ['body=like.(x)', '(x)', true],
  ])('%s on %j → %s', (filter, body, expected) => {
    expect(matches(parseFilter(filter), { body }, types)).toBe(expected);
  });
});

describe.each(engines)('realtime, storage and functions against a hostile caller on %s', (engine) => {
  let server: TestServer;
  let owner: SignedInClient;
  let admin: SignedInClient;
  let member: SignedInClient;
  let ws: string;
  let general: string;
  const tag = Math.random().toString(36).slice(2, 8);

  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await signIn(server, `owner-${tag}@example.org`, { display_name: 'Olivia' });
    admin = await signIn(server, `admin-${tag}@example.org`, { display_name: 'Adèle' });
    member = await signIn(server, `member-${tag}@example.org`, { display_name: 'Marc' });
    ws = (await owner.rpc('create_workspace', { p_name: 'Atelier' })).data as string;
    // `single()` gives an error unless exactly one row comes back, so this relies on a new
    // workspace starting with one channel.
    general = (await owner.from('channels').select('id').eq('workspace_id', ws).single()).data!.id;
    // One invitation per role, accepted by the person it is meant for; the `error` check stops the
    // setup here instead of letting later tests fail for lack of membership.
    for (const [who, role] of [[admin, 'admin'], [member, 'member']] as const) {
      const code = (await owner.rpc('create_invitation', { p_workspace: ws, p_role: role, p_expires_hours: 1, p_max_uses: null })).data as string;
      expect((await who.rpc('accept_invitation', { p_code: code })).error).toBeNull();
    }
  });
  afterAll(() => server?.close());

  it('carries a colleague’s membership changes without their read mark or notification choices', async () => {
    // `spy` is a plain member listening to the whole table, `own` is the admin listening to their
    // own rows. Both must be ready before the updates below, or the events could pass unheard.
    const spy = listen({ client: member }, `ws-changes:${ws}`, [{ event: '*', table: 'channel_members' }]);
    const own = listen({ client: admin }, `ws-changes:${ws}`, [{ event: '*', table: 'channel_members', filter: `user_id=eq.${admin.userId}` }]);
    await Promise.all([spy.ready, own.ready]);
    await owner.from('messages').insert({ channel_id: general, workspace_id: ws, user_id: owner.userId, client_message_id: randomUUID(), body: 'Nouveau' });
    // Two separate updates of the admin's membership row follow, one moving the read mark and one
    // setting `muted`; the waits and the final comparison count on exactly these two.
    expect((await admin.rpc('mark_channel_read', { p_channel: general })).error).toBeNull();
    expect((await admin.from('channel_members').update({ muted: true }).eq('channel_id', general).eq('user_id', admin.userId)).error).toBeNull();

    // The spy has no filter and may also hear other people's rows, so only the admin's are kept.
    const adminRows = () => spy.changes.filter((c) => c.new.user_id === admin.userId);
    await until(() => adminRows().length >= 2 && own.changes.length >= 2, 10_000, 'both updates');
    for (const c of adminRows()) {
      // The new row must have exactly these three keys. The old row may carry fewer, even none, so
      // the next check only looks for keys outside the list.
      expect(Object.keys(c.new).sort()).toEqual(['channel_id', 'user_id', 'workspace_id']);
      expect(Object.keys(c.old).filter((k) => !['channel_id', 'user_id', 'workspace_id'].includes(k))).toEqual([]);
    }
    // The person's own feed still hears of both, which is all it needs to reload the list.
    expect(own.changes.map((c) => [c.eventType, c.new.user_id])).toEqual([['UPDATE', admin.userId], ['UPDATE', admin.userId]]);
    await Promise.all([spy.ch.unsubscribe(), own.ch.unsubscribe()]);
  });

  describe('a session that ended', () => {
    // A phone that was signed out everywhere; its access token is still well signed and unexpired.
    async function endedSession() {
      // A fresh account per call, because the global sign-out ends every session of the account
      // and must not touch the people shared by the other tests.
      const email = `ended-${randomUUID().slice(0, 8)}@example.org`;
      const stolen = await signIn(server, email);
      const other = await signIn(server, email);
      // Taken while the session is still open. The sign-out then goes through `other`, so the
      // client that held this token takes no part in it.
      const token = (await stolen.auth.getSession()).data.session!.access_token;
      await other.auth.signOut({ scope: 'global' });
      return { token, userId: stolen.userId };
    }
    const headers = (token: string) => ({ apikey: server.anonKey, authorization: `Bearer ${token}` });

    it('joins no topic', async () => {
      const { token } = await endedSession();
      const thief = clientWith(server, () => token);
      // Hands the token to the realtime connection before the channel joins, so the join is judged
      // on the ended session and not on a missing token.
      await thief.realtime.setAuth();
      const l = listen({ client: thief }, `ws-changes:${ws}`, [{ event: 'INSERT', table: 'messages' }]);
      // The refusal is worded in French or names the session: "jeton" means token.
      expect(await refused(l)).toMatch(/jeton|session/i);
      await thief.removeAllChannels();
    });

    it('signs no link and deletes no account', async () => {
      const { token, userId } = await endedSession();
      const sign = await fetch(`${server.url}/storage/v1/object/sign/attachments`, {
        method: 'POST',
        headers: { ...headers(token), 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60, paths: [`${ws}/${general}/${randomUUID()}/a.png`] }),
      });
      // 401 is the status for failed authentication, so the refusal must concern the token and not
      // the requested path.
      expect(sign.status).toBe(401);
      const del = await fetch(`${server.url}/functions/v1/delete-account`, { method: 'POST', headers: headers(token) });
      expect(del.status).toBe(401);
      // Read straight from the database, since a 401 alone would not prove that the account was
      // left in place.
      const still = await server.ctx.engine.query('select 1 from auth.users where id = $1', [userId]);
      expect(still.rows).toHaveLength(1);
    });
  });
});
