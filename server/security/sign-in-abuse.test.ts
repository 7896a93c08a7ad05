// What a stranger can do to someone else's sign-in, or to the sign-up policy, from the outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAuthLimits, DEFAULT_AUTH_LIMITS } from '../auth/limits';
import { loopbacks, postFrom, type Answer } from '../test-support/from-address';
import { engines, lastSignInMail, mailTo, newClient, setSignupMode, signIn, startTestServer, type SignedInClient, type TestServer } from '../test-support/test-server';

// Clients are told apart by the address a trusted proxy reports for them.
const trustProxy = process.env.VESTREL_TRUST_PROXY;
// Hooks at file level run before those inside describe, so the variable is set before a server
// starts. Its earlier value was read above, while the module loaded.
beforeAll(() => {
  process.env.VESTREL_TRUST_PROXY = '1';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset has to be deleted.
  if (trustProxy === undefined) delete process.env.VESTREL_TRUST_PROXY;
  else process.env.VESTREL_TRUST_PROXY = trustProxy;
});

describe.each(engines)('sign-in abuse on %s', (engine) => {
  let server: TestServer;
  let chef: SignedInClient;
  beforeAll(async () => {
    server = await startTestServer(engine, { authLimits: DEFAULT_AUTH_LIMITS });
    chef = await signIn(server, 'chef@example.fr');
  });
  afterAll(() => server?.close());

  const post = (path: string, body: unknown, from: string) =>
    fetch(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
  const VICTIM = '198.51.100.7';
  const STRANGER = '203.0.113.9';

  const authUrl = (path: string) => `${server.url}/auth/v1${path}`;
  const postAs = (address: string, path: string, body: unknown) => postFrom(address, authUrl(path), { apikey: server.anonKey }, body);
  // The guess has the shape of a code but can never be the right one: only a code of '000000' is
  // answered with '111111'.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
  // Guesses spread over many client addresses in several networks, a few at a time from each.
  const spray = async (email: string, guess: string, networks: number[], perAddress: number) => {
    // Batches run one after another, the requests inside a batch at once. With 40 addresses in
    // each network, five networks and five rounds make 5 × 5 × 40 = 1000 guesses, while each
    // address sends just five.
    const answers: Answer[] = [];
    for (let round = 0; round < perAddress; round++) {
      for (const network of networks) {
        answers.push(...(await Promise.all(loopbacks(network, 40).map((a) => postAs(a, '/verify', { type: 'email', email, token: guess })))));
      }
    }
    return answers;
  };

  it('kills a code after a few wrong tries from anywhere, and gives its holder a fresh one at once', async () => {
    const email = 'victime@example.fr';
    expect((await post('/otp', { email }, VICTIM)).status).toBe(200);
    const { code } = await lastSignInMail(server, email);
    const answers = await spray(email, wrongFor(code), [10, 11, 12, 13, 14], 5);
    // No 429 may appear: five guesses per address stay below any limit per client, so it is the
    // code's own count that stops them. Only one answer, for the try that kills the code, says to
    // request a new one.
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([403]));
    expect(answers.filter((a) => String(a.body.msg).includes('request a new code'))).toHaveLength(1);
    // The right code comes too late: the code is dead.
    const late = await postAs('127.0.15.1', '/verify', { type: 'email', email, token: code });
    expect([late.status, late.body.code]).toEqual([403, 'otp_expired']);

    // Its holder asks again within the usual wait between two codes, and signs in.
    expect((await post('/otp', { email }, VICTIM)).status).toBe(200);
    const fresh = await lastSignInMail(server, email);
    expect(fresh.code === code && fresh.link).not.toBe(true);
    const signed = await post('/verify', { type: 'email', email, token: fresh.code }, VICTIM);
    expect(signed.status).toBe(200);
    expect((await signed.json()).user.email).toBe(email);
  });

  it('bounds the guesses at one address per hour, with a growing wait past a first code', async () => {
    const email = 'cible@example.fr';
    const ask = async () => {
      expect((await post('/otp', { email }, VICTIM)).status).toBe(200);
      return (await lastSignInMail(server, email)).code;
    };
    const first = await ask();
    // This kills the first code, which brings the e-mail address to the stage where wrong guesses
    // cost a wait. The second code then takes one wrong guess, answered 403, before the hold
    // begins.
    await spray(email, wrongFor(first), [20], 1);
    const second = await ask();
    // One more wrong guess, from yet another address: the next one, right or not, waits.
    expect((await postAs('127.0.21.1', '/verify', { type: 'email', email, token: wrongFor(second) })).status).toBe(403);
    // The wrong and the right code get the same 429, so the hold does not tell which one was
    // right. It follows the e-mail address, since the guess before came from a different client
    // address.
    for (const token of [wrongFor(second), second]) {
      const held = await postAs('127.0.21.2', '/verify', { type: 'email', email, token });
      expect([held.status, held.body.code]).toEqual([429, 'over_request_rate_limit']);
    }

    const bounded = 'borne@example.fr';
    // Set to the number of tries one code allows, the hourly bound is used up by killing a single
    // code, so the second code is refused without any wrong guess against it.
    configureAuthLimits(server.ctx, { wrongGuessesPerAddressPerHour: DEFAULT_AUTH_LIMITS.wrongTriesPerCode });
    try {
      expect((await post('/otp', { email: bounded }, VICTIM)).status).toBe(200);
      await spray(bounded, wrongFor((await lastSignInMail(server, bounded)).code), [22], 1);
      expect((await post('/otp', { email: bounded }, VICTIM)).status).toBe(200);
      const { code } = await lastSignInMail(server, bounded);
      // Past the hour's bound even the right code is refused; the e-mailed link still signs in.
      expect((await post('/verify', { type: 'email', email: bounded, token: code }, VICTIM)).status).toBe(429);
    } finally {
      configureAuthLimits(server.ctx, { wrongGuessesPerAddressPerHour: DEFAULT_AUTH_LIMITS.wrongGuessesPerAddressPerHour });
    }
  });

  it('keeps codes for existing accounts coming while strangers ask for made-up addresses from many networks', async () => {
    // Earlier tests have already sent mail and created accounts on this server; their counters
    // would eat into the small limits set next and could shift the count of 8.
    await server.ctx.engine.query("delete from auth.rate_limits where key like 'send:%' or key like 'signup:%'");
    // Twelve strangers ask for two addresses each, 24 in all. Three sign-ups per network would let
    // 4 × 3 = 12 through, the instance bound cuts that to 8, and 12 - 8 = 4 mails of the hour
    // remain for people who have an account.
    configureAuthLimits(server.ctx, { emailsPerInstancePerHour: 12, signupsPerNetworkPerHour: 3, signupsPerInstancePerHour: 8 });
    try {
      const strangers = [30, 31, 32, 33].flatMap((network) => loopbacks(network, 3));
      const asked = await Promise.all(
        strangers.flatMap((address, i) => [0, 1].map((k) => postAs(address, '/otp', { email: `inconnu-${i}-${k}@example.fr` }))),
      );
      expect(new Set(asked.map((a) => a.status))).toEqual(new Set([200]));
      const sent = await server.ctx.engine.query<{ n: number }>("select count(*)::int as n from auth.mailbox where to_addr like 'inconnu-%'");
      expect(sent.rows[0].n).toBe(8);

      // The code sent to chef in beforeAll is made an hour older, so the wait between two codes
      // for one address cannot be what decides the next request.
      await server.ctx.engine.query("update auth.one_time_codes set created_at = created_at - interval '1 hour' where email = $1", [chef.email]);
      const member = await postAs('127.0.34.1', '/otp', { email: chef.email });
      expect(member.status).toBe(200);
      const { code } = await lastSignInMail(server, chef.email);
      expect((await postAs('127.0.34.1', '/verify', { type: 'email', email: chef.email, token: code })).status).toBe(200);
    } finally {
      configureAuthLimits(server.ctx, DEFAULT_AUTH_LIMITS);
    }
  });

  it('answers alike for an address with an account and one without, twice in a row', async () => {
    const member = 'membre@example.fr';
    await signIn(server, member);
    // signIn has just sent this member a code. Without ageing it, the first request below would
    // already meet the wait between codes and differ from that of an unknown address.
    await server.ctx.engine.query("update auth.one_time_codes set created_at = created_at - interval '1 hour' where email = $1", [member]);
    const twice = async (email: string, shouldCreateUser: boolean) => {
      const c = newClient(server);
      const answers = [];
      for (let i = 0; i < 2; i++) {
        const { error } = await c.auth.signInWithOtp({ email, options: { shouldCreateUser } });
        // Digits become N because the seconds left to wait may differ between calls: 59 and 58
        // both read N. Success is recorded as null.
        answers.push(error ? { status: error.status, code: error.code, message: error.message.replace(/\d+/g, 'N') } : null);
      }
      return answers;
    };
    const known = await twice(member, false);
    // Pins the second answer to the refusal, so that the two comparisons below cannot pass on
    // three identical lists of successes.
    expect(known[1]).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(await twice('personne@example.fr', false)).toEqual(known);
    expect(await twice('nouvelle@example.fr', true)).toEqual(known);
    expect(await mailTo(server, 'personne@example.fr')).toEqual([]);
  });

  it('signs a PKCE link in only with the verifier of the device that asked for it', async () => {
    const email = 'lien@example.fr';
    const phone = newClient(server, { auth: { flowType: 'pkce' } });
    expect((await phone.auth.signInWithOtp({ email, options: { emailRedirectTo: 'vestrel://auth/callback' } })).error).toBeNull();
    const { link } = await lastSignInMail(server, email);
    const token = new URL(link).searchParams.get('token')!;
    // The stranger holds the token from the link but sends no verifier. Both types are refused
    // with the code used for an expired one, and neither try may use the token up, since the phone
    // still needs it.
    for (const type of ['magiclink', 'email']) {
      const res = await post('/verify', { type, token_hash: token }, STRANGER);
      expect({ type, status: res.status, code: (await res.json()).code }).toEqual({ type, status: 403, code: 'otp_expired' });
    }
    // The link still works for the phone.
    const location = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    // The phone's client kept the verifier from its own request and sends it along here, so the
    // exchange has to go through this same client. The redirect was not followed because fetch
    // cannot open a vestrel: address.
    const { data, error } = await phone.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  async function singleUseInvitation(name: string): Promise<{ workspace: string; code: string }> {
    const ws = await chef.rpc('create_workspace', { p_name: name });
    const invitation = await chef.rpc('create_invitation', { p_workspace: ws.data, p_role: 'member', p_expires_hours: 24, p_max_uses: 1 });
    expect([ws.error, invitation.error]).toEqual([null, null]);
    return { workspace: ws.data, code: invitation.data };
  }
  const accountOf = async (email: string) => (await server.ctx.engine.query('select 1 from auth.users where email = $1', [email])).rows;

  it('counts an invitation used at sign-up: one single-use invitation admits one account', async () => {
    const { workspace, code } = await singleUseInvitation('Invités');
    await setSignupMode(server, 'invite');
    try {
      const first = await signIn(server, 'premier@example.fr', { invite_code: code });
      const second = await newClient(server).auth.signInWithOtp({ email: 'second@example.fr', options: { data: { invite_code: code } } });
      expect(second.error?.message).toContain('VESTREL_SIGNUP_INVITE_ONLY');
      expect(await accountOf('second@example.fr')).toEqual([]);

      // The first account joined at sign-up; joining again from the app changes nothing.
      expect((await first.rpc('accept_invitation', { p_code: code })).data).toBe(workspace);
      const members = await server.ctx.engine.query('select user_id from public.workspace_members where workspace_id = $1', [workspace]);
      // Two rows: chef, who created the workspace, and the first account, which the repeated
      // accept did not add twice.
      expect(members.rows).toHaveLength(2);
    } finally {
      await setSignupMode(server, 'open');
    }
  });

  it('refuses a sign-up whose single-use invitation was used up between the code request and the code check', async () => {
    const { code } = await singleUseInvitation('Course');
    await setSignupMode(server, 'invite');
    try {
      const [a, b] = [newClient(server), newClient(server)];
      for (const [c, email] of [[a, 'course-a@example.fr'], [b, 'course-b@example.fr']] as const) {
        // Both requests succeed: asking for a code checks the invitation but does not use it up.
        expect((await c.auth.signInWithOtp({ email, options: { data: { invite_code: code } } })).error).toBeNull();
      }
      const codeA = (await lastSignInMail(server, 'course-a@example.fr')).code;
      const codeB = (await lastSignInMail(server, 'course-b@example.fr')).code;
      expect((await a.auth.verifyOtp({ email: 'course-a@example.fr', token: codeA, type: 'email' })).error).toBeNull();
      // The code itself is right; the invitation is checked again here, and the other client's
      // sign-up has used it. The refusal must leave no account behind.
      const late = await b.auth.verifyOtp({ email: 'course-b@example.fr', token: codeB, type: 'email' });
      expect(late.error?.message).toContain('VESTREL_SIGNUP_INVITE_ONLY');
      expect(await accountOf('course-b@example.fr')).toEqual([]);
    } finally {
      await setSignupMode(server, 'open');
    }
  });
});
