/*
 * Turns a proven email address into an account, a session and a pair of tokens, then renews,
 * checks and ends those sessions. Sign-in finds or inserts the user, opens a session row and hands
 * over to sessionFor, which refreshSession also uses to issue tokens. The state lives in the
 * database: auth.users, auth.sessions and auth.refresh_tokens, where a session counts as open
 * while revoked_at is null. Functions taking a Queryable run inside whatever transaction the
 * caller holds, while assertSignupPossible and refreshSession open their own. Refusals are raised
 * as AuthFailure with an HTTP status and a code.
 */
import type { ServerContext } from '../context';
import type { Engine, Queryable } from '../db/engine';
import { signJwt } from './jwt';
import { authLimits } from './limits';
import { isDiskFull } from '../disk-full';
import { AuthFailure } from './errors';
import { sessionsEnded } from './sessions';
import { newToken, sha256Hex } from './tokens';
import { AUTH_CODES } from '../../lib/protocol/auth-codes';

export type UserJson = { id: string; email: string; [k: string]: unknown };

export type SessionJson = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
};

/**
 * Tells a policy refusal from other database errors. It travels inside the message text, so the
 * SQL side must use exactly this string.
 */
export const SIGNUP_REFUSED_MARKER = 'VESTREL_SIGNUP_INVITE_ONLY';

/**
 * A select fragment, not a full query: it needs auth.users under the alias u in the statement it
 * is placed in.
 */
const USER_JSON = `jsonb_build_object(
  'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email, 'phone', '',
  'email_confirmed_at', public.iso_time(u.email_confirmed_at), 'confirmed_at', public.iso_time(u.email_confirmed_at),
  'last_sign_in_at', public.iso_time(u.last_sign_in_at), 'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data, 'identities', '[]'::jsonb, 'created_at', public.iso_time(u.created_at),
  'updated_at', public.iso_time(u.updated_at), 'is_anonymous', false)`;

export async function userJson(db: Queryable, userId: string): Promise<UserJson | null> {
  const { rows } = await db.query<{ user: UserJson }>(`select ${USER_JSON} as "user" from auth.users u where u.id = $1`, [userId]);
  return rows[0]?.user ?? null;
}

export async function findUserId(db: Queryable, email: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return rows[0]?.id ?? null;
}

async function hookExists(db: Queryable, signature: string): Promise<boolean> {
  // to_regprocedure gives null for an unknown function instead of raising an error, so probing
  // does not abort the surrounding transaction. The argument types must match exactly, as
  // overloads are told apart by them.
  const { rows } = await db.query<{ found: boolean }>('select to_regprocedure($1) is not null as found', [signature]);
  return rows[0].found;
}

// The instance's sign-up policy lives in the public schema; an account is created only when it agrees.
// Whether the address is a configured administrator's lets those sign up on an invitation-only instance.
async function checkSignup(db: Queryable, ctx: ServerContext, email: string, data: Record<string, unknown>) {
  // The three-argument policy is tried first and the two-argument one is the fallback. With
  // neither installed, this check lets the sign-up through.
  let rows: { refusal: string | null }[];
  if (await hookExists(db, 'public.auth_signup_check(text,jsonb,boolean)')) {
    ({ rows } = await db.query<{ refusal: string | null }>('select public.auth_signup_check($1, $2::jsonb, $3) as refusal', [
      email,
      JSON.stringify(data),
      adminEmailFlag(ctx, email),
    ]));
  } else if (await hookExists(db, 'public.auth_signup_check(text,jsonb)')) {
    ({ rows } = await db.query<{ refusal: string | null }>('select public.auth_signup_check($1, $2::jsonb) as refusal', [
      email,
      JSON.stringify(data),
    ]));
  } else {
    return;
  }
  const refusal = rows[0].refusal;
  // Null and an empty string both mean accepted. A refusal without the marker gets it as a prefix:
  // "Closed" becomes "VESTREL_SIGNUP_INVITE_ONLY: Closed".
  if (refusal) {
    const message = refusal.includes(SIGNUP_REFUSED_MARKER) ? refusal : `${SIGNUP_REFUSED_MARKER}: ${refusal}`;
    throw new AuthFailure(403, AUTH_CODES.signupDisabled, message);
  }
}

// true: a listed administrator; false: a list exists without the address; null: no list.
function adminEmailFlag(ctx: ServerContext, email: string): boolean | null {
  const admins = ctx.settings.adminEmails;
  return admins.length ? admins.includes(email) : null;
}

/**
 * Must run inside a transaction: the setting written below is local to it (third argument true),
 * so outside one it would be gone before the insert and its trigger. The three flag states are
 * passed as "true", "false" and an empty string for no list.
 */
async function insertUser(db: Queryable, ctx: ServerContext, email: string, data: Record<string, unknown>): Promise<string> {
  await checkSignup(db, ctx, email, data);
  const adminFlag = adminEmailFlag(ctx, email);
  // Read by the account trigger that uses the invitation code, for the same policy as checkSignup.
  await db.query("select set_config('vestrel.signup_admin_email', $1, true)", [adminFlag === null ? '' : String(adminFlag)]);
  try {
    const { rows } = await db.query<{ id: string }>(
      'insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, now()) returning id',
      [email, JSON.stringify(data)],
    );
    return rows[0].id;
  } catch (err) {
    // A refusal raised by the public schema's own account trigger keeps its marker.
    const text = err instanceof Error ? err.message : '';
    // Rethrown as it is, before the generic case, so that callers can still recognise a full disk;
    // wrapped in an AuthFailure it would look like an ordinary 500.
    if (isDiskFull(err)) throw err;
    if (text.includes(SIGNUP_REFUSED_MARKER)) throw new AuthFailure(403, AUTH_CODES.signupDisabled, text);
    throw new AuthFailure(500, 'unexpected_failure', 'Database error saving new user');
  }
}

/**
 * A private signal that the trial insert succeeded. Having its own class lets the catch swallow
 * the deliberate rollback and nothing else.
 */
class DryRun extends Error {}

// Tries the account creation and undoes it, so a refusal shows at the code request already, while
// the account itself is only made once the address is proven.
export async function assertSignupPossible(ctx: ServerContext, email: string, data: Record<string, unknown>) {
  try {
    // The insert runs for real, so table constraints and the account trigger are tested as well as
    // the policy function. Throwing at the end is what makes the transaction roll back instead of
    // commit.
    await ctx.engine.transaction(async (tx) => {
      await insertUser(tx, ctx, email, data);
      throw new DryRun();
    });
  } catch (err) {
    if (!(err instanceof DryRun)) throw err;
  }
}

export type SignInRequest = { email: string; userData: Record<string, unknown>; userAgent?: string; ip?: string };

// The address is proven: make the account if needed, record the sign-in and open a session.
export async function completeSignIn(tx: Queryable, ctx: ServerContext, sign: SignInRequest): Promise<SessionJson> {
  // An existing account skips the sign-up policy, so closing sign-ups does not lock out people who
  // already have one. Pass a transaction: otherwise a failure further down could leave a new user
  // without a session.
  const userId = (await findUserId(tx, sign.email)) ?? (await insertUser(tx, ctx, sign.email, sign.userData));
  // coalesce keeps the first confirmation time; only an address not yet confirmed gets the current
  // one.
  await tx.query(
    'update auth.users set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
    [userId],
  );
  // An optional hook of the public schema, run after the user row is up to date and before the
  // session exists. An error in it stops the sign-in.
  if (await hookExists(tx, 'public.auth_after_sign_in(uuid,boolean)')) {
    await tx.query('select public.auth_after_sign_in($1, $2)', [userId, adminEmailFlag(ctx, sign.email)]);
  }
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id',
    [userId, sign.userAgent?.slice(0, 300) ?? null, sign.ip ?? null],
  );
  return sessionFor(tx, ctx, userId, rows[0].id);
}

// A fresh access token and refresh token for an open session.
export async function sessionFor(tx: Queryable, ctx: ServerContext, userId: string, sessionId: string): Promise<SessionJson> {
  const user = await userJson(tx, userId);
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // Only the SHA-256 hash is stored. The plain token exists in the returned value alone and cannot
  // be read back from the database later.
  const refreshToken = newToken(24);
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256Hex(refreshToken), sessionId]);
  // JWT times are in whole seconds, not milliseconds. With now at 1000 and a lifetime of 3600,
  // both exp and expires_at are 4600, while expires_in stays 3600.
  const now = Math.floor(Date.now() / 1000);
  const ttl = authLimits(ctx).accessTokenSeconds;
  const accessToken = await signJwt(
    {
      sub: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      session_id: sessionId,
      iat: now,
      exp: now + ttl,
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: now }],
      is_anonymous: false,
    },
    ctx.jwtSecret,
  );
  return { access_token: accessToken, token_type: 'bearer', expires_in: ttl, expires_at: now + ttl, refresh_token: refreshToken, user };
}

type TokenRow = { session_id: string; user_id: string; used_at: string | null; revoked_at: string | null };

/**
 * Lets a transaction callback report a failure without throwing, so that the writes made before it
 * are committed.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: AuthFailure };

// Rotation: each refresh token works once. A second use means someone else holds it, so the whole
// session (every token of its family) ends.
export async function refreshSession(engine: Engine, ctx: ServerContext, refreshToken: string): Promise<SessionJson> {
  let replayed: string | null = null;
  const outcome = await engine.transaction(async (tx): Promise<Outcome<SessionJson>> => {
    // Locks the token and its session until the transaction ends. Of two simultaneous refreshes
    // with one token, the second waits and then finds used_at set, so both cannot succeed.
    const { rows } = await tx.query<TokenRow>(
      `select t.session_id, s.user_id, t.used_at, s.revoked_at
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1 for update of t, s`,
      [sha256Hex(refreshToken)],
    );
    const row = rows[0];
    // An unknown token and a revoked session get the same answer.
    if (!row || row.revoked_at) {
      return { ok: false, failure: new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    }
    // The failure is returned, not thrown: throwing would roll back the revocation and leave the
    // session open. Deleting the tokens also means that later attempts with this family end in the
    // not-found answer above.
    if (row.used_at) {
      await tx.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id]);
      await tx.query('delete from auth.refresh_tokens where session_id = $1', [row.session_id]);
      replayed = row.session_id;
      return { ok: false, failure: new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    // The used token is marked and kept, because a deleted row could not be told from an unknown
    // token and a second use would go unnoticed.
    await tx.query('update auth.refresh_tokens set used_at = now() where token_hash = $1', [sha256Hex(refreshToken)]);
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    return { ok: true, value: await sessionFor(tx, ctx, row.user_id, row.session_id) };
  });
  // Announced after the transaction has returned, so that the revocation is already committed when
  // sessionsEnded runs.
  if (replayed) sessionsEnded(ctx, [replayed]);
  if (!outcome.ok) throw outcome.failure;
  return outcome.value;
}

export type SessionClaims = { sub: string; session_id: string; email?: string };

// The user and session behind an access token, as long as both still exist.
export async function currentUser(db: Queryable, claims: SessionClaims): Promise<UserJson> {
  const user = await userJson(db, claims.sub);
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // Matching user_id as well keeps a session id from being accepted for another user, and a
  // revoked session gives no row.
  const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null', [
    claims.session_id,
    claims.sub,
  ]);
  if (rows.length === 0) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return user;
}

// Returns the ids of the sessions it ended.
export async function signOut(db: Queryable, claims: SessionClaims, scope: 'global' | 'local' | 'others'): Promise<string[]> {
  // The condition is picked from fixed texts, and the claims are passed as parameters. The global
  // case mentions $2 only because PostgreSQL cannot infer the type of a parameter that the
  // statement never uses.
  const where =
    scope === 'local' ? 'id = $2 and user_id = $1' : scope === 'others' ? 'user_id = $1 and id <> $2' : 'user_id = $1 and $2::uuid is not null';
  // Sessions that were already revoked are left out, so they keep their first revocation time and
  // their ids are not returned again.
  const ended = await db.query<{ id: string }>(
    `update auth.sessions set revoked_at = now() where ${where} and revoked_at is null returning id::text as id`,
    [claims.sub, claims.session_id],
  );
  // Runs after the update so that it sees the sessions just revoked; it also clears tokens left by
  // the user's earlier revoked ones.
  await db.query(
    `delete from auth.refresh_tokens where session_id in (select id from auth.sessions where user_id = $1 and revoked_at is not null)`,
    [claims.sub],
  );
  return ended.rows.map((r) => r.id);
}

export const USER_DATA_LIMIT = 4096;

// Merges the given keys into the user's metadata.
export async function updateUserData(db: Queryable, userId: string, data: Record<string, unknown>): Promise<UserJson> {
  // The || merge is shallow: {"a":1} with {"a":2,"b":3} gives {"a":2,"b":3}, and a nested object
  // is replaced whole. Keys not given stay as they were.
  const { rows } = await db.query<{ size: number }>(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now()
     where id = $1 returning length(raw_user_meta_data::text) as size`,
    [userId, JSON.stringify(data)],
  );
  if (rows.length === 0) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // The limit applies to the merged result, counted in characters of its JSON text: 4096 passes,
  // 4097 is refused. The update has already run by then, so the caller needs a transaction for
  // this throw to undo it.
  if (rows[0].size > USER_DATA_LIMIT) throw new AuthFailure(422, 'validation_failed', 'User metadata too large');
  return (await userJson(db, userId))!;
}
