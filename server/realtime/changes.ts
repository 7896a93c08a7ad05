// The database-change feed: triggers record each change; every gateway reads the new ones back many
// times a second (by transaction snapshot, so a change committed late is not skipped), finds its
// subscribers whose bindings match, asks the database once which of them may read the row, and sends
// one frame per distinct topic and binding set.
import { onOwnCommit } from '../db/commits';
import { queuedAs } from '../db/fair-queue';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';
import { matches, normaliseValue } from './filters';
import { candidates, send as sendFrame, type Column, type Entry, type Hub, type Join } from './hub';
import { encodeText } from './frames';
import { readersOf } from './readers';
import { inSlices } from './slices';
import { arrayLiteral } from '../lists';
import { closeConn, endJoin, reauthorise } from './topics';

type ChangeRow = {
  id: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string;
};

// Tables followed by the capture trigger, with their columns as the client library types them.
export async function loadTables(hub: Hub) {
  const res = await hub.ctx.engine.query<{ table: string; name: string; type: string }>(
    `select c.relname as table, a.attname as name, t.typname as type
       from pg_trigger g
       join pg_class c on c.oid = g.tgrelid
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where g.tgname = 'vestrel_capture'
      order by c.relname, a.attnum`,
  );
  hub.columns.clear();
  hub.columnTypes.clear();
  for (const r of res.rows) {
    let cols = hub.columns.get(r.table);
    if (!cols) {
      hub.columns.set(r.table, (cols = []));
      hub.columnTypes.set(r.table, new Map());
    }
    cols.push({ name: r.name, type: r.type });
    hub.columnTypes.get(r.table)!.set(r.name, r.type);
  }
}

export type ChangeFeed = {
  // Resolves once the changes committed before the call have been sent.
  idle(): Promise<void>;
  stop(): Promise<void>;
};

type ReadRow = Omit<ChangeRow, 'id'> & { id: string | null; owned: string | null; snapshot: string; timeline: string; read_at: string };

// Which server answered: its timeline changes when a standby is promoted.
const SERVER_NOW = `substr(pg_catalog.pg_walfile_name(pg_catalog.pg_current_wal_lsn()), 1, 8) as timeline, now()::text as read_at`;

// A notification is for one person, and a message to everyone in a large channel adds thousands in
// one commit, nearly all for people with no subscriber on this gateway: the read carries them as
// one line of ids and owners (an extra row, id null), and only those someone here may want are
// read in full afterwards. Read as rows, they would hold up every delivery and request behind them.
const OWNED_TABLE = 'notifications';
const OWNER_COLUMN = 'user_id';

// The changes of c in full, but for the owned ones: those in one line (in no order: the few wanted
// are put in order with the rest), after an id null.
const CHANGE_ROWS = `
  select c.id, c.table_name, c.op, c.record, c.old_record, c.committed_at, null::text as owned
    from c where not c.owned
  union all
  select null, null, null, null, null, null, string_agg(c.id::text || ' ' || c.owner, ',')
    from c where c.owned
  having count(*) > 0`;
const PICKED = `r.id, r.table_name, r.op, r.committed_at, r.table_name = '${OWNED_TABLE}' as owned,
  case when r.table_name = '${OWNED_TABLE}' then coalesce(r.record, r.old_record) ->> '${OWNER_COLUMN}' end as owner,
  case when r.table_name <> '${OWNED_TABLE}' then r.record end as record,
  case when r.table_name <> '${OWNED_TABLE}' then r.old_record end as old_record`;
const CHANGE_COLUMNS = `x.id::text as id, x.table_name, x.op, x.record, x.old_record, public.iso_time(x.committed_at) as committed_at, x.owned`;

const READ_RECORDS = `select r.id::text as id, r.table_name, r.op, r.record, r.old_record, public.iso_time(r.committed_at) as committed_at
  from realtime.changes r where r.id = any ($1::bigint[])`;
const RECORDS_AT_ONCE = 500;

// The changes of the tables $2 (those followed here) committed since the snapshot $1 (none for the
// first read), and the snapshot to read from next, with the server's own values once per read.
// Every gateway reads past every change, most of them for people connected elsewhere: those of
// tables nobody here follows are left in the database. Kept prepared here rather than wrapped in a SQL function, whose body PostgreSQL plans
// again on every call (that planning cost more than the read). As two disjoint parts, each finds its
// rows through the index on xid, in a generic plan as in a custom one. The first part is bounded
// above too (nothing begun since this read's snapshot is visible to it anyway): the planner then
// estimates a narrow range instead of a third of the table, and keeps the same plan however many
// changes the table holds.
export const READ_CHANGES = `
  with s as materialized (select pg_current_snapshot() as now, $1::text::pg_snapshot as since, $2::text::text[] as tables, ${SERVER_NOW}),
  c as materialized (
    -- Begun after the previous read.
    select ${PICKED} from s, realtime.changes r
     where s.since is not null and r.xid >= pg_snapshot_xmax(s.since) and r.xid < pg_snapshot_xmax(s.now)
       and r.table_name = any (s.tables)
    union all
    -- Running at the previous read, committed since.
    select ${PICKED} from s, realtime.changes r
     where s.since is not null and r.xid = any (array(select pg_snapshot_xip(s.since))) and r.xid < pg_snapshot_xmax(s.since)
       and r.table_name = any (s.tables)
  )
  select s.now::text as snapshot, s.timeline, s.read_at, ${CHANGE_COLUMNS}
    from s
    left join (${CHANGE_ROWS}) x on true
   order by x.id nulls first`;

// The changes of the tables $3 that a read between the snapshots $1 and $2 passed over, for tables
// followed here since that read began (rare: read in full).
const READ_PASSED_OVER = `
  select r.id::text as id, r.table_name, r.op, r.record, r.old_record, public.iso_time(r.committed_at) as committed_at
    from realtime.changes r
   where r.xid >= pg_snapshot_xmin($1::text::pg_snapshot) and r.xid < pg_snapshot_xmax($2::text::pg_snapshot)
     and pg_visible_in_snapshot(r.xid, $2::text::pg_snapshot) and not pg_visible_in_snapshot(r.xid, $1::text::pg_snapshot)
     and r.table_name = any ($3::text::text[])
   order by r.id`;

// The embedded database serves this one gateway, whose session asks the capture trigger for a
// notice at each commit with changes: it reads then, and otherwise only this often, in case.
const COMMITS_CHANNEL = 'vestrel_changes_committed';
const WOKEN_POLL_MS = 5000;

// After a failover the snapshot read last comes from the old primary, whose transaction ids the
// promoted standby may hand out again (those whose writes never reached it): the changes of the
// last minute are read again instead, and those already sent are left out. Never from before the
// feed's first read ($2): what was committed then was never this feed's to send (a gateway started
// less than a minute before a failover sent its subscribers the changes before its start).
const READ_AFTER_FAILOVER = `
  with s as materialized (select pg_current_snapshot() as now),
  c as materialized (
    select ${PICKED} from realtime.changes r where r.committed_at >= greatest($1::timestamptz - interval '60 seconds', $2::timestamptz)
  )
  select s.now::text as snapshot, ${SERVER_NOW}, ${CHANGE_COLUMNS}
    from s
    left join (${CHANGE_ROWS}) x on true
   order by x.id nulls first`;

const SENT_KEPT_MS = 3 * 60_000;

// Reads the changes committed since the previous read, every everyMs (on the embedded database, at
// each commit); the first read only marks where to start.
export async function startChangeFeed(hub: Hub, everyMs: number): Promise<ChangeFeed> {
  let since: string | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  let timeline: string | null = null;
  let readAt: string | null = null;
  let firstReadAt: string | null = null;
  // The changes sent in the last minutes, by id and time (an id may come again after a failover).
  const sent = new Map<string, number>();
  const keyOf = (row: ChangeRow) => `${row.id} ${row.committed_at}`;
  // The embedded database never fails over.
  const remember = hub.ctx.engine.kind === 'postgres';

  async function readOnce() {
    const from = since;
    const followed = followedTables(hub);
    const [first] = await hub.ctx.engine.batch<ReadRow>([{ sql: READ_CHANGES, params: [from, arrayLiteral(followed)] }]);
    let res = first;
    const failover = timeline !== null && first.rows[0].timeline !== timeline;
    if (failover) {
      log.warn({ from: timeline, to: first.rows[0].timeline }, 'realtime: the database failed over, reading the last minute of changes again');
      [res] = await hub.ctx.engine.batch<ReadRow>([{ sql: READ_AFTER_FAILOVER, params: [readAt, firstReadAt] }]);
    }
    ({ snapshot: since, timeline, read_at: readAt } = res.rows[0]);
    firstReadAt ??= readAt;
    const now = Date.now();
    const rows = res.rows.filter((row): row is ReadRow & ChangeRow => row.id !== null);
    const owned = res.rows[0].owned;
    const deliver = (changes: ChangeRow[]) =>
      inSlices(changes, async (row) => {
        if (!followedHere(hub, row) || (failover && sent.has(keyOf(row)))) return;
        await deliverOrEnd(hub, row);
        if (remember) sent.set(keyOf(row), now);
      });
    await deliver(owned ? await withOwned(hub, rows, owned) : rows);
    // Tables followed since the read began: what the read passed over of them, read now.
    for (let covered = followed; from !== null && !failover; ) {
      const added = followedTables(hub).filter((t) => !covered.includes(t));
      if (added.length === 0) break;
      const [passed] = await hub.ctx.engine.batch<ChangeRow>([{ sql: READ_PASSED_OVER, params: [from, since, arrayLiteral(added)] }]);
      await deliver(passed.rows);
      covered = [...covered, ...added];
    }
    for (const [key, at] of sent) {
      if (now - at < SENT_KEPT_MS) break;
      sent.delete(key);
    }
  }

  let failedReads = 0;
  let lastReadLog = 0;
  function pass(): Promise<void> {
    // A turn of its own on the embedded database, not that of the request whose commit woke it, nor
    // one shared with the server's other work (presence waits on it).
    running ??= queuedAs('changes', readOnce)
      .then(() => {
        failedReads = 0;
      })
      .catch((err) => {
        // The same changes are read again next time; while the database stays away, a line a second.
        failedReads++;
        if (Date.now() - lastReadLog >= 1000) {
          lastReadLog = Date.now();
          log.error({ err, failedReads }, 'realtime: reading new changes failed');
        }
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => void pass().then(schedule), everyMs);
    detached(timer);
  }

  // After this gateway's own commit: read now, or right after the read under way, whose snapshot
  // may predate the commit. Wakes that come meanwhile share that one read.
  let woken = false;
  function wake() {
    if (stopped || woken) return;
    woken = true;
    const after = running ?? Promise.resolve();
    void after.then(() => {
      woken = false;
      if (!stopped) void pass();
    });
  }

  const { engine } = hub.ctx;
  let unlisten: (() => Promise<void>) | null = null;
  if (engine.kind === 'pglite') {
    await engine.exec("set vestrel.changes_notify = 'on'");
    unlisten = await engine.listen(COMMITS_CHANNEL, wake);
    everyMs = Math.max(everyMs, WOKEN_POLL_MS);
  }
  await pass();
  if (since === null) throw new Error('realtime: the change feed could not start');
  schedule();
  const unwatch = onOwnCommit(engine, wake);

  return {
    async idle() {
      // A read already under way may have taken its snapshot before the call.
      if (running) await running;
      await pass();
    },
    async stop() {
      stopped = true;
      unwatch();
      await unlisten?.().catch(() => {});
      clearTimeout(timer);
      if (running) await running;
    },
  };
}

const MEMBERSHIPS = new Set(['channel_members', 'workspace_members']);

// Memberships are always read: a leave takes a right away even with nobody following the table.
function followedTables(hub: Hub): string[] {
  return [...new Set([...hub.tables.keys(), ...MEMBERSHIPS])];
}

function followedHere(hub: Hub, row: ChangeRow): boolean {
  return hub.tables.has(row.table_name) || (MEMBERSHIPS.has(row.table_name) && row.op !== 'INSERT');
}

// Whether an owned change may concern a subscriber here: one of its owner's, or one whose binding
// the owner alone cannot rule out.
function ownedWanted(hub: Hub): (owner: string) => boolean {
  const index = hub.tables.get(OWNED_TABLE);
  if (!index) return () => false;
  if (index.scan.size > 0) return () => true;
  const byOwner = index.eq.get(OWNER_COLUMN);
  if ([...index.eq].some(([column, byValue]) => column !== OWNER_COLUMN && byValue.size > 0)) return () => true;
  const type = hub.columnTypes.get(OWNED_TABLE)?.get(OWNER_COLUMN);
  return (owner) => byOwner?.has(normaliseValue(owner, type)) ?? false;
}

// The changes read, with the owned ones someone here may want read in full, all in order.
async function withOwned(hub: Hub, rows: ChangeRow[], owned: string): Promise<ChangeRow[]> {
  const wants = ownedWanted(hub);
  const wanted: string[] = [];
  for (const item of owned.split(',')) {
    const [id, owner] = item.split(' ');
    if (wants(owner)) wanted.push(id);
  }
  if (wanted.length === 0) return rows;
  const all = [...rows];
  for (let i = 0; i < wanted.length; i += RECORDS_AT_ONCE) {
    const [r] = await hub.ctx.engine.batch<ChangeRow>([{ sql: READ_RECORDS, params: [`{${wanted.slice(i, i + RECORDS_AT_ONCE).join(',')}}`] }]);
    all.push(...r.rows);
  }
  return all.sort((a, b) => Number(a.id) - Number(b.id));
}

function isService(join: Join) {
  return join.claims.role === 'service_role';
}

export function expired(join: Join, now = Date.now() / 1000) {
  return join.exp <= now;
}

// Each subscriber's filters get a time budget per change and per second: one who subscribes with
// costly patterns to long messages misses those changes, and delays no one else.
async function tryFilters(
  hub: Hub,
  entries: Entry[],
  row: Record<string, unknown>,
  types: Map<string, string>,
  add: (join: Join, id: number) => void,
) {
  const { matchBudgetMs, matchMsPerSecond } = hub.limits;
  const second = Math.floor(Date.now() / 1000);
  const spent = new Map<string, number>();
  await inSlices(entries, ({ join, binding }) => {
    const who = join.userId ?? `conn:${join.conn.id}`;
    let window = hub.matchSpent.get(who);
    if (!window || window.second !== second) hub.matchSpent.set(who, (window = { second, ms: 0 }));
    const used = spent.get(who) ?? 0;
    if (used > matchBudgetMs || window.ms > matchMsPerSecond) return;
    const t0 = performance.now();
    const ok = matches(binding.conditions, row, types);
    const t1 = performance.now();
    spent.set(who, used + (t1 - t0));
    window.ms += t1 - t0;
    if (ok) add(join, binding.id);
  });
  // Windows of earlier seconds are of no more use.
  for (const [who, w] of hub.matchSpent) if (w.second !== second) hub.matchSpent.delete(who);
}

// Pauses before each new try of a change whose delivery failed (the database busy or away).
export const RETRY_DELAYS_MS = [20, 100, 400];

export const NOT_DELIVERED = 'Des changements n’ont pas pu être transmis : abonnement à reprendre';

// A change is delivered, tried again on failure, and otherwise the subscribers it was meant for have
// their join ended with an error, so their clients join again and read what they missed: the feed
// moves on only once each subscriber has the change or knows it lacks something.
async function deliverOrEnd(hub: Hub, change: ChangeRow) {
  let prepared: Prepared;
  try {
    prepared = prepare(hub, change);
  } catch (err) {
    log.error({ err, change: change.id, table: change.table_name }, 'realtime: change could not be matched, its subscribers told to join again');
    endAll(hub, subscribersOf(hub, change.table_name));
    return;
  }
  const { matched, toTry } = prepared;
  if (matched.size === 0 && toTry.length === 0) return;
  for (let attempt = 1; ; attempt++) {
    try {
      await send(hub, change, prepared);
      return;
    } catch (err) {
      const last = attempt > RETRY_DELAYS_MS.length;
      log.error(
        { err, change: change.id, table: change.table_name, attempt },
        `realtime: change not delivered${last ? ', subscribers told to join again' : ', tried again'}`,
      );
      if (last) break;
      await new Promise((ok) => setTimeout(ok, RETRY_DELAYS_MS[attempt - 1]));
    }
  }
  endAll(hub, new Set([...matched.keys(), ...toTry.map((e) => e.join)]));
}

function subscribersOf(hub: Hub, table: string): Set<Join> {
  const joins = new Set<Join>();
  const index = hub.tables.get(table);
  if (!index) return joins;
  for (const byValue of index.eq.values()) for (const set of byValue.values()) for (const e of set) joins.add(e.join);
  for (const e of index.scan) joins.add(e.join);
  return joins;
}

function endAll(hub: Hub, joins: Iterable<Join>) {
  for (const join of [...joins]) endUnserved(hub, join);
}

// A join that cannot be told so on its socket loses the socket: its client connects and joins again.
function endUnserved(hub: Hub, join: Join) {
  try {
    endJoin(hub, join, NOT_DELIVERED);
  } catch (err) {
    log.error({ err, topic: join.name }, 'realtime: ending a join failed, its socket closed');
    join.conn.ws.terminate();
    closeConn(hub, join.conn);
  }
}

// The joins whose bindings the change satisfies, with the binding ids each asked for; bindings with
// filters to try wait until their subscriber is known to be allowed to read the row.
type Prepared = { row: Record<string, unknown>; types: Map<string, string>; matched: Map<Join, number[]>; toTry: Entry[] };

function addMatch(matched: Map<Join, number[]>, join: Join, id: number) {
  const ids = matched.get(join);
  if (!ids) matched.set(join, [id]);
  else if (!ids.includes(id)) ids.push(id);
}

function prepare(hub: Hub, change: ChangeRow): Prepared {
  const row = (change.op === 'DELETE' ? change.old_record : change.record) ?? {};
  if (MEMBERSHIPS.has(change.table_name)) {
    if (change.op !== 'INSERT') void reauthorise(hub, change.table_name, change.old_record ?? {});
  }
  const types = hub.columnTypes.get(change.table_name) ?? new Map<string, string>();
  const matched = new Map<Join, number[]>();
  const toTry: Entry[] = [];
  candidates(hub, change.table_name, row, (entry, indexed) => {
    const { join, binding } = entry;
    if (binding.event !== '*' && binding.event !== change.op) return;
    // An indexed binding is a single equality the index lookup has just checked.
    if (indexed || binding.conditions.length === 0) addMatch(matched, join, binding.id);
    else toTry.push(entry);
  });
  return { row, types, matched, toTry };
}

// What the workspace feed carries of a row, for tables it carries only in part: the app reloads its
// lists on a new message and reads nothing of it, so bodies and envelopes stay off the connection of
// every member who does not have that conversation open.
const FEED_COLUMNS: Record<string, ReadonlySet<string>> = {
  messages: new Set(['id', 'channel_id', 'workspace_id', 'user_id', 'parent_id', 'created_at', 'deleted_at']),
};

function changeData(change: ChangeRow, columns: Column[], keep: ReadonlySet<string> | null): string {
  const only = (r: Record<string, unknown> | null) => (r && keep ? Object.fromEntries(Object.entries(r).filter(([k]) => keep.has(k))) : r);
  return JSON.stringify({
    type: change.op,
    schema: 'public',
    table: change.table_name,
    commit_timestamp: change.committed_at,
    columns: keep ? columns.filter((c) => keep.has(c.name)) : columns,
    record: only(change.record),
    old_record: only(change.old_record),
    errors: null,
  });
}

// Throws only before anything went out, so a new try sends nothing twice.
async function send(hub: Hub, change: ChangeRow, { row, types, matched, toTry }: Prepared) {
  const now = Date.now() / 1000;
  const users = new Set<string>();
  for (const join of [...matched.keys(), ...toTry.map((e) => e.join)]) {
    if (join.userId && join.claims.role === 'authenticated' && !expired(join, now)) users.add(join.userId);
  }
  const readers = users.size > 0 ? await readersOf(hub, change, users) : new Set<string>();
  const mayRead = (join: Join) => isService(join) || (join.userId !== null && readers.has(join.userId));
  // Filters are tried only once the row is known to be readable by their subscriber: what someone
  // may not read costs nothing, whatever they subscribed with.
  if (toTry.length > 0) {
    await tryFilters(hub, toTry.filter((e) => mayRead(e.join)), row, types, (join, id) => addMatch(matched, join, id));
  }

  const columns: Column[] = hub.columns.get(change.table_name) ?? [];
  const data = changeData(change, columns, null);
  const feedColumns = FEED_COLUMNS[change.table_name] ?? null;
  let feedData: string | null = null;
  const frames = new Map<string, Buffer>();
  const sendNow = Date.now() / 1000;
  const later: [Join, Buffer][] = [];
  const sendTo = (join: Join, frame: Buffer) => {
    try {
      sendFrame(join.conn, frame);
    } catch (err) {
      log.error({ err, change: change.id, topic: join.name }, 'realtime: sending a change failed');
      endUnserved(hub, join);
    }
  };
  for (const [join, ids] of matched) {
    if (!join.active || join.conn.closed) continue;
    if (expired(join, sendNow)) continue;
    if (!mayRead(join)) continue;
    ids.sort((a, b) => a - b);
    const key = `${join.conn.vsn}|${join.topic}|${ids.join(',')}`;
    let frame = frames.get(key);
    if (!frame) {
      const carried = join.kind === 'changes' && feedColumns ? (feedData ??= changeData(change, columns, feedColumns)) : data;
      frame = Buffer.from(encodeText(join.conn.vsn, null, null, join.topic, 'postgres_changes', `{"ids":[${ids.join(',')}],"data":${carried}}`));
      frames.set(key, frame);
    }
    // Open conversations first: the workspace feed only triggers a list reload, later anyway.
    if (join.kind === 'channel') sendTo(join, frame);
    else later.push([join, frame]);
  }
  for (const [join, frame] of later) sendTo(join, frame);
}
