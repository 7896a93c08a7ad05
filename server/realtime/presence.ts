// Presence shared by every gateway of the database: each tracked meta is a row owned by the
// gateway holding the socket, and each arrival or departure is announced by NOTIFY to all gateways.
import type { Hub, Join } from './hub';
import { push } from './hub';

export const PRESENCE_CHANNEL = 'vestrel_presence';
const MAX_META_BYTES = 2048;

type PresenceNote = { t: string; k: string; r: string; m?: Record<string, unknown> };

function newRef(hub: Hub) {
  return `${hub.gatewayId.slice(0, 8)}${(hub.nextPresenceRef++).toString(36)}`;
}

export class PresenceError extends Error {}

export async function track(hub: Hub, join: Join, payload: unknown) {
  const meta = payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...(payload as object) } : {};
  const ref = newRef(hub);
  const full = { ...meta, phx_ref: ref };
  const text = JSON.stringify(full);
  if (Buffer.byteLength(text) > MAX_META_BYTES) throw new PresenceError('Présence trop volumineuse');
  const previous = join.tracked?.ref;
  join.tracked = { ref, meta: full };
  await hub.ctx.engine.transaction(async (tx) => {
    if (previous) {
      await tx.query('delete from realtime.presence where gateway_id = $1 and phx_ref = $2', [hub.gatewayId, previous]);
      await tx.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, JSON.stringify({ t: join.name, k: join.presenceKey, r: previous })]);
    }
    await tx.query(
      'insert into realtime.presence (gateway_id, phx_ref, topic, key, meta) values ($1, $2, $3, $4, $5::jsonb)',
      [hub.gatewayId, ref, join.name, join.presenceKey, text],
    );
    await tx.query('select pg_notify($1, $2)', [
      PRESENCE_CHANNEL,
      JSON.stringify({ t: join.name, k: join.presenceKey, r: ref, m: full } satisfies PresenceNote),
    ]);
  });
}

export async function untrack(hub: Hub, join: Join) {
  const ref = join.tracked?.ref;
  if (!ref) return;
  join.tracked = null;
  await removeRefs(hub, [{ topic: join.name, key: join.presenceKey, ref }]);
}

// A join that ends takes its presence with it (socket closed, left, refused).
export function leavePresence(hub: Hub, join: Join) {
  if (!join.tracked) return;
  void untrack(hub, join).catch(() => {});
}

async function removeRefs(hub: Hub, refs: { topic: string; key: string; ref: string }[]) {
  if (refs.length === 0) return;
  await hub.ctx.engine.transaction(async (tx) => {
    for (const { topic, key, ref } of refs) {
      const r = await tx.query('delete from realtime.presence where gateway_id = $1 and phx_ref = $2', [hub.gatewayId, ref]);
      if (r.rowCount > 0) await tx.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, JSON.stringify({ t: topic, k: key, r: ref })]);
    }
  });
}

// The state sent after a join: every gateway's live metas for the topic.
export async function sendState(hub: Hub, join: Join) {
  const res = await hub.ctx.engine.query<{ key: string; meta: Record<string, unknown> }>(
    `select p.key, p.meta from realtime.presence p join realtime.gateways g on g.id = p.gateway_id
      where p.topic = $1 order by p.key, p.phx_ref`,
    [join.name],
  );
  const state: Record<string, { metas: Record<string, unknown>[] }> = {};
  for (const r of res.rows) (state[r.key] ??= { metas: [] }).metas.push(r.meta);
  if (!join.active) return;
  push(join, 'presence_state', JSON.stringify(state));
  join.presenceReady = true;
  for (const diff of join.pendingDiffs) push(join, 'presence_diff', diff);
  join.pendingDiffs = [];
}

// A NOTIFY from any gateway: the diff goes to this gateway's joins of the topic that follow presence.
export function onPresenceNote(hub: Hub, payload: string) {
  let note: PresenceNote;
  try {
    note = JSON.parse(payload);
  } catch {
    return;
  }
  const joins = hub.topics.get(`realtime:${note.t}`);
  if (!joins) return;
  const diff = note.m
    ? JSON.stringify({ joins: { [note.k]: { metas: [note.m] } }, leaves: {} })
    : JSON.stringify({ joins: {}, leaves: { [note.k]: { metas: [{ phx_ref: note.r }] } } });
  for (const join of joins) {
    if (!join.presenceOn && !join.tracked) continue;
    if (!join.presenceReady) join.pendingDiffs.push(diff);
    else push(join, 'presence_diff', diff);
  }
}

// Liveness of this gateway; when it was pruned meanwhile (a long pause), its presence is restored.
export async function beat(hub: Hub) {
  const r = await hub.ctx.engine.query<{ fresh: boolean }>(
    `insert into realtime.gateways (id) values ($1)
     on conflict (id) do update set seen_at = now()
     returning (xmax = 0) as fresh`,
    [hub.gatewayId],
  );
  return r.rows[0]?.fresh === true;
}

export async function restorePresence(hub: Hub) {
  for (const joins of hub.topics.values()) {
    for (const join of joins) {
      if (!join.tracked) continue;
      const { ref, meta } = join.tracked;
      await hub.ctx.engine.transaction(async (tx) => {
        const r = await tx.query(
          `insert into realtime.presence (gateway_id, phx_ref, topic, key, meta) values ($1, $2, $3, $4, $5::jsonb)
           on conflict do nothing`,
          [hub.gatewayId, ref, join.name, join.presenceKey, JSON.stringify(meta)],
        );
        if (r.rowCount > 0) {
          await tx.query('select pg_notify($1, $2)', [
            PRESENCE_CHANNEL,
            JSON.stringify({ t: join.name, k: join.presenceKey, r: ref, m: meta } satisfies PresenceNote),
          ]);
        }
      });
    }
  }
}

export async function dropGatewayPresence(hub: Hub) {
  await hub.ctx.engine.transaction(async (tx) => {
    const gone = await tx.query<{ topic: string; key: string; phx_ref: string }>(
      'delete from realtime.presence where gateway_id = $1 returning topic, key, phx_ref',
      [hub.gatewayId],
    );
    for (const g of gone.rows) {
      await tx.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, JSON.stringify({ t: g.topic, k: g.key, r: g.phx_ref })]);
    }
    await tx.query('delete from realtime.gateways where id = $1', [hub.gatewayId]);
  });
}
