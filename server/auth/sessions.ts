import type { ServerContext } from '../context';
import type { Claims } from '../db/request';
import { arrayLiteral } from '../lists';

// Access tokens are checked by their signature alone, so a session ended by a sign-out (or by a
// replayed refresh token) would go on opening data until its tokens expire. Whether a session
// ended is read from the database and kept a few seconds per gateway; an ended session stays ended.
const ALIVE_MS = 5000;
const MAX_ENTRIES = 100_000;

type Entry = { ended: boolean; at: number };
const caches = new WeakMap<ServerContext, Map<string, Entry>>();

function cacheOf(ctx: ServerContext): Map<string, Entry> {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new Map()));
  return cache;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// True when the token belongs to a session that was signed out or revoked, or no longer exists.
export async function sessionEnded(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const id = claims.session_id;
  if (claims.role !== 'authenticated' || typeof id !== 'string' || !UUID.test(id)) return false;
  const cache = cacheOf(ctx);
  const now = Date.now();
  const hit = cache.get(id);
  if (hit && (hit.ended || now - hit.at < ALIVE_MS)) return hit.ended;
  // A session that is gone (its account was deleted) is as ended as a revoked one.
  const { rows } = await ctx.engine.query<{ ended: boolean }>(
    'select revoked_at is not null as ended from auth.sessions where id = $1 and user_id::text = $2',
    [id, claims.sub ?? ''],
  );
  const ended = rows[0]?.ended !== false;
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(id, { ended, at: now });
  return ended;
}

// This gateway learns at once of the sessions it ends itself.
export function sessionsEnded(ctx: ServerContext, ids: string[]) {
  const cache = cacheOf(ctx);
  for (const id of ids) cache.set(id, { ended: true, at: Date.now() });
}

// Of the given sessions, those that ended (revoked, or gone with their account), read from the
// database so that an end decided by any gateway counts here too.
export async function endedSessions(ctx: ServerContext, ids: string[]): Promise<string[]> {
  const wanted = [...new Set(ids.filter((id) => UUID.test(id)))];
  if (wanted.length === 0) return [];
  const { rows } = await ctx.engine.query<{ id: string }>(
    `select w.id::text as id from unnest($1::text::uuid[]) as w(id)
      where not exists (select 1 from auth.sessions s where s.id = w.id and s.revoked_at is null)`,
    [arrayLiteral(wanted)],
  );
  sessionsEnded(ctx, rows.map((r) => r.id));
  return rows.map((r) => r.id);
}
