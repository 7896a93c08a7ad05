// One client connection: heartbeats, joins and leaves, token updates, notices and presence.
import type { WebSocket } from 'ws';
import { checkCaller, type CallerCheck, type Refusal } from '../auth/caller';
import { log } from '../log';
import { BroadcastTooLarge, publish } from './broadcast';
import { expired, loadTables } from './changes';
import { FilterError, parseFilter } from './filters';
import { decodeBinary, decodeText, FrameError, type InboundMessage, type Vsn } from './frames';
import { bindingId, overLimit, register, reply, unregister, type Binding, type ChangeEvent, type Conn, type Hub, type Join } from './hub';
import { PresenceError, leavePresence, sendState, track, untrack } from './presence';
import { closeConn, endJoin, mayJoin, maySend, parseTopic } from './topics';

/**
 * Compared exactly: "INSERT" passes, "insert" is refused.
 */
const EVENTS = new Set<ChangeEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);
const MAX_JOINS_PER_CONN = 100;
const MAX_BINDINGS_PER_JOIN = 20;
// A client that sends faster than it is served is cut off rather than queued without end.
const MAX_PENDING_PER_CONN = 500;

/**
 * Registers the connection and wires its socket. Messages run one at a time through conn.queue, so
 * a join is finished before the track or notice sent after it is looked at. The caller has already
 * checked the limit per address.
 */
export function openConn(hub: Hub, ws: WebSocket, vsn: Vsn, apikey: string, address: string): Conn {
  const conn: Conn = {
    id: hub.nextConnId++,
    ws,
    vsn,
    apikey,
    address,
    maxBufferedBytes: hub.limits.maxBufferedBytes,
    joins: new Map(),
    lastSeen: Date.now(),
    queue: Promise.resolve(),
    closed: false,
  };
  hub.conns.add(conn);
  hub.connsByAddress.set(address, (hub.connsByAddress.get(address) ?? 0) + 1);
  let pending = 0;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // Set before decoding, so even an unreadable frame shows the client is alive.
    conn.lastSeen = Date.now();
    let msg: InboundMessage;
    try {
      msg = isBinary ? decodeBinary(data) : decodeText(data.toString('utf8'), vsn);
    } catch (err) {
      // Dropped without an answer: no ref could be read from it to reply to.
      if (err instanceof FrameError) return;
      throw err;
    }
    // Heartbeats are answered at once, whatever else is in progress.
    if (msg.topic === 'phoenix') {
      // Bypasses the queue and the pending count, so a slow join cannot make the client believe
      // the connection dead.
      if (msg.event === 'heartbeat') reply(conn, null, msg.ref, 'phoenix', 'ok', {});
      return;
    }
    // Counts messages queued or in progress: the 501st unfinished one ends the connection. What is
    // still queued then finds conn.closed and does nothing.
    if (++pending > MAX_PENDING_PER_CONN) {
      conn.ws.terminate();
      closeConn(hub, conn);
      return;
    }
    // The order of the chain matters: finally lowers the count whatever the outcome, and the catch
    // after it turns a failure into a fulfilled promise. Without it one failed message would keep
    // all later ones from running.
    conn.queue = conn.queue
      .then(() => handle(hub, conn, msg))
      .finally(() => pending--)
      .catch((err) => {
        log.error({ err, conn: conn.id, topic: msg.topic, event: msg.event }, 'realtime: handling a message failed');
        if (msg.ref) reply(conn, msg.joinRef, msg.ref, msg.topic, 'error', { reason: 'Erreur interne du serveur' });
      });
  });
  // One socket can bring closeConn several calls: after a terminate, on error, then on close. It
  // must stay harmless when repeated.
  ws.on('close', () => closeConn(hub, conn));
  ws.on('error', () => closeConn(hub, conn));
  return conn;
}

// The token a join names, or the socket's key when it names none (a first join made before the
// client read its token).
function topicCaller(hub: Hub, conn: Conn, token: unknown): Promise<CallerCheck> {
  return checkCaller(hub.ctx, 'realtime-topic', { key: conn.apikey, token: typeof token === 'string' && token ? token : undefined });
}

const REFUSALS: Record<Refusal, string> = {
  no_key: 'Jeton invalide',
  bad_key: 'Jeton invalide',
  bad_token: 'Jeton invalide',
  role: 'Jeton invalide',
  expired_token: 'Jeton expiré',
  ended_session: 'Session terminée',
};

/**
 * Works in two steps: joining and leaving need no existing join, everything else must match one
 * first. Errors thrown from here are answered by the queue's catch in openConn.
 */
async function handle(hub: Hub, conn: Conn, msg: InboundMessage) {
  if (conn.closed) return;
  switch (msg.event) {
    case 'phx_join':
      return join(hub, conn, msg);
    case 'phx_leave': {
      const current = conn.joins.get(msg.topic);
      if (current) {
        // Unregistered before the database is touched, so delivery stops at once. Leaving a topic
        // not joined is still answered ok.
        unregister(hub, current);
        await untrack(hub, current).catch(() => {});
      }
      reply(conn, msg.joinRef, msg.ref, msg.topic, 'ok', {});
      return;
    }
  }
  const current = conn.joins.get(msg.topic);
  // A message carrying another join's ref comes from one since replaced: with "7" current, a late
  // push under "3" is refused. A null ref is accepted for the current join.
  if (!current || (msg.joinRef !== null && msg.joinRef !== current.joinRef)) {
    if (msg.ref) reply(conn, msg.joinRef, msg.ref, msg.topic, 'error', { reason: 'unmatched topic' });
    return;
  }
  switch (msg.event) {
    case 'access_token':
      return refreshToken(hub, current, msg.payload.access_token);
    case 'broadcast':
      return broadcast(hub, current, msg);
    case 'presence':
      return presence(hub, current, msg);
    default:
      if (msg.ref) reply(conn, msg.joinRef, msg.ref, msg.topic, 'error', { reason: `événement inconnu : ${msg.event}` });
  }
}

function refuse(conn: Conn, msg: InboundMessage, reason: string) {
  reply(conn, msg.joinRef, msg.ref, msg.topic, 'error', { reason });
}

/**
 * Arrays are objects to typeof, so they are ruled out by name. Anything unusable reads as {}, and
 * a missing config means defaults.
 */
function object(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Nothing is registered until every check has passed. The cheap ones come first, then the token,
 * the bindings and the limits, and the right to the topic last.
 */
async function join(hub: Hub, conn: Conn, msg: InboundMessage) {
  // A new join replaces the old one at once, even when it is then refused.
  const previous = conn.joins.get(msg.topic);
  if (previous) {
    unregister(hub, previous);
    leavePresence(hub, previous);
  }
  const topic = parseTopic(msg.topic);
  if (!topic) return refuse(conn, msg, `Unauthorized: sujet inconnu ${msg.topic}`);
  const joinRef = msg.joinRef ?? msg.ref;
  if (!joinRef) return refuse(conn, msg, 'join_ref manquant');
  // At 100 topics a further one is refused, but not a topic the connection already holds.
  if (!conn.joins.has(msg.topic) && conn.joins.size >= MAX_JOINS_PER_CONN) return refuse(conn, msg, 'Trop de sujets sur cette connexion');

  const check = await topicCaller(hub, conn, msg.payload.access_token);
  if (!check.ok) return refuse(conn, msg, `Unauthorized: ${REFUSALS[check.refusal].toLowerCase()}`);
  const { claims } = check;

  const config = object(msg.payload.config);
  const changes = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  if (changes.length > MAX_BINDINGS_PER_JOIN) return refuse(conn, msg, `Trop d’abonnements sur ce sujet (${MAX_BINDINGS_PER_JOIN} au plus)`);
  const bindings: Binding[] = [];
  const echo: Record<string, unknown>[] = [];
  // Each entry yields two things: a parsed binding for matching changes, and the client's own
  // fields returned with the id. A single bad entry refuses the whole join.
  for (const raw of changes) {
    const b = object(raw);
    const event = b.event as ChangeEvent;
    if (!EVENTS.has(event)) return refuse(conn, msg, `Événement de base inconnu : ${String(b.event)}`);
    if ((b.schema ?? 'public') !== 'public') return refuse(conn, msg, `Schéma non suivi : ${String(b.schema)}`);
    const table = typeof b.table === 'string' ? b.table : '';
    // The table may have been created since the last load, so the list is read again before the
    // name is refused.
    if (!hub.columns.has(table)) await loadTables(hub);
    const types = hub.columnTypes.get(table);
    if (!types) return refuse(conn, msg, `Table non suivie : ${table || '*'}`);
    const filter = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined;
    let conditions: Binding['conditions'] = [];
    if (filter) {
      try {
        conditions = parseFilter(filter);
      } catch (err) {
        if (err instanceof FilterError) return refuse(conn, msg, `Filtre invalide : ${err.message}`);
        throw err;
      }
      // Checked now so that the client learns of a misspelt column at the join.
      const unknown = conditions.find((c) => !types.has(c.column));
      if (unknown) return refuse(conn, msg, `Colonne inconnue : ${unknown.column}`);
    }
    const id = bindingId(event, 'public', table, filter);
    bindings.push({ id, event, table, conditions });
    echo.push({ ...b, id });
  }

  // Null for other roles: such a join's presence goes under the key the client named, or one made
  // from the connection, such as "anonyme-12".
  const userId = claims.role === 'authenticated' && claims.sub ? claims.sub : null;
  const limit = overLimit(hub, conn, userId, bindings);
  if (limit) return refuse(conn, msg, limit);
  if (!(await mayJoin(hub, topic, claims))) return refuse(conn, msg, `Unauthorized: accès refusé à ${topic.name}`);
  // The socket may have closed during the awaits. closeConn has then already run, and a join
  // registered now would outlive its connection.
  if (conn.closed) return;
  // Others may have joined while the rights were read.
  const late = overLimit(hub, conn, userId, bindings);
  // No await may be added between this check and register: another join could then take the room
  // just found.
  if (late) return refuse(conn, msg, late);

  const broadcastConfig = object(config.broadcast);
  const presenceConfig = object(config.presence);
  const givenKey = typeof presenceConfig.key === 'string' ? presenceConfig.key : '';
  const j: Join = {
    conn,
    topic: msg.topic,
    name: topic.name,
    kind: topic.kind,
    subject: topic.subject,
    joinRef,
    claims,
    userId,
    exp: typeof claims.exp === 'number' ? claims.exp : 0,
    bindings,
    self: broadcastConfig.self === true,
    ack: broadcastConfig.ack === true,
    // A person's presence is always under their own id, whatever key the client named.
    presenceKey: userId ?? (givenKey || `anonyme-${conn.id}`),
    presenceOn: presenceConfig.enabled === true,
    presenceReady: false,
    pendingDiffs: [],
    stateRefs: null,
    tracked: null,
    sendRight: null,
    active: false,
  };
  register(hub, j);
  reply(conn, joinRef, msg.ref, msg.topic, 'ok', { postgres_changes: echo });
  // sendState sets presenceReady once the state has gone out; until then diffs are held in
  // pendingDiffs. Without presence enabled there is no state to wait for.
  if (j.presenceOn) sendState(hub, j);
  else j.presenceReady = true;
}

/**
 * Moves a live join to a new token. A renewed token of the same person only replaces the claims
 * and expiry; another identity must pass mayJoin. A failure ends the join instead of answering the
 * message.
 */
async function refreshToken(hub: Hub, current: Join, token: unknown) {
  // A push without a token ends the join: it is no sign-out (that pushes the public key).
  const check = typeof token === 'string' && token ? await topicCaller(hub, current.conn, token) : ({ ok: false, refusal: 'bad_token' } as const);
  if (!check.ok) return endJoin(hub, current, REFUSALS[check.refusal]);
  const { claims } = check;
  const sameUser = claims.role === current.claims.role && claims.sub === current.claims.sub;
  if (!sameUser && !(await mayJoin(hub, current, claims))) return endJoin(hub, current, 'Accès refusé');
  // The join may have ended while the token and rights were read; going on could register it
  // again.
  if (!current.active) return;
  if (!sameUser) {
    // Another identity on the same join: its memberships and presence start over.
    unregister(hub, current);
    // Must come before presenceKey changes: untrack reads the key as it is called, so the
    // departure is announced under the former person's key.
    leavePresence(hub, current);
    current.claims = claims;
    current.userId = claims.role === 'authenticated' && claims.sub ? claims.sub : null;
    if (current.userId) current.presenceKey = current.userId;
    // The right kept for the former identity must not serve the new one.
    current.sendRight = null;
    register(hub, current);
  }
  current.claims = claims;
  current.exp = typeof claims.exp === 'number' ? claims.exp : 0;
}

async function broadcast(hub: Hub, current: Join, msg: InboundMessage) {
  const conn = current.conn;
  // The sweep runs once a second, so a token may have run out since; the same check guards
  // presence.
  if (expired(current)) return endJoin(hub, current, 'Jeton expiré');
  const body = msg.payload;
  const event = typeof body.event === 'string' ? body.event : '';
  if (!event) return refuse(conn, msg, 'événement manquant');
  if (!(await maySend(hub, current))) return refuse(conn, msg, 'Unauthorized: envoi réservé aux membres');
  try {
    // Both ids are needed to name the sending connection, since each gateway counts its own
    // connections.
    await publish(hub.ctx.engine, {
      topic: current.name,
      event,
      payload: body.payload,
      gatewayId: hub.gatewayId,
      connId: conn.id,
    });
  } catch (err) {
    if (err instanceof BroadcastTooLarge) return refuse(conn, msg, err.message);
    throw err;
  }
  // Sent only if the join asked for acks, and after publish has succeeded. Refusals are answered
  // either way.
  if (current.ack && msg.ref) reply(conn, msg.joinRef, msg.ref, msg.topic, 'ok', {});
}

async function presence(hub: Hub, current: Join, msg: InboundMessage) {
  const conn = current.conn;
  if (expired(current)) return endJoin(hub, current, 'Jeton expiré');
  if (current.kind === 'changes') return refuse(conn, msg, 'Présence indisponible sur ce sujet');
  const event = msg.payload.event;
  try {
    // Resolves once the transaction holding the row has committed, so the ok below means the
    // presence is stored. A meta over the size limit rejects with PresenceError and becomes a
    // refusal.
    if (event === 'track') await track(hub, current, msg.payload.payload);
    else if (event === 'untrack') await untrack(hub, current);
    else return refuse(conn, msg, 'événement de présence inconnu');
  } catch (err) {
    if (err instanceof PresenceError) return refuse(conn, msg, err.message);
    throw err;
  }
  if (msg.ref) reply(conn, msg.joinRef, msg.ref, msg.topic, 'ok', {});
}
