// Every door of the gateway asks the same question of its caller: the same credentials are let in or
// turned away alike wherever the table of doors says so.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt';
import { engines, signIn, startTestServer, type TestServer } from '../test-support/test-server';

/**
 * A field left out sends no credential, because the header builder spreads nothing for an
 * undefined or empty value.
 */
type Shown = { key?: string; token?: string };
type Door = { name: string; call(s: Shown): Promise<boolean> };

// true: past the caller check (whatever the door then answers); false: refused as a caller.
function doors(server: TestServer): Door[] {
  const headers = ({ key, token }: Shown): Record<string, string> => ({
    ...(key ? { apikey: key } : {}),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    'content-type': 'application/json',
  });
  const post = (path: string, s: Shown, body: unknown) => fetch(`${server.url}${path}`, { method: 'POST', headers: headers(s), body: JSON.stringify(body) });
  // Each door words its refusal differently, so each entry has its own reading of it: a 401
  // status, an error code in the body, or a handshake that fails.
  return [
    { name: 'auth', call: async (s) => (await fetch(`${server.url}/auth/v1/settings`, { headers: headers(s) })).status !== 401 },
    { name: 'auth-session', call: async (s) => (await fetch(`${server.url}/auth/v1/user`, { headers: headers(s) })).status !== 401 },
    {
      name: 'rest',
      // A successful select answers with an array, whose code is undefined, so it counts as let
      // in. Any error code but PGRST301 counts as let in too.
      call: async (s) => {
        const res = await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers: headers(s) });
        return (await res.json()).code !== 'PGRST301';
      },
    },
    {
      name: 'storage',
      // Stricter than its neighbours: any status but 200 reads as refused, whatever the cause.
      call: async (s) => {
        const res = await post('/storage/v1/object/sign/attachments', s, { expiresIn: 60, paths: ['x'] });
        return res.status === 200;
      },
    },
    { name: 'functions', call: async (s) => (await post('/functions/v1/delete-account', s, {})).status !== 401 },
    {
      name: 'realtime-notice',
      call: async (s) => {
        const res = await post('/realtime/v1/api/broadcast', s, { messages: [{ topic: `channel:${randomUUID()}`, event: 'typing', payload: {} }] });
        return res.status !== 401;
      },
    },
    {
      name: 'realtime-socket',
      // The key travels in the query here. A missing one is sent as an empty apikey, which
      // credentialsOf turns back into undefined. The replace also maps https to wss.
      call: (s) =>
        new Promise((ok) => {
          const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${s.key ?? ''}&vsn=2.0.0`, {
            headers: s.token ? { authorization: `Bearer ${s.token}` } : {},
          });
          ws.once('open', () => {
            ws.close();
            ok(true);
          });
          // A handshake answered with an ordinary HTTP status arrives here, a failed connection as
          // an error. The promise settles once, so a later event changes nothing.
          ws.once('unexpected-response', () => ok(false));
          ws.once('error', () => ok(false));
        }),
    },
  ];
}

/**
 * Expected results are built from this list and actual ones from doors(), so a door added to one
 * and not the other fails the comparison in every case.
 */
const NAMES = ['auth', 'auth-session', 'rest', 'storage', 'functions', 'realtime-notice', 'realtime-socket'];
const only = (...names: string[]) => NAMES.filter((n) => names.includes(n));

describe.each(engines)('the caller check on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  // The server is still undefined when its start failed, hence the optional call.
  afterAll(() => server?.close());

  // A new person's live token each time: the functions door deletes the account it lets in.
  async function liveToken(): Promise<{ token: string; sub: string; session_id: string }> {
    const client = await signIn(server, `appelant-${randomUUID().slice(0, 8)}@example.fr`);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The payload is the middle part of the JWT. It is decoded without checking the signature,
    // since the tests need just its ids.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    return { token, sub: claims.sub, session_id: claims.session_id };
  }
  async function endedToken(): Promise<string> {
    // The token is read before signing out, while the client still has a session. Its signature
    // and expiry stay good, so the ended session is the one thing wrong with it.
    const client = await signIn(server, `fini-${randomUUID().slice(0, 8)}@example.fr`);
    const token = (await client.auth.getSession()).data.session!.access_token;
    await client.auth.signOut();
    return token;
  }
  // JWT times are in whole seconds: 1700000000500 ms gives 1700000000.
  const now = () => Math.floor(Date.now() / 1000);

  // Title, maker of the credentials, doors expected to let them in. The makers are functions
  // because this table is built before beforeAll has set the server.
  const cases: [string, () => Promise<Shown>, string[]][] = [
    ['nothing', async () => ({}), []],
    ['a live token without the key', async () => ({ token: (await liveToken()).token }), []],
    ['a person’s token as the key', async () => {
      // Refused even where the token is ignored: the key is checked first, and the role
      // authenticated is not among the key roles.
      const { token } = await liveToken();
      return { key: token, token };
    }, []],
    ['the public key alone', async () => ({ key: server.anonKey }), only('auth', 'rest', 'realtime-notice', 'realtime-socket')],
    ['the service key alone', async () => ({ key: server.serviceKey }), only('auth', 'rest', 'storage', 'realtime-notice', 'realtime-socket')],
    ['the public key and a token of another secret', async () => {
      // The ids come from a live session, so the signature is the only thing wrong.
      const { sub, session_id } = await liveToken();
      return { key: server.anonKey, token: await signJwt({ role: 'authenticated', sub, session_id, exp: now() + 600 }, 'another secret') };
    }, only('auth', 'realtime-socket')],
    ['the public key and an expired token', async () => {
      const { sub, session_id } = await liveToken();
      // Signed with the server's own secret, so the expiry ten seconds ago is the only reason to
      // refuse it.
      return { key: server.anonKey, token: await signJwt({ role: 'authenticated', sub, session_id, exp: now() - 10 }, server.ctx.jwtSecret) };
    }, only('auth', 'realtime-socket')],
    ['the public key and a token naming no person', async () => ({
      key: server.anonKey,
      token: await signJwt({ role: 'authenticated', sub: 'quelqu’un', exp: now() + 600 }, server.ctx.jwtSecret),
    }), only('auth', 'realtime-socket')],
    // The account's own endpoint answers for the session itself (403 session_not_found).
    ['the public key and an ended session’s token', async () => ({ key: server.anonKey, token: await endedToken() }), only('auth', 'auth-session', 'realtime-socket')],
    ['the public key and a live token', async () => ({ key: server.anonKey, token: (await liveToken()).token }), NAMES],
  ];

  it.each(cases)('%s', async (_what, shown, letIn) => {
    const results: Record<string, boolean> = {};
    // The credentials are made anew for each door, and the doors are tried one after another.
    for (const door of doors(server)) results[door.name] = await door.call(await shown());
    expect(results).toEqual(Object.fromEntries(NAMES.map((n) => [n, letIn.includes(n)])));
  });
});
