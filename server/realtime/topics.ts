// Topic names and who may join them or send on them, decided in SQL by the reading rules.
import type { Claims } from '../db/request';
import { push, unregister, type Conn, type Hub, type Join, type TopicKind } from './hub';
import { leavePresence } from './presence';

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const TOPIC = new RegExp(`^realtime:(channel|workspace|ws-changes):(${UUID})$`);
const KINDS: Record<string, TopicKind> = { channel: 'channel', workspace: 'workspace', 'ws-changes': 'changes' };

export type ParsedTopic = { name: string; kind: TopicKind; subject: string };

export function parseTopic(topic: string): ParsedTopic | null {
  const m = TOPIC.exec(topic);
  if (!m) return null;
  return { name: topic.slice('realtime:'.length), kind: KINDS[m[1]], subject: m[2].toLowerCase() };
}

// The workspace feed is open to anyone (each row is checked as it goes out); the others to those
// who may read what they name. The service role may join anything; the public key nothing private.
export async function mayJoin(hub: Hub, topic: ParsedTopic, claims: Claims): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (topic.kind === 'changes') return true;
  if (claims.role !== 'authenticated' || !claims.sub) return false;
  const r = await hub.ctx.engine.query<{ ok: boolean }>('select realtime.may_join($1, $2::uuid, $3::uuid) as ok', [
    topic.kind,
    topic.subject,
    claims.sub,
  ]);
  return r.rows[0]?.ok === true;
}

const SEND_RIGHT_TTL_MS = 10_000;

export async function maySend(hub: Hub, join: Join): Promise<boolean> {
  if (join.claims.role === 'service_role') return true;
  if (join.claims.role !== 'authenticated' || !join.userId || join.kind === 'changes') return false;
  const now = Date.now();
  if (join.sendRight && join.sendRight.until > now) return join.sendRight.allowed;
  const r = await hub.ctx.engine.query<{ ok: boolean }>('select realtime.may_broadcast($1, $2::uuid, $3::uuid) as ok', [
    join.kind,
    join.subject,
    join.userId,
  ]);
  const allowed = r.rows[0]?.ok === true;
  join.sendRight = { allowed, until: now + SEND_RIGHT_TTL_MS };
  return allowed;
}

export async function maySendAs(hub: Hub, topic: ParsedTopic, claims: Claims): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || !claims.sub || topic.kind === 'changes') return false;
  const r = await hub.ctx.engine.query<{ ok: boolean }>('select realtime.may_broadcast($1, $2::uuid, $3::uuid) as ok', [
    topic.kind,
    topic.subject,
    claims.sub,
  ]);
  return r.rows[0]?.ok === true;
}

// Ends a join the server no longer honours. phx_error, not phx_close: the client rejoins on its own
// later, with a fresh token, and is let back in if its rights came back.
export function endJoin(hub: Hub, join: Join, message: string) {
  if (!join.active) return;
  push(
    join,
    'system',
    JSON.stringify({ extension: 'system', status: 'error', message, channel: join.name }),
  );
  push(join, 'phx_error', '{}', join.joinRef);
  unregister(hub, join);
  leavePresence(hub, join);
}

// A connection that closed, or was cut: all its joins end with it.
export function closeConn(hub: Hub, conn: Conn) {
  if (conn.closed) return;
  conn.closed = true;
  hub.conns.delete(conn);
  const left = (hub.connsByAddress.get(conn.address) ?? 1) - 1;
  if (left > 0) hub.connsByAddress.set(conn.address, left);
  else hub.connsByAddress.delete(conn.address);
  for (const join of [...conn.joins.values()]) {
    unregister(hub, join);
    leavePresence(hub, join);
  }
  conn.joins.clear();
}

// A membership went away or changed: the person's joins on what it covered are checked again.
export async function reauthorise(hub: Hub, table: string, row: Record<string, unknown>) {
  const user = typeof row.user_id === 'string' ? row.user_id : null;
  if (!user) return;
  const joins = hub.byUser.get(user);
  if (!joins) return;
  for (const join of [...joins]) {
    if (join.kind === 'changes' || join.claims.role !== 'authenticated') continue;
    const concerned =
      table === 'workspace_members'
        ? join.kind === 'channel' || join.subject === row.workspace_id
        : join.kind === 'channel' && join.subject === row.channel_id;
    if (!concerned) continue;
    join.sendRight = null;
    try {
      const ok = await mayJoin(hub, join, join.claims);
      if (!ok) endJoin(hub, join, 'Accès retiré');
    } catch {
      // The next change will try again.
    }
  }
}
