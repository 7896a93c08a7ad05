import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context';
import type { Queryable } from '../db/engine';
import { isDiskFull } from '../disk-full';
import { log } from '../log';
import { sendMail } from '../mail/mailer';
import { signInMail } from '../mail/sign-in-mail';
import { assertSignupPossible, completeSignIn, findUserId, USER_DATA_LIMIT, type Outcome, type SessionJson } from './accounts';
import { AuthFailure, clientAddress } from './errors';
import { authLimits, countHit, type AuthLimits } from './limits';
import { clientNetwork } from './networks';
import { allowedRedirect } from './redirects';
import { codeHash, newCode, newToken, pkceMatches, sameHex, sha256Hex } from './tokens';
import { AUTH_CODES, CODE_SPENT_TEXT, resendWaitText } from '../../lib/protocol/auth-codes';

// Letters, digits and the few signs addresses use, and a domain of labels: nothing a mail library
// reads as a display name, a comment, a route or a second recipient (<>()[],;:"\ and spaces), which
// would send the code somewhere else than to the address of the account.
const EMAIL_FORM = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~.-]+@[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)+$/u;

export function parseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!EMAIL_FORM.test(email) || email.length > 254) {
    throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function parseUserData(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  // typeof also gives 'object' for an array, so arrays need their own test.
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'validation_failed', 'User data must be a JSON object');
  }
  // The limit applies to the length of the JSON text, in UTF-16 units and not bytes.
  if (JSON.stringify(value).length > USER_DATA_LIMIT) throw new AuthFailure(422, 'validation_failed', 'User metadata too large');
  return value as Record<string, unknown>;
}

/**
 * Characters that need no escaping in a URL. An S256 challenge, 43 base64url characters, fits the
 * range.
 */
const PKCE_VALUE = /^[A-Za-z0-9._~-]{20,256}$/;

/**
 * Returns null when neither value is given, meaning a sign-in without PKCE. One without the other
 * is refused: a challenge with no method leaves m as '' and ends in the 400.
 */
function parsePkce(challenge: unknown, method: unknown): { challenge: string; method: 's256' | 'plain' } | null {
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null)) return null;
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (typeof challenge !== 'string' || !PKCE_VALUE.test(challenge) || (m !== 's256' && m !== 'plain')) {
    throw new AuthFailure(400, 'validation_failed', 'PKCE flow requires code_challenge_method of s256 or plain and a valid code_challenge');
  }
  return { challenge, method: m };
}

const OTP_EXPIRED = () => new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid');
// The client library knows one code for a refused code; the text tells the app to ask for a new one.
const CODE_SPENT = () => new AuthFailure(403, 'otp_expired', CODE_SPENT_TEXT);

function signInRequest(req: IncomingMessage, email: string, userData: Record<string, unknown>) {
  const agent = req.headers['user-agent'];
  return { email, userData, userAgent: typeof agent === 'string' ? agent : undefined, ip: clientAddress(req) };
}

// POST /otp: a code and a link for the address, creating the account later if the policy allows it.
// An address with an account and one without get the same answers, the first time and after: only
// the mail differs. Codes for addresses without an account draw on a budget of their own, so that
// strangers asking for made-up addresses never spend the codes of the instance's members.
export async function requestCode(ctx: ServerContext, req: IncomingMessage, url: URL, body: Record<string, unknown>) {
  const limits = authLimits(ctx);
  const db = ctx.engine;
  const email = parseEmail(body.email);
  const data = parseUserData(body.data);
  const createUser = body.create_user !== false;
  const pkce = parsePkce(body.code_challenge, body.code_challenge_method);
  const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  const client = clientAddress(req);
  await countHit(db, `send:client:${client}`, 3600, limits.sendsPerClientPerHour, 'Request rate limit reached', AUTH_CODES.requestRateLimit);

  const known = (await findUserId(db, email)) !== null;
  if (!known && createUser) await assertSignupPossible(ctx, email, data);

  const codeId = randomUUID();
  const code = newCode();
  const linkToken = newToken();
  const outcome = await db.transaction(async (tx): Promise<Outcome<null>> => {
    await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`otp:${email}`]);
    const { rows } = await tx.query<{ age: string; spoiled: boolean }>(
      `select extract(epoch from now() - created_at)::float8 as age, attempts >= $2 as spoiled
         from auth.one_time_codes where email = $1 order by created_at desc limit 1`,
      [email, limits.wrongTriesPerCode],
    );
    const age = rows.length ? Number(rows[0].age) : Infinity;
    // A code that others' wrong guesses killed is replaced at once: guessing spoils no one's sign-in.
    if (age < limits.resendSeconds && !rows[0].spoiled) {
      const wait = Math.max(1, Math.ceil(limits.resendSeconds - age));
      return {
        ok: false,
        failure: new AuthFailure(429, AUTH_CODES.emailRateLimit, resendWaitText(wait)),
      };
    }
    let flowId: string | null = null;
    if (pkce) {
      const flow = await tx.query<{ id: string }>(
        'insert into auth.flow_state (code_challenge, code_challenge_method) values ($1, $2) returning id',
        [pkce.challenge, pkce.method],
      );
      flowId = flow.rows[0].id;
    }
    // A new code replaces the earlier ones of the address.
    await tx.query('update auth.one_time_codes set invalidated_at = now() where email = $1 and used_at is null and invalidated_at is null', [email]);
    await tx.query(
      `insert into auth.one_time_codes (id, email, code_hash, link_hash, flow_id, create_user, user_data, redirect_to, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, now() + make_interval(secs => $9))`,
      [codeId, email, codeHash(ctx.jwtSecret, codeId, code), sha256Hex(linkToken), flowId, createUser, JSON.stringify(data), redirectTo, limits.codeTtlSeconds],
    );
    return { ok: true, value: null };
  });
  if (!outcome.ok) throw outcome.failure;
  let mailed = known || createUser;
  try {
    await countHit(db, `send:address:${email}`, 3600, limits.codesPerAddressPerHour, 'Too many codes for this address: request rate limit reached', AUTH_CODES.requestRateLimit);
    if (known) {
      await countHit(db, 'send:instance', 3600, limits.emailsPerInstancePerHour, 'Email rate limit exceeded', AUTH_CODES.emailRateLimit);
    } else if (mailed) {
      mailed = await withinSignupBudget(db, limits, client);
    }
  } catch (err) {
    await db.query('update auth.one_time_codes set invalidated_at = now() where id = $1', [codeId]);
    throw err;
  }

  await pruneCodes(db);
  if (!mailed) return;

  const params = new URLSearchParams({ token: linkToken, type: 'magiclink' });
  if (redirectTo) params.set('redirect_to', redirectTo);
  const link = `${ctx.url}/auth/v1/verify?${params}`;
  try {
    await sendMail(ctx, signInMail(email, code, link, Math.round(limits.codeTtlSeconds / 60)));
  } catch (err) {
    await db.query('update auth.one_time_codes set invalidated_at = now() where id = $1', [codeId]).catch(() => {});
    // The local mailbox is a table: a full disk keeps it from taking the mail.
    if (isDiskFull(err)) throw err;
    throw new AuthFailure(500, 'unexpected_failure', 'Error sending magic link email');
  }
}

// Whether a code for an address without an account may still go out, from the client's network and
// for the instance. Past either bound the answer stays the one an account gets, so that a refusal
// tells nobody which addresses have one; the code is kept but never sent.
async function withinSignupBudget(db: Queryable, limits: AuthLimits, client: string): Promise<boolean> {
  for (const [key, max] of [
    [`signup:network:${clientNetwork(client)}`, limits.signupsPerNetworkPerHour],
    ['signup:instance', limits.signupsPerInstancePerHour],
  ] as const) {
    try {
      await countHit(db, key, 3600, max, 'Email rate limit exceeded', AUTH_CODES.emailRateLimit);
    } catch (err) {
      if (!(err instanceof AuthFailure)) throw err;
      log.warn({ budget: key.startsWith('signup:network:') ? 'network' : 'instance' }, 'auth: sign-up codes past their budget, not sent');
      return false;
    }
  }
  return true;
}

// Spent and expired codes, and their flows, serve nothing after a day.
async function pruneCodes(db: Queryable) {
  await db.query("delete from auth.one_time_codes where expires_at < now() - interval '1 day'");
  await db.query("delete from auth.code_guesses where window_start < now() - interval '1 day'");
  await db.query("delete from auth.flow_state f where f.created_at < now() - interval '1 day' and not exists (select 1 from auth.one_time_codes c where c.flow_id = f.id)");
}

type CodeRow = {
  id: string;
  email: string;
  code_hash: string;
  flow_id: string | null;
  user_data: Record<string, unknown>;
  redirect_to: string | null;
  attempts: number;
  create_user: boolean;
  live: boolean;
};

const codeColumns = (t: string) => `${t}.id, ${t}.email, ${t}.code_hash, ${t}.flow_id, ${t}.user_data, ${t}.redirect_to,
  ${t}.attempts, ${t}.create_user, (${t}.used_at is null and ${t}.invalidated_at is null and ${t}.expires_at > now()) as live`;

// POST /verify with the address and the typed code. Wrong tries count for the code and for the
// address, whoever makes them: a code dies after a few, and the address's guesses are bounded per
// hour with a growing wait, so spreading guesses over many client addresses buys nothing.
export async function verifyCode(ctx: ServerContext, req: IncomingMessage, body: Record<string, unknown>): Promise<SessionJson> {
  const limits = authLimits(ctx);
  const type = body.type;
  if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
    throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type of email');
  }
  await countHit(ctx.engine, `verify:client:${clientAddress(req)}`, 600, limits.verifiesPerClientPer10Min, 'Request rate limit reached', AUTH_CODES.requestRateLimit);
  if (typeof body.token_hash === 'string' && body.token_hash) return verifyLinkToken(ctx, req, body.token_hash);
  const email = parseEmail(body.email);
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const outcome = await ctx.engine.transaction(async (tx): Promise<Outcome<SessionJson>> => {
    // Guesses wait here for each other, so the clock is read once the row is ours, not at the start.
    const guesses = await guessesOf(tx, email);
    if (guesses.wrong >= limits.wrongGuessesPerAddressPerHour || guesses.waitSeconds > 0) {
      return { ok: false, failure: new AuthFailure(429, AUTH_CODES.requestRateLimit, 'Request rate limit reached') };
    }
    const { rows } = await tx.query<CodeRow>(
      `select ${codeColumns('c')} from auth.one_time_codes c
       where email = $1 and used_at is null and invalidated_at is null and expires_at > now()
       order by created_at desc limit 1 for update`,
      [email],
    );
    const row = rows[0];
    if (!row) return { ok: false, failure: OTP_EXPIRED() };
    const right = /^\d{6,10}$/.test(token) && sameHex(codeHash(ctx.jwtSecret, row.id, token), row.code_hash);
    if (!right) {
      const dies = row.attempts + 1 >= limits.wrongTriesPerCode;
      await tx.query(
        `update auth.one_time_codes set attempts = attempts + 1, invalidated_at = case when $2 then now() else invalidated_at end where id = $1`,
        [row.id, dies],
      );
      const wrong = guesses.wrong + 1;
      // The first code's tries are for typing errors; past them each guess doubles the wait, up to a minute.
      const wait = wrong <= limits.wrongTriesPerCode ? 0 : Math.min(60, 2 ** (wrong - limits.wrongTriesPerCode));
      await tx.query('update auth.code_guesses set wrong = $2, next_try_at = clock_timestamp() + make_interval(secs => $3) where email = $1', [email, wrong, wait]);
      return { ok: false, failure: dies ? CODE_SPENT() : OTP_EXPIRED() };
    }
    // A code asked for without creating an account signs nobody up.
    if (!row.create_user && !(await findUserId(tx, row.email))) return { ok: false, failure: OTP_EXPIRED() };
    await tx.query('update auth.one_time_codes set used_at = now() where id = $1', [row.id]);
    await tx.query('delete from auth.code_guesses where email = $1', [email]);
    return { ok: true, value: await completeSignIn(tx, ctx, signInRequest(req, row.email, row.user_data)) };
  });
  if (!outcome.ok) throw outcome.failure;
  return outcome.value;
}

// The address's wrong guesses of the current hour, its row locked for the rest of the transaction.
async function guessesOf(tx: Queryable, email: string): Promise<{ wrong: number; waitSeconds: number }> {
  const { rows } = await tx.query<{ wrong: number; wait: number }>(
    `insert into auth.code_guesses as g (email) values ($1)
     on conflict (email) do update set
       window_start = case when g.window_start < now() - interval '1 hour' then now() else g.window_start end,
       wrong = case when g.window_start < now() - interval '1 hour' then 0 else g.wrong end
     returning g.wrong, greatest(0, extract(epoch from g.next_try_at - clock_timestamp()))::float8 as wait`,
    [email],
  );
  return { wrong: rows[0].wrong, waitSeconds: Number(rows[0].wait) };
}

// The link token without PKCE: it signs in by itself, so it works once.
async function verifyLinkToken(ctx: ServerContext, req: IncomingMessage, token: string): Promise<SessionJson> {
  const outcome = await ctx.engine.transaction(async (tx): Promise<Outcome<SessionJson>> => {
    const row = await liveLinkRow(tx, token);
    if (!row) return { ok: false, failure: OTP_EXPIRED() };
    // A link asked for with PKCE signs in only on the device holding the verifier, through the
    // authorisation code that opening it hands out.
    if (row.flow_id) return { ok: false, failure: OTP_EXPIRED() };
    await tx.query('update auth.one_time_codes set used_at = now(), link_opened_at = now() where id = $1', [row.id]);
    return { ok: true, value: await completeSignIn(tx, ctx, signInRequest(req, row.email, row.user_data)) };
  });
  if (!outcome.ok) throw outcome.failure;
  return outcome.value;
}

/**
 * Gives null for an unknown token and for a dead row alike. The lock lasts until the transaction
 * ends, so callers must pass a transaction and do their update in it.
 */
async function liveLinkRow(tx: Queryable, token: string): Promise<CodeRow | null> {
  const { rows } = await tx.query<CodeRow>(`select ${codeColumns('c')} from auth.one_time_codes c where link_hash = $1 for update`, [sha256Hex(token)]);
  return rows[0]?.live ? rows[0] : null;
}

/**
 * What opening a link led to, for the caller to turn into a response. An error may have no target
 * either; 'no-target' means the link was live but there was nowhere to send its result.
 */
export type LinkResult =
  | { kind: 'code'; target: string; authCode: string }
  | { kind: 'session'; target: string; session: SessionJson }
  | { kind: 'error'; target: string | null; code: string; description: string }
  | { kind: 'no-target' };

// GET /verify: the e-mailed link. With PKCE it hands out an authorisation code that only the phone
// holding the verifier can use; the typed code stays valid until one of them signs in, so a link
// opened on another device (or by a mail scanner) spoils nothing.
export async function openLink(ctx: ServerContext, req: IncomingMessage, url: URL): Promise<LinkResult> {
  const token = url.searchParams.get('token') ?? '';
  const asked = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  return ctx.engine.transaction(async (tx): Promise<LinkResult> => {
    const row = token ? await liveLinkRow(tx, token) : null;
    // A dead link gives no row, so its stored redirect is out of reach and the error can go only
    // to the target named in the link itself.
    const target = asked ?? row?.redirect_to ?? null;
    if (!row) {
      return {
        kind: 'error',
        target,
        code: 'otp_expired',
        description: 'Ce lien de connexion a expiré ou a déjà servi. Demandez un nouveau code.',
      };
    }
    // Comes before the updates, so a link without a target is neither marked as opened nor spent.
    if (!target) return { kind: 'no-target' };
    await tx.query('update auth.one_time_codes set link_opened_at = now() where id = $1', [row.id]);
    if (row.flow_id) {
      const authCode = newToken();
      // Opening the link again overwrites the hash, so the previous authorisation code stops
      // matching, and clearing used_at allows one more attempt with the new one.
      await tx.query(
        'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now(), used_at = null where id = $1',
        [row.flow_id, sha256Hex(authCode)],
      );
      return { kind: 'code', target, authCode };
    }
    // Without PKCE, opening the link is the sign-in, so it spends the row and with it the typed
    // code.
    await tx.query('update auth.one_time_codes set used_at = now() where id = $1', [row.id]);
    return { kind: 'session', target, session: await completeSignIn(tx, ctx, signInRequest(req, row.email, row.user_data)) };
  });
}

type FlowRow = CodeRow & { code_challenge: string; code_challenge_method: string; used: boolean; fresh: boolean };

// POST /token?grant_type=pkce: the app's authorisation code and its verifier.
export async function exchangeCode(ctx: ServerContext, req: IncomingMessage, body: Record<string, unknown>): Promise<SessionJson> {
  const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!authCode || !verifier) {
    throw new AuthFailure(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const limits = authLimits(ctx);
  await countHit(ctx.engine, `verify:client:${clientAddress(req)}`, 600, limits.verifiesPerClientPer10Min, 'Request rate limit reached', AUTH_CODES.requestRateLimit);
  const outcome = await ctx.engine.transaction(async (tx): Promise<Outcome<SessionJson>> => {
    const { rows } = await tx.query<FlowRow>(
      `select ${codeColumns('c')},
         f.code_challenge, f.code_challenge_method, f.used_at is not null as used,
         f.auth_code_issued_at > now() - make_interval(secs => $2) as fresh
       from auth.flow_state f join auth.one_time_codes c on c.flow_id = f.id
       where f.auth_code_hash = $1 for update of f, c`,
      [sha256Hex(authCode), limits.linkCodeTtlSeconds],
    );
    const row = rows[0];
    if (!row || row.used) {
      return { ok: false, failure: new AuthFailure(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found') };
    }
    // One attempt per authorisation code: opening the link again gives a new one.
    await tx.query('update auth.flow_state set used_at = now() where id = $1', [row.flow_id]);
    if (!row.fresh) return { ok: false, failure: new AuthFailure(403, 'flow_state_expired', 'invalid flow state, flow state has expired') };
    if (!pkceMatches(row.code_challenge_method, row.code_challenge, verifier)) {
      return { ok: false, failure: new AuthFailure(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier') };
    }
    if (!row.live) return { ok: false, failure: OTP_EXPIRED() };
    await tx.query('update auth.one_time_codes set used_at = now() where id = $1', [row.id]);
    return { ok: true, value: await completeSignIn(tx, ctx, signInRequest(req, row.email, row.user_data)) };
  });
  if (!outcome.ok) throw outcome.failure;
  return outcome.value;
}
