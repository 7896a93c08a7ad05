/*
 * Exercises the /auth/v1 endpoints over HTTP against a running server, with the whole set of tests
 * repeated for each engine in the list. Requests go through the client from newClient, or through
 * the raw auth helper where a test needs an exact status, header or malformed body. Codes and
 * links are read back from the mailbox, and some tests query or edit the tables directly to check
 * what is stored or to shift time. Tests in a suite share one server and its data, so each uses
 * e-mail addresses of its own. The second suite starts with invitation-only sign-up and the
 * default limits, and its tests change both in place, so order and clean-up matter there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from './jwt';
import { configureAuthLimits, DEFAULT_AUTH_LIMITS } from './limits';
import { engines, lastSignInMail, mailTo, newClient, setSignupMode, signIn, startTestServer, type TestServer } from '../test-support/test-server';
import { AUTH_CODES, resendWaitSeconds } from '@/lib/protocol/auth-codes';

/**
 * A custom app scheme, which fetch cannot follow. The tests therefore stop at the redirect and
 * read its location header.
 */
const CALLBACK = 'vestrel://auth/callback';

/**
 * Sends a raw request with the JSON content type and the public key filled in. Redirects are left
 * unfollowed so that a test can inspect the 303 itself.
 */
function auth(server: TestServer, path: string, init: RequestInit & { token?: string; apikey?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(init.headers as Record<string, string>) };
  // Undefined and null differ here: leaving apikey out sends the anonymous key, while null sends
  // no apikey header at all.
  if (init.apikey !== null) headers.apikey = init.apikey ?? server.anonKey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  return fetch(`${server.url}/auth/v1${path}`, { ...init, headers, redirect: 'manual' });
}

/**
 * Reads the token from the client's current session, so it throws if that client is not signed in.
 */
async function accessToken(client: ReturnType<typeof newClient>): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

describe.each(engines)('auth on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  // If startTestServer fails, server is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  afterAll(() => server?.close());

  describe('codes', () => {
    it('creates the account on first sign-in with its metadata, then signs the same account in', async () => {
      // The capitals and the trailing space are deliberate. The address has to come back trimmed
      // and in lower case, which is what lets the second sign-in below reach the same account.
      const first = await signIn(server, 'Claire.Dupont@Example.FR ', { display_name: 'Claire Dupont' });
      expect(first.email).toBe('claire.dupont@example.fr');
      const { data: user } = await first.auth.getUser();
      expect(user.user).toMatchObject({ id: first.userId, aud: 'authenticated', user_metadata: { display_name: 'Claire Dupont' } });
      const profile = await first.from('profiles').select('display_name').eq('id', first.userId).single();
      expect(profile.data).toEqual({ display_name: 'Claire Dupont' });
      // The different name must be ignored: metadata sent with a code request counts when the
      // account is created, and a later sign-in does not overwrite it.
      const again = await signIn(server, 'claire.dupont@example.fr', { display_name: 'Autre nom' });
      expect(again.userId).toBe(first.userId);
      expect((await again.auth.getUser()).data.user?.user_metadata).toEqual({ display_name: 'Claire Dupont' });
    });

    it('sends a French e-mail with a 6-digit code and the sign-in link, and keeps only hashes', async () => {
      const c = newClient(server);
      expect((await c.auth.signInWithOtp({ email: 'mail@example.fr', options: { emailRedirectTo: CALLBACK } })).error).toBeNull();
      const [mail] = await mailTo(server, 'mail@example.fr');
      // The pattern asks for six fractional digits and a +00:00 offset, unlike JavaScript's
      // toISOString, which gives three digits and Z.
      expect(mail).toMatchObject({ to: 'mail@example.fr', subject: 'Votre code de connexion Vestrel', sent_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$/) });
      const { code, link } = await lastSignInMail(server, 'mail@example.fr');
      expect(code).toMatch(/^\d{6}$/);
      expect(mail.html).toContain(code);
      const url = new URL(link);
      expect(url.origin + url.pathname).toBe(`${server.url}/auth/v1/verify`);
      expect(url.searchParams.get('type')).toBe('magiclink');
      expect(url.searchParams.get('redirect_to')).toBe(CALLBACK);
      // Turning the entire row into text makes the two checks below cover all columns, including
      // any added later.
      const stored = await server.ctx.engine.query<{ row: string }>("select row_to_json(c)::text as row from auth.one_time_codes c where email = 'mail@example.fr'");
      expect(stored.rows[0].row).not.toContain(code);
      expect(stored.rows[0].row).not.toContain(url.searchParams.get('token'));
    });

    it('answers an unknown address as a known one when the client asks not to create accounts, and mails it nothing', async () => {
      await signIn(server, 'somebody@example.fr');
      // Goes through the raw helper because the test compares the complete answers, not the
      // client's reading of them.
      const ask = (email: string) => auth(server, '/otp', { method: 'POST', body: JSON.stringify({ email, create_user: false }) });
      const [known, unknown] = [await ask('somebody@example.fr'), await ask('nobody@example.fr')];
      // Status and body must both match, otherwise the answer would reveal whether an address has
      // an account.
      expect({ status: unknown.status, body: await unknown.text() }).toEqual({ status: known.status, body: await known.text() });
      expect(known.status).toBe(200);
      expect(await mailTo(server, 'nobody@example.fr')).toEqual([]);
      expect(await server.ctx.engine.query("select 1 from auth.users where email = 'nobody@example.fr'")).toMatchObject({ rows: [] });
    });

    it('uses a code once, and five wrong tries spoil it', async () => {
      const c = newClient(server);
      await c.auth.signInWithOtp({ email: 'tries@example.fr' });
      const { code } = await lastSignInMail(server, 'tries@example.fr');
      // Picks a guess that is certain to be wrong: 000000, or 111111 in the case where the real
      // code is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const { error } = await c.auth.verifyOtp({ email: 'tries@example.fr', token: wrong, type: 'email' });
        // A wrong code gives the same otp_expired as a stale one, so the caller cannot tell the
        // two apart.
        expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
      }
      // The code is now the right one, yet five failures have already spoilt it.
      expect((await c.auth.verifyOtp({ email: 'tries@example.fr', token: code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });

      // A new request gives a code with a clean count, so the address itself is not locked by the
      // five failures.
      await c.auth.signInWithOtp({ email: 'tries@example.fr' });
      const fresh = await lastSignInMail(server, 'tries@example.fr');
      expect((await c.auth.verifyOtp({ email: 'tries@example.fr', token: fresh.code, type: 'email' })).error).toBeNull();
      // Replays the code from a new client, so that the session just opened plays no part in the
      // answer.
      const replay = await newClient(server).auth.verifyOtp({ email: 'tries@example.fr', token: fresh.code, type: 'email' });
      expect(replay.error).toMatchObject({ code: 'otp_expired' });
    });

    it('refuses an expired code, and a new code replaces the older one', async () => {
      const c = newClient(server);
      await c.auth.signInWithOtp({ email: 'late@example.fr' });
      const old = await lastSignInMail(server, 'late@example.fr');
      await c.auth.signInWithOtp({ email: 'late@example.fr' });
      const current = await lastSignInMail(server, 'late@example.fr');
      // Two random codes can turn out equal. The old one would then be valid and this check would
      // fail for no reason, so it is skipped in that case.
      if (old.code !== current.code) {
        expect((await c.auth.verifyOtp({ email: 'late@example.fr', token: old.code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
      }
      // Moves the expiry into the past instead of waiting for it. The code has had at most one
      // wrong try by now, well under five, so the refusal below comes from expiry.
      await server.ctx.engine.query("update auth.one_time_codes set expires_at = now() - interval '1 second' where email = 'late@example.fr'");
      expect((await c.auth.verifyOtp({ email: 'late@example.fr', token: current.code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
    });
  });

  describe('sign-in link with PKCE', () => {
    // Each call makes a separate client, which stands for a separate device in the tests below.
    const pkceClient = () => newClient(server, { auth: { flowType: 'pkce' } });

    it('redirects to the app with a code that only the asking client can exchange', async () => {
      const phone = pkceClient();
      expect((await phone.auth.signInWithOtp({ email: 'link@example.fr', options: { emailRedirectTo: CALLBACK } })).error).toBeNull();
      const { link } = await lastSignInMail(server, 'link@example.fr');
      const res = await fetch(link, { redirect: 'manual' });
      expect(res.status).toBe(303);
      const location = new URL(res.headers.get('location')!);
      // Rebuilt from its parts because URL.origin is the string "null" for a custom scheme. Here
      // they are "vestrel:", "auth" and "/callback".
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(CALLBACK);
      const authCode = location.searchParams.get('code')!;

      // 43 characters is the shortest verifier PKCE allows, so the request is well formed and is
      // refused because the verifier does not match the challenge.
      const stranger = await auth(server, '/token?grant_type=pkce', { method: 'POST', body: JSON.stringify({ auth_code: authCode, code_verifier: 'x'.repeat(43) }) });
      expect(stranger.status).toBe(403);
      expect(await stranger.json()).toMatchObject({ code: 'bad_code_verifier', error_code: 'bad_code_verifier' });
      // The Supabase client looks at this header to decide whether to read the error code from the
      // code field of the body.
      expect(stranger.headers.get('x-supabase-api-version')).toBe('2024-01-01');

      // That try used the authorisation code up; opening the link again gives a new one.
      const again = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
      const { data, error } = await phone.auth.exchangeCodeForSession(again.searchParams.get('code')!);
      expect(error).toBeNull();
      expect(data.session?.user.email).toBe('link@example.fr');
      expect(data.user?.id).toEqual(expect.any(String));

      // Opening the link twice worked above; it is the completed exchange that uses it up. The
      // failure still arrives as a redirect, with the error in the query where the app can read
      // it.
      const used = await fetch(link, { redirect: 'manual' });
      const usedAt = new URL(used.headers.get('location')!);
      expect(usedAt.searchParams.get('error_code')).toBe('otp_expired');
      expect(usedAt.searchParams.get('error_description')).toMatch(/expiré/);
    });

    it('keeps the typed code valid when the link was opened on another device', async () => {
      const phone = pkceClient();
      await phone.auth.signInWithOtp({ email: 'other@example.fr', options: { emailRedirectTo: CALLBACK } });
      const { code, link } = await lastSignInMail(server, 'other@example.fr');
      // Opens the link without exchanging the resulting code, as happens when the mail is read on
      // a device other than the one that asked.
      expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
      const elsewhere = pkceClient();
      // Any error will do here, whether the client or the server raises it. What matters is that
      // this failed attempt leaves the typed code usable on the phone.
      expect((await elsewhere.auth.exchangeCodeForSession('whatever')).error).toBeTruthy();
      expect((await phone.auth.verifyOtp({ email: 'other@example.fr', token: code, type: 'email' })).error).toBeNull();
    });

    it('accepts the plain method of phones without WebCrypto', async () => {
      // With the plain method the challenge is the verifier itself, so the same 56-character
      // string is sent with the code request and again with the exchange.
      const verifier = 'v'.repeat(56);
      const sent = await auth(server, `/otp?redirect_to=${encodeURIComponent(CALLBACK)}`, {
        method: 'POST',
        body: JSON.stringify({ email: 'plain@example.fr', data: {}, create_user: true, code_challenge: verifier, code_challenge_method: 'plain' }),
      });
      expect(sent.status).toBe(200);
      expect(await sent.json()).toEqual({});
      const { link } = await lastSignInMail(server, 'plain@example.fr');
      const authCode = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!).searchParams.get('code');
      const res = await auth(server, '/token?grant_type=pkce', { method: 'POST', body: JSON.stringify({ auth_code: authCode, code_verifier: verifier }) });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: 'plain@example.fr' } });
    });

    it('never redirects to a target outside the allowed list', async () => {
      await newClient(server, { auth: { flowType: 'pkce' } }).auth.signInWithOtp({ email: 'evil@example.fr', options: { emailRedirectTo: 'https://evil.example/steal' } });
      const { link } = await lastSignInMail(server, 'evil@example.fr');
      // First barrier: the target is dropped when the code is requested, so the mailed link does
      // not carry it.
      expect(new URL(link).searchParams.get('redirect_to')).toBeNull();
      const forced = new URL(link);
      // Second barrier: the target is put into the link by hand, to show that /verify checks it
      // again and does not rely on the earlier filter.
      forced.searchParams.set('redirect_to', 'https://evil.example/steal');
      const res = await fetch(forced, { redirect: 'manual' });
      // With no permitted target, the server answers with a page that points the reader to the
      // 6-digit code.
      expect(res.status).toBe(200);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toContain('code à 6 chiffres');
    });
  });

  describe('sessions', () => {
    it('rotates refresh tokens, and a replayed one ends the whole session', async () => {
      const c = await signIn(server, 'rotate@example.fr');
      const first = (await c.auth.getSession()).data.session!;
      const { data, error } = await c.auth.refreshSession();
      expect(error).toBeNull();
      const second = data.session!;
      expect(second.refresh_token).not.toBe(first.refresh_token);
      // This has to come before the replay below, which ends the session this token belongs to.
      expect((await c.auth.getUser(second.access_token)).error).toBeNull();

      // Sent raw because the client has already replaced its stored token with the second one.
      const replay = await auth(server, '/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: first.refresh_token }) });
      expect(replay.status).toBe(400);
      expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });
      // The second refresh token has not been used, yet it fails too: replaying the first one
      // removed the session, not just the old token.
      const family = await auth(server, '/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: second.refresh_token }) });
      expect(await family.json()).toMatchObject({ code: 'refresh_token_not_found' });
      // The access token is still within its lifetime and correctly signed. The 403 shows that the
      // session is looked up on the request, so ending it takes effect at once.
      const user = await auth(server, '/user', { token: second.access_token });
      expect(user.status).toBe(403);
      expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    });

    it('signs out locally, others or globally', async () => {
      // Three sign-ins to one account give three independent sessions.
      const phones = [await signIn(server, 'scopes@example.fr'), await signIn(server, 'scopes@example.fr'), await signIn(server, 'scopes@example.fr')];
      // Tokens are collected before any sign-out, because signing out clears the client's own
      // session and the token could no longer be read from it.
      const tokens = await Promise.all(phones.map(accessToken));
      const alive = async () => Promise.all(tokens.map(async (t) => (await auth(server, '/user', { token: t })).status === 200));

      expect((await phones[0].auth.signOut({ scope: 'others' })).error).toBeNull();
      expect(await alive()).toEqual([true, false, false]);
      // Signs in after the "others" sign-out, so that a second live session exists to prove that
      // the "local" one leaves it alone.
      const extra = await signIn(server, 'scopes@example.fr');
      const extraToken = await accessToken(extra);
      expect((await phones[0].auth.signOut({ scope: 'local' })).error).toBeNull();
      expect(await alive()).toEqual([false, false, false]);
      expect((await auth(server, '/user', { token: extraToken })).status).toBe(200);

      const last = await signIn(server, 'scopes@example.fr');
      // Without a scope the client signs out globally, which also ends the extra session that
      // survived the local sign-out.
      expect((await last.auth.signOut()).error).toBeNull();
      expect((await auth(server, '/user', { token: extraToken })).status).toBe(403);
    });

    it('answers sign-out with 204 and the current user with JSON', async () => {
      const c = await signIn(server, 'shape@example.fr');
      const token = await accessToken(c);
      const user = await auth(server, '/user', { token });
      expect(user.headers.get('content-type')).toMatch(/application\/json/);
      expect(await user.json()).toMatchObject({ email: 'shape@example.fr', app_metadata: { provider: 'email' }, created_at: expect.stringMatching(/\+00:00$/) });
      // Called raw because the client's signOut result does not show the status code.
      const out = await auth(server, '/logout?scope=local', { method: 'POST', token });
      expect(out.status).toBe(204);
    });

    it('merges user data on update and refuses address changes', async () => {
      const c = await signIn(server, 'update@example.fr', { display_name: 'Ana' });
      const { data, error } = await c.auth.updateUser({ data: { display_name: 'Ana B', locale: 'fr' } });
      expect(error).toBeNull();
      // The update changes display_name from Ana to Ana B and adds locale beside it.
      expect(data.user?.user_metadata).toEqual({ display_name: 'Ana B', locale: 'fr' });
      const change = await c.auth.updateUser({ email: 'else@example.fr' });
      expect(change.error).toMatchObject({ status: 422 });
    });

    it('refuses forged, expired and foreign-role tokens on the current-user check', async () => {
      const c = await signIn(server, 'forged@example.fr');
      // Decodes the payload of a real token, so the forged ones below carry genuine claims and
      // differ only in the secret, the expiry or the subject.
      const claims = JSON.parse(Buffer.from((await accessToken(c)).split('.')[1], 'base64url').toString());
      const now = Math.floor(Date.now() / 1000);
      // In order: valid claims signed with another secret, the right secret but expired one second
      // ago (so no leeway is granted), the public key used as a user token, and a string that is
      // no JWT.
      for (const token of [
        await signJwt({ ...claims, exp: now + 600 }, 'not the secret'),
        await signJwt({ ...claims, exp: now - 1 }, server.ctx.jwtSecret),
        server.anonKey,
        'garbage',
      ]) {
        const res = await auth(server, '/user', { token });
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
      }
      // Correctly signed and unexpired, but for a user id with no account. The token passes as
      // genuine, hence 403 rather than the 401 of the loop above.
      const gone = await signJwt({ ...claims, sub: '7b5c1c1e-0000-4000-8000-000000000001', exp: now + 600 }, server.ctx.jwtSecret);
      const res = await auth(server, '/user', { token: gone });
      expect(res.status).toBe(403);
      expect((await res.json()).msg).toMatch(/does not exist/);
    });
  });

  describe('probe and keys', () => {
    it('answers the settings probe for the public key only', async () => {
      const ok = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.anonKey } });
      expect(ok.status).toBe(200);
      expect(await ok.json()).toMatchObject({ external: { email: true } });
      // No key, a key that is no JWT, and a key with the right role and a distant expiry but
      // signed with another secret. The last shows that the signature is verified, not just the
      // role.
      for (const headers of [{}, { apikey: 'nope' }, { apikey: await signJwt({ role: 'anon', exp: 4102444800 }, 'other') }] as Record<string, string>[]) {
        expect((await fetch(`${server.url}/auth/v1/settings`, { headers })).status).toBe(401);
      }
      const noKey = await auth(server, '/otp', { method: 'POST', apikey: null, body: JSON.stringify({ email: 'k@example.fr' }) });
      expect(noKey.status).toBe(401);
      // The empty mailbox shows that the refusal comes before anything is sent.
      expect(await mailTo(server, 'k@example.fr')).toEqual([]);
    });

    it('refuses malformed requests with a clear error', async () => {
      // Each row gives the path, the request, the expected status and the expected code. The
      // 70,000-character body is not JSON either, yet it must give 413 and not bad_json, so size
      // is checked before parsing. The 5,000-character blob fits the body limit and is refused
      // with 422 as user data that is too large.
      const cases: [string, RequestInit, number, string][] = [
        ['/otp', { method: 'POST', body: '{"email":' }, 400, 'bad_json'],
        ['/otp', { method: 'POST', body: JSON.stringify({ email: 'not-an-address' }) }, 400, 'validation_failed'],
        ['/otp', { method: 'POST', body: JSON.stringify({ email: 'x@example.fr', data: 'text' }) }, 400, 'validation_failed'],
        ['/otp', { method: 'POST', body: JSON.stringify({ email: 'x@example.fr', code_challenge: 'short', code_challenge_method: 'S512' }) }, 400, 'validation_failed'],
        ['/otp', { method: 'POST', body: JSON.stringify({ email: 'x@example.fr', data: { blob: 'x'.repeat(5000) } }) }, 422, 'validation_failed'],
        ['/otp', { method: 'POST', body: 'x'.repeat(70_000) }, 413, 'request_too_large'],
        ['/verify', { method: 'POST', body: JSON.stringify({ email: 'x@example.fr', token: '123456', type: 'sms' }) }, 400, 'validation_failed'],
        ['/token?grant_type=password', { method: 'POST', body: '{}' }, 400, 'unsupported_grant_type'],
        ['/token?grant_type=pkce', { method: 'POST', body: '{}' }, 400, 'validation_failed'],
        ['/token?grant_type=pkce', { method: 'POST', body: JSON.stringify({ auth_code: 'unknown', code_verifier: 'v'.repeat(43) }) }, 404, 'flow_state_not_found'],
        ['/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: 'unknown' }) }, 400, 'refresh_token_not_found'],
      ];
      for (const [path, init, status, code] of cases) {
        const res = await auth(server, path, init);
        // The path is compared along with the status so that a failing row names itself in the
        // report.
        expect([path, res.status]).toEqual([path, status]);
        expect(await res.json()).toMatchObject({ code, msg: expect.any(String) });
      }
      // Several rows use this address, and none of the refused requests may have sent it a mail.
      expect(await mailTo(server, 'x@example.fr')).toEqual([]);
    });
  });

  describe('mailbox', () => {
    it('lists messages newest first on a French page and in JSON', async () => {
      const c = newClient(server);
      await c.auth.signInWithOtp({ email: 'box@example.fr' });
      // Both requests must go through back to back, so this suite needs a server without the
      // resend wait; under the default limits the second would be refused.
      await c.auth.signInWithOtp({ email: 'box@example.fr' });
      // The capitals check that the recipient filter ignores case.
      const list = await (await fetch(`${server.url}/mailbox/api/messages?to=BOX@example.fr`)).json();
      expect(list).toHaveLength(2);
      // The timestamps have a fixed width and offset, so comparing them as strings follows time
      // order. Equal values are accepted.
      expect(list[0].sent_at >= list[1].sent_at).toBe(true);
      // An exact list of keys, so a new field in the mailbox output fails here until it is added
      // on purpose.
      expect(Object.keys(list[0]).sort()).toEqual(['html', 'sent_at', 'subject', 'text', 'to']);
      const page = await fetch(`${server.url}/mailbox`);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      const html = await page.text();
      expect(html).toContain('Aucun serveur SMTP n’est configuré');
      expect(html).toContain('box@example.fr');
    });

    it('is not served through a proxy', async () => {
      // A forwarding header marks the request as having come through a proxy. The mailbox then
      // answers 404, as if it did not exist, since its messages contain working codes.
      const res = await fetch(`${server.url}/mailbox/api/messages`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      expect(res.status).toBe(404);
    });
  });
});

describe.each(engines)('auth limits and sign-up policy on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, {
      signupMode: 'invite',
      adminEmails: ['chef@example.fr'],
      authLimits: DEFAULT_AUTH_LIMITS,
    });
  });
  afterAll(() => server?.close());

  it('lets listed administrators in, who become platform administrators, and refuses others without invitation', async () => {
    // Sign-up is by invitation in this suite, so this sign-in succeeds without a code only because
    // the address is in adminEmails.
    const chef = await signIn(server, 'chef@example.fr', { display_name: 'Chef' });
    const caps = await chef.rpc('my_capabilities');
    expect(caps.data).toMatchObject({ is_platform_admin: true });

    const refused = await newClient(server).auth.signInWithOtp({ email: 'intrus@example.fr', options: { data: { invite_code: 'faux-code-12345' } } });
    expect(refused.error).toMatchObject({ status: 403, code: AUTH_CODES.signupDisabled });
    expect(refused.error?.message).toContain('VESTREL_SIGNUP_INVITE_ONLY');
    // A refused sign-up must leave no trace: no mail here, and no account row below.
    expect(await mailTo(server, 'intrus@example.fr')).toEqual([]);
    const accounts = await server.ctx.engine.query("select 1 from auth.users where email = 'intrus@example.fr'");
    expect(accounts.rows).toEqual([]);

    const workspace = await chef.rpc('create_workspace', { p_name: 'Équipe' });
    expect(workspace.error).toBeNull();
    const invitation = await chef.rpc('create_invitation', { p_workspace: workspace.data, p_role: 'member', p_expires_hours: 24, p_max_uses: null });
    expect(invitation.error).toBeNull();
    // The value returned by create_invitation is the code itself. It travels in the sign-up
    // metadata as invite_code, the same field that held the false code above.
    const invited = await signIn(server, 'invitee@example.fr', { display_name: 'Invitée', invite_code: invitation.data });
    expect((await invited.rpc('my_capabilities')).data).toMatchObject({ is_platform_admin: false });

    // The list holds a domain, not a full address. The mode is still invitation-only here, so the
    // next sign-in gets through by its domain alone.
    await server.ctx.engine.query("update public.instance_settings set signup_allowlist = '{example.org}'");
    await expect(signIn(server, 'domain@example.org')).resolves.toBeTruthy();
    await setSignupMode(server, 'open');
    await expect(signIn(server, 'anyone@example.net')).resolves.toBeTruthy();
  });

  it('limits the code checks of one address, even across fresh codes', async () => {
    await setSignupMode(server, 'open');
    // Three is below the five failures that spoil a single code, so the address limit is reached
    // first. The resend wait is set to zero because the test asks for two codes in a row.
    configureAuthLimits(server.ctx, { wrongGuessesPerAddressPerHour: 3, resendSeconds: 0 });
    const c = newClient(server);
    await c.auth.signInWithOtp({ email: 'guess@example.fr' });
    for (let i = 0; i < 3; i++) {
      expect((await c.auth.verifyOtp({ email: 'guess@example.fr', token: '000001', type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
    }
    await c.auth.signInWithOtp({ email: 'guess@example.fr' });
    const { code } = await lastSignInMail(server, 'guess@example.fr');
    // The code is fresh and correct, but the three earlier failures count against the address, so
    // the answer is 429 and not a session.
    const { error } = await c.auth.verifyOtp({ email: 'guess@example.fr', token: code, type: 'email' });
    expect(error).toMatchObject({ status: 429 });
    // The limits live on the server shared by this suite. The next test needs the default resend
    // wait, so both values are put back.
    configureAuthLimits(server.ctx, {
      wrongGuessesPerAddressPerHour: DEFAULT_AUTH_LIMITS.wrongGuessesPerAddressPerHour,
      resendSeconds: DEFAULT_AUTH_LIMITS.resendSeconds,
    });
  });

  it('makes an address wait between two codes, with the wait in the message', async () => {
    await setSignupMode(server, 'open');
    const c = newClient(server);
    expect((await c.auth.signInWithOtp({ email: 'wait@example.fr' })).error).toBeNull();
    const { error } = await c.auth.signInWithOtp({ email: 'wait@example.fr' });
    expect(error).toMatchObject({ status: 429, code: AUTH_CODES.emailRateLimit });
    // The wait is parsed out of the message text. The bound of 50 leaves room for the time that
    // passes between the two requests.
    expect(resendWaitSeconds(error!.message)).toBeGreaterThan(50);
  });

  it('caps the e-mails of the instance, then the requests of one client address, with the codes the app tells apart', async () => {
    // Requests a code for each address in turn and returns the first error, or null if all
    // succeed. A new client each time keeps client state out of the result.
    const firstRefusal = async (emails: string[]) => {
      for (const email of emails) {
        const { error } = await newClient(server).auth.signInWithOtp({ email });
        if (error) return { message: error.message, status: error.status, code: error.code };
      }
      return null;
    };
    await setSignupMode(server, 'open');
    const members = Array.from({ length: 4 }, (_, i) => `flood${i}@example.fr`);
    for (const email of members) await signIn(server, email);
    // Ages the codes left by the sign-ins above by an hour, so that the wait between two codes
    // does not refuse these addresses first.
    await server.ctx.engine.query("update auth.one_time_codes set created_at = created_at - interval '1 hour'");
    // Clears the counters so that those sign-ins do not count towards the small limits set next.
    await server.ctx.engine.query('delete from auth.rate_limits');
    // With these values the first three members get a mail and the fourth is refused by the
    // instance cap, while the client has made only four of its six requests.
    configureAuthLimits(server.ctx, { sendsPerClientPerHour: 6, emailsPerInstancePerHour: 3 });
    const instance = await firstRefusal(members);
    expect(instance).toEqual({ status: 429, message: 'Email rate limit exceeded', code: AUTH_CODES.emailRateLimit });
    // The instance cap shares its code with the resend wait. The absence of a wait in the message
    // is what lets the app tell them apart.
    expect(resendWaitSeconds(instance!.message)).toBeNull();
    // Lifts the instance cap out of the way, leaving the cap of six per client as the next one to
    // be reached.
    configureAuthLimits(server.ctx, { emailsPerInstancePerHour: 1000 });
    // New addresses, so no resend wait applies. Twelve are more than enough to pass the cap of
    // six, whatever the first round already used.
    const client = await firstRefusal(Array.from({ length: 12 }, (_, i) => `crowd${i}@example.fr`));
    expect(client).toMatchObject({ status: 429, code: AUTH_CODES.requestRateLimit });
  });
});
