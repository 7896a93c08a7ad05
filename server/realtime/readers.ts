// Who may read a changed row, asked of the database's reading rule (realtime.readers, which calls
// public.can_read_row), once per change for the users not already decided.
//
// A change in a busy channel concerns every subscriber of the workspace, and the rule costs about
// 0.1 ms per user; so for rows whose readability follows their channel (messages, reactions, pins,
// attachments) decisions are kept per channel and user. They are dropped the moment the feed
// carries a change they may depend on (the channel's row, its memberships, the user's workspace
// memberships), which arrives in commit order before any later row, and after a minute at most.
import type { Hub } from './hub';
import { arrayLiteral } from '../lists';

const TTL_MS = 60_000;
const MAX_ENTRIES = 500_000;

type Entry = { ok: boolean; at: number };

export type ReaderCache = {
  byChannel: Map<string, Map<string, Entry>>;
  size: number;
};

export function newReaderCache(): ReaderCache {
  return { byChannel: new Map(), size: 0 };
}

type Row = Record<string, unknown>;

// What the decision for user u on this row depends on besides the database: its channel, and
// whether u is the row's own author, uploader, and (files) whether it is attached.
function keyOf(table: string, row: Row, u: string): { channel: string; key: string } | null {
  const channel = typeof row.channel_id === 'string' ? row.channel_id : null;
  if (!channel) return null;
  switch (table) {
    case 'messages':
    case 'reactions':
      return { channel, key: `${u}|${row.user_id === u ? 1 : 0}` };
    case 'pins':
      return { channel, key: u };
    case 'attachments':
      return { channel, key: `${u}|${row.uploader_id === u ? 1 : 0}|${row.message_id ? 1 : 0}` };
    default:
      return null;
  }
}

function dropChannel(cache: ReaderCache, channel: string) {
  const m = cache.byChannel.get(channel);
  if (!m) return;
  cache.size -= m.size;
  cache.byChannel.delete(channel);
}

function dropUser(cache: ReaderCache, user: string, channel?: string) {
  const maps = channel ? [cache.byChannel.get(channel)] : [...cache.byChannel.values()];
  for (const m of maps) {
    if (!m) continue;
    for (const k of m.keys()) {
      if (k === user || k.startsWith(`${user}|`)) {
        m.delete(k);
        cache.size--;
      }
    }
  }
}

// Called for every change, in feed order, before any decision is taken for it.
export function forget(cache: ReaderCache, table: string, op: string, record: Row | null, old: Row | null) {
  const rows = [record, old].filter((r): r is Row => r !== null);
  for (const r of rows) {
    if (table === 'channels' && op !== 'INSERT' && typeof r.id === 'string') dropChannel(cache, r.id);
    else if (table === 'channel_members' && op !== 'UPDATE' && typeof r.user_id === 'string' && typeof r.channel_id === 'string') {
      dropUser(cache, r.user_id, r.channel_id);
    } else if (table === 'workspace_members' && typeof r.user_id === 'string') dropUser(cache, r.user_id);
  }
}

export async function readersOf(
  hub: Hub,
  cache: ReaderCache,
  change: { id: string; table_name: string; op: string; record: Row | null; old_record: Row | null },
  users: Set<string>,
): Promise<Set<string>> {
  const row = change.record ?? change.old_record ?? {};
  const now = Date.now();
  const readers = new Set<string>();
  const ask: string[] = [];
  const keys = new Map<string, { channel: string; key: string }>();
  for (const u of users) {
    const k = change.op === 'DELETE' ? null : keyOf(change.table_name, row, u);
    const hit = k ? cache.byChannel.get(k.channel)?.get(k.key) : undefined;
    if (hit && now - hit.at < TTL_MS) {
      if (hit.ok) readers.add(u);
      continue;
    }
    if (k) keys.set(u, k);
    ask.push(u);
  }
  if (ask.length === 0) return readers;
  const r = await hub.ctx.engine.query<{ u: string }>('select u::text as u from realtime.readers($1::bigint, $2::text::uuid[]) as u', [
    change.id,
    arrayLiteral(ask),
  ]);
  const yes = new Set(r.rows.map((x) => x.u));
  if (cache.size > MAX_ENTRIES) {
    cache.byChannel.clear();
    cache.size = 0;
  }
  for (const u of ask) {
    if (yes.has(u)) readers.add(u);
    const k = keys.get(u);
    if (!k) continue;
    let m = cache.byChannel.get(k.channel);
    if (!m) cache.byChannel.set(k.channel, (m = new Map()));
    if (!m.has(k.key)) cache.size++;
    m.set(k.key, { ok: yes.has(u), at: now });
  }
  return readers;
}
