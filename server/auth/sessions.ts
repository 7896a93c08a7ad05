import type { ServerContext } from '../context';
import type { Claims } from '../db/request';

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

// True when the token belongs to a session that was signed out or revoked.
export async function sessionEnded(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const id = claims.session_id;
  if (claims.role !== 'authenticated' || typeof id !== 'string' || !UUID.test(id)) return false;
  const cache = cacheOf(ctx);
  const now = Date.now();
  const hit = cache.get(id);
  if (hit && (hit.ended || now - hit.at < ALIVE_MS)) return hit.ended;
  const { rows } = await ctx.engine.query<{ ended: boolean }>('select revoked_at is not null as ended from auth.sessions where id = $1', [id]);
  const ended = rows[0]?.ended === true;
  if (cache.size >= MAX_ENTRIES) cache.clear();
  cache.set(id, { ended, at: now });
  return ended;
}

// This gateway learns at once of the sessions it ends itself.
export function sessionsEnded(ctx: ServerContext, ids: string[]) {
  const cache = cacheOf(ctx);
  for (const id of ids) cache.set(id, { ended: true, at: Date.now() });
}
