// A session that ends (signed out elsewhere, revoked, its account deleted) keeps a well-signed token
// until it expires: nothing may keep serving it, on any gateway.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, startServer, type RunningServer } from '../app';
import { join, listen, sleep, until, workspace, type Person } from '../test-support/fixtures';
import { engines, signIn, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

/**
 * The string fills the `%s` of the test title. The function receives the gateway on which the
 * session ends, the access token and the signed-in client; each ending uses only what it needs.
 */
type Ending = [string, (server: RunningServer, token: string, device: SignedInClient) => Promise<void>];

// Each ends the session of `token` from outside the client that holds it.
const endings: Ending[] = [
  ['a sign-out of this session sent with its token', async (server, token) => {
    // `scope=local` ends just the session this token belongs to. The call bypasses the device's
    // client, which is therefore not told.
    const res = await fetch(`${server.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(204);
  }],
  ['a sign-out of every session from another device', async (server, _token, device) => {
    // Signs in to the same account a second time; the global scope then ends the device's session
    // along with this new one.
    const other = await signIn(server, device.email);
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
  }],
  ['a replayed refresh token, which revokes the session', async (server, _token, device) => {
    // Read once and sent twice: the first use succeeds and spends the token, the second is the
    // replay and gets 400. Going through `fetch` keeps the client from swapping in the new refresh
    // token.
    const refresh = (await device.auth.getSession()).data.session!.refresh_token;
    const send = () =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      });
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(400);
  }],
  ['the deletion of the account', async (server, token) => {
    const res = await fetch(`${server.url}/functions/v1/delete-account`, { method: 'POST', headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  }],
];

// A client of `server` that keeps using `token`, as a stolen or forgotten device would.
function holding(server: RunningServer, token: string) {
  // The callback returns the same string each time, so the client never moves on to a refreshed
  // token. `as never` only quiets the type checker about the `ws` class.
  return createClient(server.url, server.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
}

/**
 * `home` is where the session is opened and ended, `served` is where its token is used. They are
 * the same gateway in the first suite and two gateways in the second.
 */
async function checkEnding(served: RunningServer, home: RunningServer, owner: Person, ws: { id: string; general: string }, ending: Ending[1]) {
  const device = await signIn(home, `device-${crypto.randomUUID().slice(0, 8)}@example.fr`);
  // The cast passes a person with only the id set; if `join` came to need another field, the
  // compiler would not notice.
  await join(home, ws.id, { id: device.userId } as Person);
  const token = (await device.auth.getSession()).data.session!.access_token;
  const client = holding(served, token);
  await client.realtime.setAuth();
  const heard = listen({ client }, `channel:${ws.general}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }]);
  await heard.ready;
  const say = (body: string) =>
    owner.client.from('messages').insert({ channel_id: ws.general, workspace_id: ws.id, user_id: owner.id, client_message_id: crypto.randomUUID(), body });
  // Delivery has to be seen working first, otherwise the absence of "après" further down would
  // prove nothing.
  expect((await say('avant')).error).toBeNull();
  await until(() => heard.changes.some((c) => c.new.body === 'avant'), 10_000, 'delivery before the end');

  await ending(home, token, device);
  // "après" is sent only once the channel has reported its end, so a message delivered before the
  // cut-off cannot fail the test.
  await until(() => heard.statuses.includes('CHANNEL_ERROR'), 5_000, 'the subscription to end');
  expect((await say('après')).error).toBeNull();
  // An absence cannot be waited for, so a late delivery gets 1.5 seconds to show up.
  await sleep(1500);
  expect(heard.changes.map((c) => c.new.body)).not.toContain('après');

  // Nor does the ended session reach anything else of the server, once a gateway's few seconds of
  // remembering the session as open have passed.
  const statuses = async () => {
    const rest = await fetch(`${served.url}/rest/v1/messages?select=id`, { headers: { apikey: served.anonKey, authorization: `Bearer ${token}` } });
    const notice = await fetch(`${served.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: served.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: `channel:${ws.general}`, event: 'typing', payload: {}, private: true }] }),
    });
    return { rest: rest.status, notice: notice.status };
  };
  let seen = await statuses();
  // Up to twelve more rounds, 500 ms apart: about six seconds plus the requests themselves. Both
  // statuses must be 401 in the same round, and the comparison after the loop shows both if they
  // are not.
  for (let tries = 0; tries < 12 && (seen.rest !== 401 || seen.notice !== 401); tries++) {
    await sleep(500);
    seen = await statuses();
  }
  expect(seen).toEqual({ rest: 401, notice: 401 });
  await client.removeAllChannels();
}

async function ownerOf(server: RunningServer): Promise<{ owner: Person; ws: { id: string; general: string } }> {
  const signed = await signIn(server, `owner-${crypto.randomUUID().slice(0, 8)}@example.fr`);
  const owner: Person = { id: signed.userId, name: 'owner', token: '', client: signed, claims: { role: 'authenticated', sub: signed.userId } };
  return { owner, ws: await workspace(server, owner, 'Atelier') };
}

describe.each(engines)('the end of a session on %s', (engine) => {
  let server: TestServer;
  let owner: Person;
  let ws: { id: string; general: string };
  beforeAll(async () => {
    server = await startTestServer(engine);
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the outer variables.
    ({ owner, ws } = await ownerOf(server));
  });
  afterAll(() => server?.close());

  // Owner and workspace are shared by the endings, but each run signs in a new device account, so
  // even the deletion case leaves the next one intact.
  it.each(endings)('closes its subscriptions within seconds and refuses it everywhere: %s', async (_name, ending) => {
    await checkEnding(server, server, owner, ws, ending);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the end of a session seen by another gateway', () => {
  let first: TestServer;
  let second: RunningServer;
  let owner: Person;
  let ws: { id: string; general: string };
  beforeAll(async () => {
    first = await startTestServer('postgres');
    // Sharing the database lets the second gateway see the same sessions, and sharing `jwtSecret`
    // lets it verify tokens the first one signed. Port 0 asks the system for a free port.
    second = await startServer(
      settingsFromEnv({ databaseUrl: first.databaseUrl, port: 0, dataDir: undefined, smtpUrl: undefined, jwtSecret: first.ctx.jwtSecret }),
    );
    ({ owner, ws } = await ownerOf(first));
  });
  afterAll(async () => {
    // The second gateway works on the database the first was started with, so it closes before it.
    await second?.close();
    await first?.close();
  });

  it.each(endings)('closes the subscriptions held on the other gateway: %s', async (_name, ending) => {
    // Subscription, REST and broadcast calls go to `second`, while sign-in and ending go to
    // `first`: the end has to travel between gateways.
    await checkEnding(second, first, owner, ws, ending);
  });
});
