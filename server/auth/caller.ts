// Who is calling, decided in one place for every part of the gateway. Every caller shows the
// instance's key (the public one, or the operator's service key); a person adds the access token of
// their session. What each door then admits is in WHO_MAY_CALL; what the caller may read or change
// is decided by the database, as that role.
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context';
import type { Claims, Role } from '../db/request';
import { verifyJwt } from './jwt';
import { sessionEnded } from './sessions';

export type Door =
  | 'auth' // sign-in: codes, links, token exchange, the settings probe
  | 'auth-session' // the signed-in person's own account: /user, /logout
  | 'rest'
  | 'storage' // uploads, signed links, downloads, removal (a signed link itself needs no caller)
  | 'functions'
  | 'realtime-socket' // opening the socket
  | 'realtime-topic' // joining a topic, or a new token on a joined one
  | 'realtime-notice'; // notices sent over HTTP

type Rule =
  // The key alone: the client sends it as its bearer too.
  | { token: 'ignored' }
  | {
      token: 'read';
      // Roles let in; without a token of its own the caller has its key's role.
      roles: readonly Role[];
      // The token must name its sign-in session.
      session?: true;
      // 'answered': the door reads the session from the database itself (the account's own
      // endpoints answer for a session that ended, and signing out of one is no error).
      ended: 'refused' | 'answered';
    };

const ANY_ROLE: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export const WHO_MAY_CALL: Record<Door, Rule> = {
  auth: { token: 'ignored' },
  'auth-session': { token: 'read', roles: ['authenticated'], session: true, ended: 'answered' },
  rest: { token: 'read', roles: ANY_ROLE, ended: 'refused' },
  storage: { token: 'read', roles: ['authenticated', 'service_role'], ended: 'refused' },
  functions: { token: 'read', roles: ['authenticated'], ended: 'refused' },
  'realtime-socket': { token: 'ignored' },
  'realtime-topic': { token: 'read', roles: ANY_ROLE, ended: 'refused' },
  'realtime-notice': { token: 'read', roles: ANY_ROLE, ended: 'refused' },
};

// The keys of the instance: a person's token is never a key.
const KEY_ROLES: readonly Role[] = ['anon', 'service_role'];

export type Refusal =
  | 'no_key'
  | 'bad_key'
  | 'bad_token' // forged, malformed, or not a person's token where one is needed
  | 'expired_token'
  | 'ended_session'
  | 'role'; // a valid caller this door does not let in (the public key where a person is needed)

export type CallerCheck = { ok: true; claims: Claims } | { ok: false; refusal: Refusal };

export type Credentials = { key: string | undefined; token: string | undefined };

function bearerToken(req: IncomingMessage): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

// The key from the apikey header, else from the query (websockets and the client's realtime HTTP
// calls carry it there); the token from the Authorization header.
export function credentialsOf(req: IncomingMessage, url: URL): Credentials {
  const header = req.headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) || url.searchParams.get('apikey') || undefined;
  return { key, token: bearerToken(req) };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Tokens whose signature was checked, per gateway and secret: a phone sends the same token with
// every request until it renews it, so its signature is checked once and its expiry every time.
const MAX_VERIFIED = 10_000;
const verifiedTokens = new WeakMap<ServerContext, { secret: string; tokens: Map<string, Claims> }>();

type Verified = { claims: Claims } | { refusal: 'bad' | 'expired' };

async function verified(ctx: ServerContext, token: string): Promise<Verified> {
  let cache = verifiedTokens.get(ctx);
  if (!cache || cache.secret !== ctx.jwtSecret) verifiedTokens.set(ctx, (cache = { secret: ctx.jwtSecret, tokens: new Map() }));
  const known = cache.tokens.get(token);
  if (known) return (known.exp as number) > Date.now() / 1000 ? { claims: { ...known } } : { refusal: 'expired' };
  const claims = await verifyJwt(token, ctx.jwtSecret);
  if (!claims) {
    // Tell an expired token from a forged one: the client only needs a new one in the first case.
    return { refusal: (await verifyJwt(token, ctx.jwtSecret, 0)) ? 'expired' : 'bad' };
  }
  if (cache.tokens.size >= MAX_VERIFIED) cache.tokens.clear();
  cache.tokens.set(token, claims);
  return { claims: { ...claims } };
}

const refused = (refusal: Refusal): CallerCheck => ({ ok: false, refusal });

export async function checkCaller(ctx: ServerContext, door: Door, { key, token }: Credentials): Promise<CallerCheck> {
  if (!key) return refused('no_key');
  const shownKey = await verified(ctx, key);
  if (!('claims' in shownKey) || !KEY_ROLES.includes(shownKey.claims.role)) return refused('bad_key');
  const rule = WHO_MAY_CALL[door];
  if (rule.token === 'ignored' || !token || token === key) {
    if (rule.token === 'read' && !rule.roles.includes(shownKey.claims.role)) return refused('role');
    return { ok: true, claims: shownKey.claims };
  }
  const shown = await verified(ctx, token);
  if (!('claims' in shown)) return refused(shown.refusal === 'expired' ? 'expired_token' : 'bad_token');
  const { claims } = shown;
  if (claims.role === 'authenticated' && (typeof claims.sub !== 'string' || !UUID.test(claims.sub))) return refused('bad_token');
  if (rule.session && (typeof claims.session_id !== 'string' || !UUID.test(claims.session_id))) return refused('bad_token');
  if (!rule.roles.includes(claims.role)) return refused('role');
  if (rule.ended === 'refused' && (await sessionEnded(ctx, claims))) return refused('ended_session');
  return { ok: true, claims };
}
