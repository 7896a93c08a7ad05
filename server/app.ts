import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerContext, ServerSettings, Subsystem } from './context';
import type { Engine } from './db/engine';
import { migrate } from './db/migrate';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { sendError, setCors } from './http';
import { subsystems } from './subsystems';
import { signJwt } from './auth/jwt';

export type RunningServer = {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  close(): Promise<void>;
};

export function settingsFromEnv(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const env = process.env;
  return {
    dataDir: '.vestrel',
    port: 54321,
    host: '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.VESTREL_PUBLIC_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.VESTREL_MAIL_FROM || 'Vestrel <no-reply@vestrel.local>',
    adminEmails: (env.VESTREL_ADMIN_EMAILS ?? '')
      .split(',')
      .map((s: string) => s.trim().toLowerCase())
      .filter(Boolean),
    jwtSecret: env.VESTREL_JWT_SECRET || undefined,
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
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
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
  const ctx: ServerContext = { settings, engine, url, jwtSecret, anonKey, serviceKey, filesDir };

  const mounted: Subsystem[] = [...subsystems].sort((a, b) => b.prefix.length - a.prefix.length);
  const find = (pathname: string) =>
    mounted.find((s) => pathname === s.prefix || pathname.startsWith(s.prefix.endsWith('/') ? s.prefix : `${s.prefix}/`));

  http.on('request', (req, res) => {
    const reqUrl = new URL(req.url ?? '/', url);
    setCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const sub = find(reqUrl.pathname);
    if (!sub) {
      sendError(res, 404, { code: 'not_found', message: 'Ressource introuvable' });
      return;
    }
    sub.handle(req, res, reqUrl, ctx).catch((err) => {
      if (!res.headersSent) sendError(res, 500, { code: 'internal_error', message: 'Erreur interne du serveur' });
      else res.destroy();
      if (process.env.VESTREL_DEBUG) console.error(err);
    });
  });
  http.on('upgrade', (req, socket, head) => {
    const reqUrl = new URL(req.url ?? '/', url);
    const sub = find(reqUrl.pathname);
    if (!sub?.upgrade) {
      socket.destroy();
      return;
    }
    sub.upgrade(req, socket, head, reqUrl, ctx);
  });

  for (const sub of mounted) await sub.start?.(ctx);

  return {
    url,
    anonKey,
    serviceKey,
    ctx,
    async close() {
      for (const sub of mounted) await sub.stop?.(ctx).catch(() => {});
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
      await engine.close();
    },
  };
}

export function writeServerJson(dataDir: string, server: RunningServer) {
  const file = join(dataDir, 'server.json');
  writeFileSync(file, JSON.stringify({ url: server.url, anonKey: server.anonKey }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}
