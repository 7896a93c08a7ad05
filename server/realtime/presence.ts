// Presence shared by every gateway of the database: each tracked meta is a row owned by the
// gateway holding the socket, and each arrival or departure is announced by NOTIFY to all gateways.
// What arrives within one interval goes out as one diff per join, and the joins of a shorter one
// share one read of the state: a workspace whose members all come online costs frames in
// proportion to its members, not to their square.
import { detached } from '../../lib/platform/timers';
import { encodeText, type Vsn } from './frames';
import type { Hub, Join, PresenceChanges } from './hub';
import { send } from './hub';
import { arrayLiteral } from '../lists';

export const PRESENCE_CHANNEL = 'vestrel_presence';
const MAX_META_BYTES = 2048;
const BATCH_MS = 30;
// A topic's interval grows with its joins, so that while a whole workspace comes online the diffs
// each member receives stay in proportion to the workspace, not to its square.
const BATCH_MS_PER_JOIN = 0.05;
const MAX_BATCH_MS = 200;
// Until its state comes a member sees nobody: the joins waiting for it share a read sooner.
const MAX_STATE_MS = 100;

type Meta = Record<string, unknown>;
type Batch = PresenceChanges;
// The changes of each topic in the current interval.
const batchesOf = new WeakMap<Hub, Map<string, Batch>>();
// By topic, the joins waiting for its state.
const waitingOf = new WeakMap<Hub, Map<string, Join[]>>();

function batchInterval(joins: number): number {
  return Math.min(MAX_BATCH_MS, Math.max(BATCH_MS, joins * BATCH_MS_PER_JOIN));
}

function batchFor(hub: Hub, topic: string): Batch {
  let topics = batchesOf.get(hub);
  if (!topics) batchesOf.set(hub, (topics = new Map()));
  let batch = topics.get(topic);
  if (!batch) {
    topics.set(topic, (batch = { joins: new Map(), leaves: new Map() }));
    const timer = setTimeout(() => flush(hub, topic), batchInterval(hub.topics.get(topic)?.size ?? 0));
    detached(timer);
  }
  return batch;
}

// The diff of an interval; without the arrivals a state just sent already held, for its joins.
function diffText(batch: Batch, held: Set<string> | null): string | null {
  const joins: Record<string, { metas: Meta[] }> = {};
  let empty = true;
  for (const [key, refs] of batch.joins) {
    const metas = [...refs].flatMap(([ref, meta]) => (held?.has(ref) ? [] : [meta]));
    if (metas.length === 0) continue;
    joins[key] = { metas };
    empty = false;
  }
  const leaves: Record<string, { metas: { phx_ref: string }[] }> = {};
  for (const [key, refs] of batch.leaves) leaves[key] = { metas: [...refs].map((phx_ref) => ({ phx_ref })) };
  if (empty && batch.leaves.size === 0) return null;
  return JSON.stringify({ joins, leaves });
}

function flush(hub: Hub, topic: string) {
  const topics = batchesOf.get(hub);
  const batch = topics?.get(topic);
  if (!topics || !batch) return;
  topics.delete(topic);
  // Sent by the server on its own, the diff carries no join ref: one frame serves every join, or
  // every join of one state for the first diff after it (a note may come after the state it is in).
  const texts = new Map<Set<string> | null, string | null>();
  const frameOf = frameCache(topic);
  for (const join of hub.topics.get(topic) ?? []) {
    if (!join.presenceOn && !join.tracked) continue;
    if (!join.presenceReady) {
      join.pendingDiffs.push(batch);
      continue;
    }
    const held = join.stateRefs;
    join.stateRefs = null;
    let diff = texts.get(held);
    if (diff === undefined) texts.set(held, (diff = diffText(batch, held)));
    if (diff !== null) send(join.conn, frameOf(join.conn.vsn, 'presence_diff', diff));
  }
}

function logStateFailure(err: unknown) {
  console.error(`realtime: reading presence failed: ${err instanceof Error ? err.message : String(err)}`);
}

type PresenceNote = { t: string; k: string; r: string; m?: Record<string, unknown> };

// In a workspace's presence colleagues learn only who is online: the rest of what the app tracks
// (what the person reads now, whether the app shows notifications) is for the server, which reads
// it from the database, and it keeps each member's state and diffs to keys and refs.
function keysOnly(topic: string): boolean {
  return topic.startsWith('workspace:');
}

function shownMeta(topic: string, meta: Meta): Meta {
  return keysOnly(topic) ? { phx_ref: meta.phx_ref } : meta;
}

function newRef(hub: Hub) {
  return `${hub.gatewayId.slice(0, 8)}${(hub.nextPresenceRef++).toString(36)}`;
}

export class PresenceError extends Error {}

// Tracks waiting for the transaction under way: they all go in the next one, so that many members
// coming online at once cost a few transactions, not one each.
type Track = { previous: string | null; ref: string; topic: string; key: string; meta: Meta; done: { ok(): void; fail(err: unknown): void } };
type TrackQueue = { waiting: Track[]; running: boolean };
const tracksOf = new WeakMap<Hub, TrackQueue>();

export function track(hub: Hub, join: Join, payload: unknown): Promise<void> {
  const meta = payload && typeof payload === 'object' && !Array.isArray(payload) ? { ...(payload as object) } : {};
  const ref = newRef(hub);
  const full = { ...meta, phx_ref: ref };
  if (Buffer.byteLength(JSON.stringify(full)) > MAX_META_BYTES) return Promise.reject(new PresenceError('Présence trop volumineuse'));
  const previous = join.tracked?.ref ?? null;
  join.tracked = { ref, meta: full };
  let queue = tracksOf.get(hub);
  if (!queue) tracksOf.set(hub, (queue = { waiting: [], running: false }));
  const q = queue;
  return new Promise((ok, fail) => {
    q.waiting.push({ previous, ref, topic: join.name, key: join.presenceKey, meta: full, done: { ok, fail } });
    if (!q.running) void writeTracks(hub, q);
  });
}

async function writeTracks(hub: Hub, queue: TrackQueue) {
  queue.running = true;
  while (queue.waiting.length > 0) {
    const batch = queue.waiting.splice(0);
    // Each departure is announced before the arrival that replaces it.
    const notes: PresenceNote[] = [];
    for (const t of batch) {
      if (t.previous) notes.push({ t: t.topic, k: t.key, r: t.previous });
      notes.push({ t: t.topic, k: t.key, r: t.ref, m: shownMeta(t.topic, t.meta) });
    }
    try {
      await hub.ctx.engine.transaction(async (tx) => {
        const previous = batch.flatMap((t) => (t.previous ? [t.previous] : []));
        if (previous.length > 0) {
          await tx.query('delete from realtime.presence where gateway_id = $1 and phx_ref = any ($2::text[])', [hub.gatewayId, arrayLiteral(previous)]);
        }
        await tx.query(
          `insert into realtime.presence (gateway_id, phx_ref, topic, key, meta)
           select $1, e ->> 'ref', e ->> 'topic', e ->> 'key', e -> 'meta' from jsonb_array_elements($2::jsonb) e`,
          [hub.gatewayId, JSON.stringify(batch.map(({ ref, topic, key, meta }) => ({ ref, topic, key, meta })))],
        );
        await tx.query('select pg_notify($1, n) from jsonb_array_elements_text($2::jsonb) with ordinality as x(n, i) order by i', [
          PRESENCE_CHANNEL,
          JSON.stringify(notes.map((n) => JSON.stringify(n))),
        ]);
      });
      for (const t of batch) t.done.ok();
    } catch (err) {
      for (const t of batch) t.done.fail(err);
    }
  }
  queue.running = false;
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

// The state sent after a join: every gateway's live metas for the topic, read once for the joins
// of the interval. Diffs that came meanwhile follow it, without the arrivals it holds.
export function sendState(hub: Hub, join: Join) {
  let topics = waitingOf.get(hub);
  if (!topics) waitingOf.set(hub, (topics = new Map()));
  const waiting = topics.get(join.topic);
  if (waiting) return void waiting.push(join);
  const joins = [join];
  const byTopic = topics;
  byTopic.set(join.topic, joins);
  const due = Math.min(MAX_STATE_MS, batchInterval(hub.topics.get(join.topic)?.size ?? 0));
  const timer = setTimeout(() => {
    byTopic.delete(join.topic);
    void sendStates(hub, joins).catch(logStateFailure);
  }, due);
  detached(timer);
}

async function sendStates(hub: Hub, joins: Join[]) {
  // A note comes only once its change is committed: the diffs held so far are all in the state read
  // now, and sending them again would cost each client as much once more.
  for (const join of joins) join.pendingDiffs = [];
  const name = joins[0].name;
  const res = await hub.ctx.engine.query<{ key: string; phx_ref: string; meta: Meta | null }>(
    `select p.key, p.phx_ref, case when $2::boolean then p.meta end as meta
       from realtime.presence p join realtime.gateways g on g.id = p.gateway_id
      where p.topic = $1 order by p.key, p.phx_ref`,
    [name, !keysOnly(name)],
  );
  const state: Record<string, { metas: Meta[] }> = {};
  for (const r of res.rows) (state[r.key] ??= { metas: [] }).metas.push(r.meta ?? { phx_ref: r.phx_ref });
  const text = JSON.stringify(state);
  const held = new Set(res.rows.map((r) => r.phx_ref));
  // Like the diffs, the state carries no join ref: the joins of the interval share its frame.
  const frameOf = frameCache(joins[0].topic);
  const texts = new Map<Batch, string | null>();
  for (const join of joins) {
    if (!join.active) continue;
    send(join.conn, frameOf(join.conn.vsn, 'presence_state', text));
    join.presenceReady = true;
    join.stateRefs = held;
    for (const batch of join.pendingDiffs) {
      let diff = texts.get(batch);
      if (diff === undefined) texts.set(batch, (diff = diffText(batch, held)));
      if (diff !== null) send(join.conn, frameOf(join.conn.vsn, 'presence_diff', diff));
    }
    join.pendingDiffs = [];
  }
}

// Frames of one topic by payload (the same strings for every join, so looking them up costs no
// rehash), then protocol version.
function frameCache(topic: string) {
  const frames = new Map<string, Map<string, Buffer>>();
  return (vsn: Vsn, event: string, payload: string) => {
    let byVsn = frames.get(payload);
    if (!byVsn) frames.set(payload, (byVsn = new Map()));
    let frame = byVsn.get(vsn);
    if (!frame) byVsn.set(vsn, (frame = Buffer.from(encodeText(vsn, null, null, topic, event, payload))));
    return frame;
  };
}

// A NOTIFY from any gateway: the change joins the topic's diff of the current interval, when this
// gateway has joins of the topic. Within an interval the later of a ref's arrival and departure wins.
export function onPresenceNote(hub: Hub, payload: string) {
  let note: PresenceNote;
  try {
    note = JSON.parse(payload);
  } catch {
    return;
  }
  const topic = `realtime:${note.t}`;
  if (!hub.topics.get(topic)?.size) return;
  const batch = batchFor(hub, topic);
  if (note.m) {
    batch.leaves.get(note.k)?.delete(note.r);
    if (batch.leaves.get(note.k)?.size === 0) batch.leaves.delete(note.k);
    let refs = batch.joins.get(note.k);
    if (!refs) batch.joins.set(note.k, (refs = new Map()));
    refs.set(note.r, note.m);
  } else {
    const joined = batch.joins.get(note.k);
    if (joined?.delete(note.r) && joined.size === 0) batch.joins.delete(note.k);
    let refs = batch.leaves.get(note.k);
    if (!refs) batch.leaves.set(note.k, (refs = new Set()));
    refs.add(note.r);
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
            JSON.stringify({ t: join.name, k: join.presenceKey, r: ref, m: shownMeta(join.name, meta) } satisfies PresenceNote),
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

// Listening is back after a cut: this gateway's rows are made its joins' again (departures the cut
// kept from being written go, metas it lost come back), and every join with presence gets the
// whole state again, since the diffs of the cut never came.
export async function resumePresence(hub: Hub) {
  const held = [...hub.topics.values()].flatMap((joins) => [...joins].flatMap((j) => (j.tracked ? [j.tracked.ref] : [])));
  await hub.ctx.engine.transaction(async (tx) => {
    const gone = await tx.query<{ topic: string; key: string; phx_ref: string }>(
      'delete from realtime.presence where gateway_id = $1 and phx_ref <> all ($2::text[]) returning topic, key, phx_ref',
      [hub.gatewayId, arrayLiteral(held)],
    );
    for (const g of gone.rows) {
      await tx.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, JSON.stringify({ t: g.topic, k: g.key, r: g.phx_ref } satisfies PresenceNote)]);
    }
  });
  await restorePresence(hub);
  for (const joins of hub.topics.values()) {
    for (const join of joins) if (join.presenceReady && (join.presenceOn || join.tracked)) sendState(hub, join);
  }
}
