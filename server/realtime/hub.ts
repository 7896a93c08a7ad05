// What one gateway holds in memory for its realtime clients: connections, their joined topics, and
// the indexes that find, for a change or a notice, the joins it may concern.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import type { Claims } from '../db/request';
import { encodeText, type Vsn } from './frames';
import { indexKey, normaliseValue, type Condition } from './filters';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export type Binding = {
  id: number;
  event: ChangeEvent;
  table: string;
  conditions: Condition[];
};

export type TopicKind = 'channel' | 'workspace' | 'changes';

export type Conn = {
  id: number;
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  address: string; // the peer's IP address
  maxBufferedBytes: number;

  joins: Map<string, Join>;
  lastSeen: number;
  queue: Promise<void>;
  closed: boolean;
};

export type Join = {
  conn: Conn;
  topic: string; // as on the wire: "realtime:channel:…"
  name: string; // without the prefix, as stored: "channel:…"
  kind: TopicKind;
  subject: string; // the channel's or workspace's id
  joinRef: string;
  claims: Claims;
  userId: string | null;
  exp: number; // seconds
  bindings: Binding[];
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceOn: boolean;
  presenceReady: boolean;
  pendingDiffs: PresenceChanges[]; // those of the intervals ended while the state was awaited
  stateRefs: Set<string> | null; // the refs of the state last sent, until the next diff
  tracked: { ref: string; meta: Record<string, unknown> } | null; // this join's presence
  sendRight: { allowed: boolean; until: number } | null;
  active: boolean;
};

// The presence changes of one topic in one interval: arrivals by key and ref, departures by key.
export type PresenceChanges = { joins: Map<string, Map<string, Record<string, unknown>>>; leaves: Map<string, Set<string>> };

export type Entry = { join: Join; binding: Binding };
type TableIndex = { eq: Map<string, Map<string, Set<Entry>>>; scan: Set<Entry> };

export type Column = { name: string; type: string };

export type Hub = {
  ctx: ServerContext;
  gatewayId: string;
  conns: Set<Conn>;
  topics: Map<string, Set<Join>>;
  byUser: Map<string, Set<Join>>;
  tables: Map<string, TableIndex>;
  entries: WeakMap<Join, Entry[]>;
  columns: Map<string, Column[]>;
  columnTypes: Map<string, Map<string, string>>;
  nextConnId: number;
  nextPresenceRef: number;
  limits: RealtimeLimits;
  // What one person or one address holds on this gateway, against the limits.
  connsByAddress: Map<string, number>;
  connsByUser: Map<string, Map<Conn, number>>;
  scansByUser: Map<string, number>;
  scansByAddress: Map<string, number>;
  // Filter time spent per subscriber in the current second.
  matchSpent: Map<string, { second: number; ms: number }>;
};

export type RealtimeLimits = {
  socketsPerUser: number;
  socketsPerAddress: number;
  // Filters other than one equality are tried against every change of their table.
  filtersPerUser: number;
  filtersPerAddress: number;
  // Time the filters of one person may take on one change, and in any one second; past either the
  // rest do not match, so a flood of changes cannot keep the feed behind for everyone.
  matchBudgetMs: number;
  matchMsPerSecond: number;
  // A client that reads less than it is sent is cut off past this many bytes waiting for it.
  maxBufferedBytes: number;
};

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  socketsPerUser: 32,
  socketsPerAddress: 1000,
  filtersPerUser: 50,
  filtersPerAddress: 500,
  matchBudgetMs: 5,
  matchMsPerSecond: 25,
  maxBufferedBytes: 4 * 1024 * 1024,
};

export function newHub(ctx: ServerContext, gatewayId: string, limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS): Hub {
  return {
    ctx,
    gatewayId,
    conns: new Set(),
    topics: new Map(),
    byUser: new Map(),
    tables: new Map(),
    entries: new WeakMap(),
    columns: new Map(),
    columnTypes: new Map(),
    nextConnId: 1,
    nextPresenceRef: 1,
    limits,
    connsByAddress: new Map(),
    connsByUser: new Map(),
    scansByUser: new Map(),
    scansByAddress: new Map(),
    matchSpent: new Map(),
  };
}

// Text frames may come as Buffers, encoded once for many sockets: ws frames them for each socket
// without copying (frames from a server are not masked).
export function send(conn: Conn, data: string | Buffer, binary = false) {
  if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
  conn.ws.send(data, { binary });
  dropIfBehind(conn);
}

// The 'close' that follows ends the connection's joins.
function dropIfBehind(conn: Conn) {
  if (conn.ws.bufferedAmount > conn.maxBufferedBytes) conn.ws.terminate();
}

export function push(join: Join, event: string, payloadJson: string, ref: string | null = null) {
  send(join.conn, encodeText(join.conn.vsn, join.joinRef, ref, join.topic, event, payloadJson));
}

export function reply(conn: Conn, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown) {
  send(conn, encodeText(conn.vsn, joinRef, ref, topic, 'phx_reply', JSON.stringify({ status, response })));
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function bump<K>(map: Map<K, number>, key: K, by: number) {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

// Bindings that no index finds: tried one by one against every change of their table.
export function scanned(bindings: Binding[]): number {
  return bindings.filter((b) => b.conditions.length > 0 && !indexKey(b.conditions)).length;
}

function count(hub: Hub, join: Join, by: 1 | -1) {
  const scans = scanned(join.bindings) * by;
  bump(hub.scansByAddress, join.conn.address, scans);
  if (!join.userId) return;
  bump(hub.scansByUser, join.userId, scans);
  let conns = hub.connsByUser.get(join.userId);
  if (!conns) hub.connsByUser.set(join.userId, (conns = new Map()));
  bump(conns, join.conn, by);
  if (conns.size === 0) hub.connsByUser.delete(join.userId);
}

// Why a new join of this user on this connection, with these bindings, would pass a limit.
export function overLimit(hub: Hub, conn: Conn, userId: string | null, bindings: Binding[]): string | null {
  const scans = scanned(bindings);
  const { limits } = hub;
  if (scans > 0 && (hub.scansByAddress.get(conn.address) ?? 0) + scans > limits.filtersPerAddress) {
    return `Trop de filtres depuis cette adresse (${limits.filtersPerAddress} au plus)`;
  }
  if (!userId) return null;
  if (scans > 0 && (hub.scansByUser.get(userId) ?? 0) + scans > limits.filtersPerUser) {
    return `Trop de filtres pour ce compte (${limits.filtersPerUser} au plus)`;
  }
  const conns = hub.connsByUser.get(userId);
  if (conns && !conns.has(conn) && conns.size >= limits.socketsPerUser) {
    return `Trop de connexions pour ce compte (${limits.socketsPerUser} au plus)`;
  }
  return null;
}

export function register(hub: Hub, join: Join) {
  join.conn.joins.set(join.topic, join);
  addTo(hub.topics, join.topic, join);
  if (join.userId) addTo(hub.byUser, join.userId, join);
  count(hub, join, 1);
  const entries: Entry[] = [];
  for (const binding of join.bindings) {
    let index = hub.tables.get(binding.table);
    if (!index) hub.tables.set(binding.table, (index = { eq: new Map(), scan: new Set() }));
    const entry = { join, binding };
    const key = indexKey(binding.conditions);
    if (key) {
      const type = hub.columnTypes.get(binding.table)?.get(key.column);
      let byValue = index.eq.get(key.column);
      if (!byValue) index.eq.set(key.column, (byValue = new Map()));
      addTo(byValue, normaliseValue(key.value, type), entry);
    } else {
      index.scan.add(entry);
    }
    entries.push(entry);
  }
  hub.entries.set(join, entries);
  join.active = true;
}

export function unregister(hub: Hub, join: Join) {
  if (!join.active) return;
  join.active = false;
  if (join.conn.joins.get(join.topic) === join) join.conn.joins.delete(join.topic);
  removeFrom(hub.topics, join.topic, join);
  if (join.userId) removeFrom(hub.byUser, join.userId, join);
  count(hub, join, -1);
  for (const entry of hub.entries.get(join) ?? []) {
    const index = hub.tables.get(entry.binding.table);
    if (!index) continue;
    const key = indexKey(entry.binding.conditions);
    if (key) {
      const type = hub.columnTypes.get(entry.binding.table)?.get(key.column);
      const byValue = index.eq.get(key.column);
      if (byValue) {
        removeFrom(byValue, normaliseValue(key.value, type), entry);
        if (byValue.size === 0) index.eq.delete(key.column);
      }
    } else {
      index.scan.delete(entry);
    }
    if (index.eq.size === 0 && index.scan.size === 0) hub.tables.delete(entry.binding.table);
  }
  hub.entries.delete(join);
}

// The joins whose bindings a row of this table satisfies, by index first, then the rest by scan.
export function candidates(
  hub: Hub,
  table: string,
  row: Record<string, unknown>,
  visit: (entry: Entry, indexed: boolean) => void,
) {
  const index = hub.tables.get(table);
  if (!index) return;
  const types = hub.columnTypes.get(table);
  for (const [column, byValue] of index.eq) {
    const v = row[column];
    if (v === null || v === undefined) continue;
    const set = byValue.get(normaliseValue(typeof v === 'string' ? v : String(v), types?.get(column)));
    if (set) for (const entry of set) visit(entry, true);
  }
  for (const entry of index.scan) visit(entry, false);
}

// Binding ids depend only on what the binding asks, so one change to many subscribers of the same
// topic serialises to one frame.
export function bindingId(event: string, schema: string, table: string, filter: string | undefined): number {
  let h = 0x811c9dc5;
  const text = `${event}|${schema}|${table}|${filter ?? ''}`;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % 2147483647 || 1;
}
