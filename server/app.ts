import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { ServerContext, ServerSettings, Subsystem } from './context';
import type { Engine } from './db/engine';
import { migrate } from './db/migrate';
import { openPglite } from './db/pglite';
import { databaseUnreachable } from './db/hosts';
import { openPostgres } from './db/postgres';
import { ALWAYS_UP, watchDatabase } from './db/reachability';
import { queuedOn } from './db/fair-queue';
import { clientAddress } from './auth/errors';
import { rejectUpgrade, requestUrl, sendError, sendJson, setCors } from './http';
import { ANSWER_HEADERS } from './page-headers';
import { DISK_FULL_TEXT, isDiskFull } from './disk-full';
import { log, requestLog } from './log';
import { subsystems } from './subsystems';
import { signJwt } from './auth/jwt';
import { detached } from '../lib/platform/timers';

const ANSWER_HEADER_LIST = Object.entries(ANSWER_HEADERS);

export type RunningServer = {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  close(): Promise<void>;
};

/** The web app's address as links are built on it: http(s) only, without trailing slashes. */
export function webAppUrl(text: string | undefined): string | undefined {
  const value = text?.trim().replace(/\/+$/, '');
  return value && /^https?:\/\/[^/]/i.test(value) ? value : undefined;
}

const UNREACHABLE = { code: 'database_unreachable', message: 'Base de données injoignable, réessayez dans un instant' };

function unavailable(res: ServerResponse) {
  sendJson(res, 503, UNREACHABLE, { 'retry-after': '1' });
}

function failed(req: IncomingMessage, res: ServerResponse, err: unknown) {
  const gone = databaseUnreachable(err);
  requestLog(req).error({ err }, gone ? 'request failed: database unreachable' : 'request failed');
  if (res.headersSent) res.destroy();
  else if (gone) unavailable(res);
  else if (isDiskFull(err)) sendError(res, 507, { code: 'insufficient_storage', message: DISK_FULL_TEXT });
  else sendError(res, 500, { code: 'internal_error', message: 'Erreur interne du serveur' });
}

// What the balancer's health checks ask: 200 while this gateway reaches its database, else 503.
function health(res: ServerResponse, ctx: ServerContext) {
  res.setHeader('cache-control', 'no-store');
  if (ctx.database.up()) sendJson(res, 200, { status: 'ok' });
  else sendJson(res, 503, { status: 'database_unreachable' });
}

// The last resort of a gateway process: an error no handler caught is logged, and the other
// requests go on being served rather than the process ending for everyone.
export function keepServingOnError() {
  process.on('uncaughtException', (err) => log.error({ err }, 'uncaught exception'));
  process.on('unhandledRejection', (err) => log.error({ err }, 'unhandled rejection'));
}

// A client that stops reading leaves its answers waiting in memory; past maxBytes waiting, and
// nothing taken since the last look, its connection is closed. Slow readers that progress stay.
function watchSlowSockets(http: Server, maxBytes: number): ReturnType<typeof setInterval> {
  const waiting = new Map<Socket, number>();
  http.on('connection', (socket: Socket) => {
    waiting.set(socket, 0);
    socket.once('close', () => waiting.delete(socket));
  });
  const timer = setInterval(() => {
    for (const [socket, before] of waiting) {
      const now = socket.writableLength;
      if (now <= maxBytes) waiting.set(socket, 0);
      else if (before > 0 && now >= before) socket.destroy();
      else waiting.set(socket, now);
    }
  }, 2000);
  detached(timer);
  return timer;
}

export const DEFAULT_DB_CONNECTIONS = 20;

function dbConnectionsOf(value: string | undefined): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_DB_CONNECTIONS;
}

// Each gateway process of a server takes its share of the server's connections, and a few at
// least: the change feed's listener and reads beside the requests. N processes each with the whole
// number would pass PostgreSQL's max_connections (100 by default) from five of them on, and under
// load their requests would then fail.
export const MIN_DB_CONNECTIONS_PER_PROCESS = 4;
export function connectionsPerProcess(total: number, processes: number): number {
  return Math.max(MIN_DB_CONNECTIONS_PER_PROCESS, Math.ceil(total / processes));
}

export function settingsFromEnv(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const env = process.env;
  return {
    dataDir: '.vestrel',
    port: 54321,
    host: '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dbConnections: dbConnectionsOf(env.VESTREL_DB_CONNECTIONS),
    publicUrl: env.VESTREL_PUBLIC_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.VESTREL_MAIL_FROM || 'Vestrel <no-reply@vestrel.local>',
    adminEmails: (env.VESTREL_ADMIN_EMAILS ?? '')
      .split(',')
      .map((s: string) => s.trim().toLowerCase())
      .filter(Boolean),
    jwtSecret: env.VESTREL_JWT_SECRET || undefined,
    webUrl: webAppUrl(env.VESTREL_WEB_URL),
    ...overrides,
  };
}

// The signing secret is made once and kept beside the data, readable by its owner only.
// On PostgreSQL it lives in the database instead, so every gateway sharing it agrees.
async function loadJwtSecret(settings: ServerSettings, engine: Engine): Promise<string> {
  if (settings.jwtSecret) return settings.jwtSecret;
  const fresh = randomBytes(32).toString('base64url');
  if (engine.kind === 'postgres') {
    await engine.query('insert into auth.instance_secret (jwt_secret) values ($1) on conflict do nothing', [fresh]);
    const { rows } = await engine.query<{ jwt_secret: string }>('select jwt_secret from auth.instance_secret');
    return rows[0].jwt_secret;
  }
  if (!settings.dataDir) return fresh;
  const file = join(settings.dataDir, 'jwt-secret');
  if (!existsSync(file)) writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
  return readFileSync(file, 'utf8').trim();
}

async function openEngine(settings: ServerSettings): Promise<Engine> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.dbConnections ?? DEFAULT_DB_CONNECTIONS);
  return openPglite(settings.dataDir ? join(settings.dataDir, 'db') : undefined);
}

export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  if (settings.dataDir) mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const filesDir = settings.dataDir ? join(settings.dataDir, 'files') : mkdtempSync(join(tmpdir(), 'vestrel-files-'));
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const engine = await openEngine(settings);
  try {
    await migrate(engine);
  } catch (err) {
    await engine.close();
    throw err;
  }
  const jwtSecret = await loadJwtSecret(settings, engine);
  // Fixed claims: the keys stay the same across restarts, so apps built with them keep working.
  const anonKey = await signJwt({ role: 'anon', iss: 'vestrel', iat: 1767225600, exp: 4102444800 }, jwtSecret);
  const serviceKey = await signJwt({ role: 'service_role', iss: 'vestrel', iat: 1767225600, exp: 4102444800 }, jwtSecret);

  const http: Server = createServer();
  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(settings.port, settings.host, () => ok());
  });
  const { port } = http.address() as { port: number };
  const url = settings.publicUrl ?? `http://${settings.host}:${port}`;
  const database = engine.kind === 'postgres' && settings.databaseUrl ? watchDatabase(engine, settings.databaseUrl) : ALWAYS_UP;
  const ctx: ServerContext = { settings, engine, url, jwtSecret, anonKey, serviceKey, filesDir, database };

  const mounted: Subsystem[] = [...subsystems].sort((a, b) => b.prefix.length - a.prefix.length);
  const find = (pathname: string) =>
    mounted.find((s) => pathname === s.prefix || pathname.startsWith(s.prefix.endsWith('/') ? s.prefix : `${s.prefix}/`));

  // At debug level, a line per request answered.
  const traced = log.isLevelEnabled('debug');
  http.on('request', (req, res) => {
    if (traced) {
      const t0 = performance.now();
      res.once('close', () => requestLog(req).debug({ status: res.statusCode, ms: Math.round(performance.now() - t0) }, 'answered'));
    }
    for (const [name, value] of ANSWER_HEADER_LIST) res.setHeader(name, value);
    try {
      const reqUrl = requestUrl(req.url, url);
      if (!reqUrl) {
        sendError(res, 400, { code: 'bad_request', message: 'Requête mal formée' });
        return;
      }
      if (reqUrl.pathname === '/health') return health(res, ctx);
      const sub = find(reqUrl.pathname);
      if (sub?.crossOrigin !== false) setCors(req, res);
      if (req.method === 'OPTIONS' && sub?.crossOrigin !== false) {
        res.writeHead(204).end();
        return;
      }
      // Out of reach of the database, nothing else can be answered: said at once.
      if (!database.up()) return unavailable(res);
      if (!sub) {
        sendError(res, 404, { code: 'not_found', message: 'Ressource introuvable' });
        return;
      }
      // The embedded database serves by client address, or by account where the service knows it.
      queuedOn(engine, () => `address:${clientAddress(req)}`, () => sub.handle(req, res, reqUrl, ctx)).catch((err) => failed(req, res, err));
    } catch (err) {
      failed(req, res, err);
    }
  });
  http.on('upgrade', (req, socket, head) => {
    try {
      const reqUrl = requestUrl(req.url, url);
      if (!reqUrl) return rejectUpgrade(socket, 400, 'Bad Request');
      if (!database.up()) return rejectUpgrade(socket, 503, 'Service Unavailable');
      const sub = find(reqUrl.pathname);
      if (!sub?.upgrade) {
        socket.destroy();
        return;
      }
      sub.upgrade(req, socket, head, reqUrl, ctx);
    } catch (err) {
      requestLog(req).error({ err }, 'upgrade failed');
      socket.destroy();
    }
  });
  // Bytes that are not HTTP at all: answered 400 by Node, never thrown.
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  const sweep = watchSlowSockets(http, Number(process.env.VESTREL_SOCKET_MAX_BUFFERED_BYTES) || 4 * 1024 * 1024);

  for (const sub of mounted) await sub.start?.(ctx);

  return {
    url,
    anonKey,
    serviceKey,
    ctx,
    async close() {
      clearInterval(sweep);
      database.stop();
      for (const sub of mounted) await sub.stop?.(ctx).catch(() => {});
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
      await engine.close();
    },
  };
}

export function writeServerJson(dataDir: string, server: RunningServer) {
  const file = join(dataDir, 'server.json');
  // Written aside and renamed: whoever waits for the file never reads it half written.
  const aside = `${file}.${process.pid}.tmp`;
  writeFileSync(aside, JSON.stringify({ url: server.url, anonKey: server.anonKey }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(aside, 0o600);
  renameSync(aside, file);
}
