// What a stranger can do to someone else's sign-in, or to the sign-up policy, from the outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_LIMITS } from '../auth/limits';
import { engines, lastSignInMail, newClient, setSignupMode, signIn, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

// Clients are told apart by the address a trusted proxy reports for them.
const trustProxy = process.env.VESTREL_TRUST_PROXY;
// Set before any suite's own `beforeAll` starts a server, because hooks at file level run first.
beforeAll(() => {
  process.env.VESTREL_TRUST_PROXY = '1';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (trustProxy === undefined) delete process.env.VESTREL_TRUST_PROXY;
  else process.env.VESTREL_TRUST_PROXY = trustProxy;
});

describe.each(engines)('sign-in abuse on %s', (engine) => {
  let server: TestServer;
  let chef: SignedInClient;
  beforeAll(async () => {
    // With no delay between mails, tests can ask for codes freely. The other limits stay at their
    // defaults, which the guessing test reads from the same constant.
    server = await startTestServer(engine, { authLimits: { ...DEFAULT_AUTH_LIMITS, resendSeconds: 0 } });
    chef = await signIn(server, 'chef@example.fr');
  });
  afterAll(() => server?.close());

  // `from` becomes the client address the server sees, so one process can play both the victim and
  // the stranger.
  const post = (path: string, body: unknown, from: string) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
  // Both addresses come from ranges reserved for documentation.
  const VICTIM = '198.51.100.7';
  const STRANGER = '203.0.113.9';

  it('lets the holder of a code sign in after a stranger’s wrong guesses, which stop the stranger alone', async () => {
    const email = 'victime@example.fr';
    expect((await post('/otp', { email }, VICTIM)).status).toBe(200);
    const { code } = await lastSignInMail(server, email);
    // Picks another value if the real code happens to be all zeros, so a guess is never right by
    // chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: number[] = [];
    // Five tries more than the hourly allowance per address. Every try within the allowance must
    // get 403, the last one 429; the few in between are not checked.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.verifiesPerAddressPerHour + 5; i++) {
      answers.push((await post('/verify', { type: 'email', email, token: wrong }, STRANGER)).status);
    }
    expect(new Set(answers.slice(0, DEFAULT_AUTH_LIMITS.verifiesPerAddressPerHour))).toEqual(new Set([403]));
    expect(answers.at(-1)).toBe(429);
    // Past its own tries at this code, the stranger gets nothing even with the right code.
    expect((await post('/verify', { type: 'email', email, token: code }, STRANGER)).status).not.toBe(200);

    // Same code, other address: the stranger's failures must neither use up the code nor count
    // against the victim.
    const signed = await post('/verify', { type: 'email', email, token: code }, VICTIM);
    expect(signed.status).toBe(200);
    expect((await signed.json()).user.email).toBe(email);
  });

  it('signs a PKCE link in only with the verifier of the device that asked for it', async () => {
    const email = 'lien@example.fr';
    // In the PKCE flow the client keeps a secret verifier and sends only a challenge derived from
    // it, so knowing the link is not enough.
    const phone = newClient(server, { auth: { flowType: 'pkce' } });
    expect((await phone.auth.signInWithOtp({ email, options: { emailRedirectTo: 'vestrel://auth/callback' } })).error).toBeNull();
    const { link } = await lastSignInMail(server, email);
    const token = new URL(link).searchParams.get('token')!;
    // Both types are tried with the same token, since either could be a way around the verifier.
    // Including `type` in the compared object shows which one failed.
    for (const type of ['magiclink', 'email']) {
      const res = await post('/verify', { type, token_hash: token }, STRANGER);
      expect({ type, status: res.status, code: (await res.json()).code }).toEqual({ type, status: 403, code: 'otp_expired' });
    }
    // The link still works for the phone.
    const location = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    // The link was fetched without following its redirect, whose app scheme `fetch` cannot open.
    // The `code` in that address becomes a session only together with the verifier kept by
    // `phone`, so the stranger's two attempts must not have spent the link.
    const { data, error } = await phone.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  // Called before the mode changes. `chef` already has an account from the setup, so invite-only
  // sign-up does not affect the one who invites.
  async function singleUseInvitation(name: string): Promise<{ workspace: string; code: string }> {
    const ws = await chef.rpc('create_workspace', { p_name: name });
    const invitation = await chef.rpc('create_invitation', { p_workspace: ws.data, p_role: 'member', p_expires_hours: 24, p_max_uses: 1 });
    expect([ws.error, invitation.error]).toEqual([null, null]);
    return { workspace: ws.data, code: invitation.data };
  }
  // Asks the database directly, so that an account left behind by a refused sign-up is found.
  const accountOf = async (email: string) => (await server.ctx.engine.query('select 1 from auth.users where email = $1', [email])).rows;

  it('counts an invitation used at sign-up: one single-use invitation admits one account', async () => {
    const { workspace, code } = await singleUseInvitation('Invités');
    await setSignupMode(server, 'invite');
    try {
      // The invitation's only use is spent here, during sign-up. The second person is then refused
      // at the code request already, before any code is checked.
      const first = await signIn(server, 'premier@example.fr', { invite_code: code });
      const second = await newClient(server).auth.signInWithOtp({ email: 'second@example.fr', options: { data: { invite_code: code } } });
      expect(second.error?.message).toContain('VESTREL_SIGNUP_INVITE_ONLY');
      expect(await accountOf('second@example.fr')).toEqual([]);

      // The first account joined at sign-up; joining again from the app changes nothing.
      expect((await first.rpc('accept_invitation', { p_code: code })).data).toBe(workspace);
      const members = await server.ctx.engine.query('select user_id from public.workspace_members where workspace_id = $1', [workspace]);
      // Two rows: `chef`, who created the workspace, and the first account. Accepting the code
      // again succeeded without adding a third.
      expect(members.rows).toHaveLength(2);
    } finally {
      // The mode belongs to the server shared by the whole suite, so it is restored even when an
      // assertion throws.
      await setSignupMode(server, 'open');
    }
  });

  it('refuses a sign-up whose single-use invitation was used up between the code request and the code check', async () => {
    const { code } = await singleUseInvitation('Course');
    await setSignupMode(server, 'invite');
    try {
      const [a, b] = [newClient(server), newClient(server)];
      // Both requests succeed because asking for a code does not spend the invitation; at this
      // point two people hold a valid code for one place.
      for (const [c, email] of [[a, 'course-a@example.fr'], [b, 'course-b@example.fr']] as const) {
        expect((await c.auth.signInWithOtp({ email, options: { data: { invite_code: code } } })).error).toBeNull();
      }
      const codeA = (await lastSignInMail(server, 'course-a@example.fr')).code;
      const codeB = (await lastSignInMail(server, 'course-b@example.fr')).code;
      expect((await a.auth.verifyOtp({ email: 'course-a@example.fr', token: codeA, type: 'email' })).error).toBeNull();
      // The mailed code is right, but the first check has taken the only place, so the invitation
      // has to be examined again here. The refusal must also leave no account for the late
      // address.
      const late = await b.auth.verifyOtp({ email: 'course-b@example.fr', token: codeB, type: 'email' });
      expect(late.error?.message).toContain('VESTREL_SIGNUP_INVITE_ONLY');
      expect(await accountOf('course-b@example.fr')).toEqual([]);
    } finally {
      await setSignupMode(server, 'open');
    }
  });
});
