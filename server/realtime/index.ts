// The realtime service: websocket channels at /realtime/v1/websocket and notices over HTTP at
// /realtime/v1/api/broadcast. Several gateways on one database share changes, notices and presence
// through it.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../auth/errors';
import { checkCaller, credentialsOf, type Refusal } from '../auth/caller';
import { perProcess, type ServerContext, type Subsystem } from '../context';
import { BodyTooLarge, JsonTooDeep, parseJson, readBody, rejectUpgrade, sendJson } from '../http';
import { BROADCAST_CHANNEL, BroadcastTooLarge, onBroadcastNote, publish } from './broadcast';
import { expired, loadTables, startChangeFeed, type ChangeFeed } from './changes';
import type { Vsn } from './frames';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';
import { DEFAULT_REALTIME_LIMITS, newHub, type Hub } from './hub';
import { beat, dropGatewayPresence, onPresenceNote, PRESENCE_CHANNEL, restorePresence, resumePresence } from './presence';
import { openConn } from './protocol';
import { closeConn, endJoin, maySendAs, parseTopic } from './topics';
import { endJoinsOfEndedSessions } from './session-watch';
import { inSlices } from './slices';

/**
 * An unset variable reads as NaN and falls back, and so do "abc", "-5" and "0": setting zero
 * cannot switch a limit or a timer off, it brings the default back.
 */
function intEnv(name: string, fallback: number) {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

// Presence made whole once listening is back; the database may still be settling, so a few tries.
async function resumeSoon(hub: Hub) {
  // The loop has no end condition because its body returns: on the first success, or after the
  // fifth failure, with one second between tries.
  for (let attempt = 1; ; attempt++) {
    try {
      // The await must stay: without it a rejected promise would leave the function directly, past
      // this catch, and no second try would be made.
      return await resumePresence(hub);
    } catch (err) {
      if (attempt === 5) return log.warn({ err }, 'realtime: presence not made whole after listening came back');
      await new Promise((ok) => setTimeout(ok, 1000));
    }
  }
}

export type RealtimeGateway = {
  hub: Hub;
  feed: ChangeFeed;
  wss: WebSocketServer;
  stop(): Promise<void>;
};

/**
 * Keyed by server, so several servers in one process keep separate gateways. An entry exists only
 * between a finished start and the beginning of stop; outside that time requests find none and are
 * turned away.
 */
const gateways = new WeakMap<ServerContext, RealtimeGateway>();

// The running realtime service of a server (tests reach its state through it).
export function realtimeOf(ctx: ServerContext): RealtimeGateway | undefined {
  return gateways.get(ctx);
}

/**
 * Builds the service in the order its parts need: tables, this gateway's row, the change feed, the
 * listeners, then the timers. The caller stores the result only once all of it is done, so no
 * socket is opened on a half-started hub.
 */
async function startGateway(ctx: ServerContext): Promise<RealtimeGateway> {
  // A caller's sockets and filters are bounded for the whole server, whichever processes hold them.
  const hub = newHub(ctx, randomUUID(), {
    socketsPerUser: perProcess(ctx, intEnv('VESTREL_REALTIME_SOCKETS_PER_USER', DEFAULT_REALTIME_LIMITS.socketsPerUser)),
    socketsPerAddress: perProcess(ctx, intEnv('VESTREL_REALTIME_SOCKETS_PER_ADDRESS', DEFAULT_REALTIME_LIMITS.socketsPerAddress)),
    filtersPerUser: perProcess(ctx, intEnv('VESTREL_REALTIME_FILTERS_PER_USER', DEFAULT_REALTIME_LIMITS.filtersPerUser)),
    filtersPerAddress: perProcess(ctx, intEnv('VESTREL_REALTIME_FILTERS_PER_ADDRESS', DEFAULT_REALTIME_LIMITS.filtersPerAddress)),
    matchBudgetMs: intEnv('VESTREL_REALTIME_MATCH_BUDGET_MS', DEFAULT_REALTIME_LIMITS.matchBudgetMs),
    matchMsPerSecond: intEnv('VESTREL_REALTIME_MATCH_MS_PER_SECOND', DEFAULT_REALTIME_LIMITS.matchMsPerSecond),
    maxBufferedBytes: intEnv('VESTREL_SOCKET_MAX_BUFFERED_BYTES', DEFAULT_REALTIME_LIMITS.maxBufferedBytes),
  });
  await loadTables(hub);
  // The first beat inserts this gateway's row. Presence states are read through a join on
  // realtime.gateways, so metas tracked here would show to nobody without it. The result is not
  // needed yet: no join exists whose presence could need restoring.
  await beat(hub);
  // How often new changes are read: the delay they may wait before going out.
  const feed = await startChangeFeed(hub, intEnv('VESTREL_CHANGES_POLL_MS', 10));
  // With noServer the sockets come only from handleUpgrade, called in the upgrade method below
  // after its own checks. A message over 1 MiB makes ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });

  // The handles are kept for stop. Presence also passes a callback for when listening returns
  // after a cut, since the diffs missed meanwhile must be made up from the table.
  const unlisten = [
    await ctx.engine.listen(BROADCAST_CHANNEL, (p) => onBroadcastNote(hub, p)),
    await ctx.engine.listen(
      PRESENCE_CHANNEL,
      (p) => onPresenceNote(hub, p),
      () => void resumeSoon(hub),
    ),
  ];

  // Also sets how long a silent peer is kept: three beats, rounded up to whole seconds, so 5000 ms
  // gives "15 seconds" to the pruning query.
  const beatMs = intEnv('VESTREL_GATEWAY_BEAT_MS', 5000);
  const idleMs = intEnv('VESTREL_SOCKET_IDLE_MS', 60_000);
  const changesKeptMs = 5 * 60_000;
  // Work under way when the gateway stops is waited for: the database closes after it.
  let beating: Promise<void> | null = null;
  // A tick that finds the previous beat still running does nothing, so a slow database never has
  // two beats of this gateway at once. The finally block reopens the way, after a failure too.
  const beatTimer = setInterval(() => {
    beating ??= (async () => {
      try {
        // True means the row was inserted, not updated: this gateway had been pruned, and the
        // presence its joins still hold must be written again.
        if (await beat(hub)) await restorePresence(hub);
        // Any gateway may prune: the others' silent peers and old changes.
        await ctx.engine.query('select realtime.prune_gateways($1::interval)', [`${Math.ceil((beatMs * 3) / 1000)} seconds`]);
        await ctx.engine.query('delete from realtime.changes where committed_at < now() - $1::interval', [`${changesKeptMs / 1000} seconds`]);
      } catch (err) {
        // Caught here so that the promise never rejects: stop waits for it and must go on to the
        // remaining steps.
        log.warn({ err }, 'realtime: gateway beat failed, tried again next beat');
      } finally {
        beating = null;
      }
    })();
  }, beatMs);
  detached(beatTimer);

  // Tokens that ran out and sockets that went silent.
  let sweeping: Promise<void> | null = null;
  const sweepTimer = setInterval(() => {
    const now = Date.now();
    sweeping ??= inSlices(hub.conns, (conn) => {
      // lastSeen moves with each message received, heartbeats included. With 60 000 ms, a client
      // last heard 61 seconds ago is cut. terminate skips the closing handshake, which a silent
      // peer might never answer.
      if (now - conn.lastSeen > idleMs) {
        conn.ws.terminate();
        closeConn(hub, conn);
        return;
      }
      // Token expiry is counted in seconds and Date.now() in milliseconds, hence the division.
      // Only the join ends: the socket and its other topics stay.
      for (const join of conn.joins.values()) if (expired(join, now / 1000)) endJoin(hub, join, 'Jeton expiré');
    })
      .catch((err) => log.error({ err }, 'realtime: sweeping connections failed'))
      .finally(() => {
        sweeping = null;
      });
  }, 1000);
  detached(sweepTimer);

  // Sessions ended anywhere stop receiving here within this interval.
  let checkingSessions: Promise<void> | null = null;
  const sessionTimer = setInterval(() => {
    checkingSessions ??= endJoinsOfEndedSessions(hub)
      .catch((err) => log.error({ err }, 'realtime: checking for ended sessions failed'))
      .finally(() => {
        checkingSessions = null;
      });
  }, intEnv('VESTREL_SESSION_CHECK_MS', 2000));
  detached(sessionTimer);

  const gateway: RealtimeGateway = {
    hub,
    feed,
    wss,
    // The order matters. Timers stop and running work ends first, because a beat finishing after
    // dropGatewayPresence would insert the gateway's row again. Sockets, listeners and feed
    // follow, and the presence rows go last.
    async stop() {
      clearInterval(beatTimer);
      clearInterval(sweepTimer);
      clearInterval(sessionTimer);
      // Those not running are null, which Promise.all accepts as already done.
      await Promise.all([beating, checkingSessions, sweeping]);
      for (const conn of [...hub.conns]) {
        conn.ws.terminate();
        closeConn(hub, conn);
      }
      wss.close();
      for (const u of unlisten) await u().catch(() => {});
      await feed.stop();
      // Takes whatever the closing joins had not yet removed, and announces each departure to the
      // other gateways. A failure does not hold up the shutdown.
      await dropGatewayPresence(hub).catch(() => {});
    },
  };
  return gateway;
}

const NOTICE_REFUSALS: Record<Refusal, string> = {
  no_key: 'Clé invalide',
  bad_key: 'Clé invalide',
  bad_token: 'Jeton invalide ou expiré',
  expired_token: 'Jeton invalide ou expiré',
  ended_session: 'Session terminée',
  role: 'Jeton invalide ou expiré',
};

/**
 * Fields stay unknown until the loop in handleBroadcast has checked them; the casts at publish
 * rely on that loop.
 */
type HttpMessage = { topic?: unknown; event?: unknown; payload?: unknown };

// Notices sent over HTTP: a batch (any 2xx), or one event on one topic (202).
async function handleBroadcast(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const gateway = gateways.get(ctx);
  if (!gateway) return sendJson(res, 503, { error: 'Service indisponible' });
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Méthode non autorisée' });
  // Checked before the body is read, so a refused caller never makes the server buffer its 64 KiB.
  const check = await checkCaller(ctx, 'realtime-notice', credentialsOf(req, url));
  if (!check.ok) return sendJson(res, 401, { error: NOTICE_REFUSALS[check.refusal] });
  const { claims } = check;

  let body: unknown;
  try {
    const raw = await readBody(req, 64 * 1024);
    // An empty body counts as {}: a valid payload for a single event, but a batch without
    // messages, answered 400.
    body = raw.length ? parseJson(raw.toString('utf8')) : {};
  } catch (err) {
    if (err instanceof BodyTooLarge) return sendJson(res, 413, { error: 'Message trop volumineux' });
    return sendJson(res, 400, { error: err instanceof JsonTooDeep ? 'JSON trop imbriqué' : 'JSON invalide' });
  }
  // Matched while still encoded, so a slash inside a name must come as %2F.
  // /broadcast/workspace%3A7/events/typing gives the topic "workspace:7" and the event "typing".
  const single = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(url.pathname);
  let messages: HttpMessage[];
  if (single) {
    messages = [{ topic: decodeURIComponent(single[1]), event: decodeURIComponent(single[2]), payload: body }];
  } else if (url.pathname === '/realtime/v1/api/broadcast') {
    const list = (body as { messages?: unknown }).messages;
    if (!Array.isArray(list) || list.length === 0 || list.length > 100) return sendJson(res, 400, { error: 'messages attendus' });
    messages = list as HttpMessage[];
  } else {
    return sendJson(res, 404, { error: 'Ressource introuvable' });
  }
  // A first pass over the whole batch: one bad topic or one missing right refuses it before
  // anything is published.
  for (const m of messages) {
    const topic = typeof m?.topic === 'string' ? parseTopic(`realtime:${m.topic}`) : null;
    if (!topic || typeof m.event !== 'string' || !m.event) return sendJson(res, 400, { error: 'Sujet ou événement invalide' });
    if (!(await maySendAs(gateway.hub, topic, claims))) return sendJson(res, 403, { error: 'Envoi réservé aux membres' });
  }
  try {
    for (const m of messages) {
      // An absent or null payload goes out as {}, while 0 and false are kept. No gatewayId or
      // connId is given, as no socket sent it.
      await publish(ctx.engine, { topic: (m.topic as string).toLowerCase(), event: m.event as string, payload: m.payload ?? {} });
    }
  } catch (err) {
    if (err instanceof BroadcastTooLarge) return sendJson(res, 413, { error: err.message });
    throw err;
  }
  res.writeHead(202, { 'content-type': 'application/json; charset=utf-8' }).end('{}');
}

export const realtimeSubsystem: Subsystem = {
  prefix: '/realtime/v1',
  async handle(req, res, url, ctx) {
    if (url.pathname.startsWith('/realtime/v1/api/broadcast')) return handleBroadcast(req, res, url, ctx);
    sendJson(res, 404, { error: 'Ressource introuvable' });
  },
  upgrade(req, socket, head, url, ctx) {
    const gateway = gateways.get(ctx);
    if (!gateway || url.pathname !== '/realtime/v1/websocket') return rejectUpgrade(socket, 404, 'Not Found');
    // Only the key is checked at this point: tokens are named topic by topic, in each join.
    const { key } = credentialsOf(req, url);
    // The HTTP server no longer listens for this socket's errors: one while the key is checked
    // must not go unhandled.
    const drop = () => socket.destroy();
    socket.on('error', drop);
    void checkCaller(ctx, 'realtime-socket', { key, token: undefined }).then((check) => {
      socket.off('error', drop);
      if (!check.ok) return rejectUpgrade(socket, 401, 'Unauthorized');
      const v = url.searchParams.get('vsn') ?? '1.0.0';
      if (v !== '1.0.0' && v !== '2.0.0') return rejectUpgrade(socket, 400, 'Bad Request');
      const address = clientAddress(req);
      const { hub } = gateway;
      // The count rises in openConn, which ws calls within handleUpgrade without waiting, so two
      // upgrades cannot both take the last place. The limit is this process's share of the
      // server's.
      if ((hub.connsByAddress.get(address) ?? 0) >= hub.limits.socketsPerAddress) return rejectUpgrade(socket, 429, 'Too Many Requests');
      gateway.wss.handleUpgrade(req, socket, head, (ws) => openConn(hub, ws, v as Vsn, key!, address));
    });
  },
  async start(ctx) {
    gateways.set(ctx, await startGateway(ctx));
  },
  async stop(ctx) {
    const gateway = gateways.get(ctx);
    // Forgotten before it is stopped, so that no new socket or notice arrives while it closes.
    gateways.delete(ctx);
    await gateway?.stop();
  },
};
