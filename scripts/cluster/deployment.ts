// The reference deployment on this one machine: HAProxy on its own host in front of three gateway
// hosts, PostgreSQL primary and synchronous standby kept by pg_auto_failover with its monitor on a
// third. This machine reaches it at a loopback address that a relay here passes to HAProxy's unix
// socket, and the database through its nodes' unix sockets: none of its traffic leaves loopback.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startDatabase, DB_NAME, PG_PORT, type Database } from './database';
import { removeLeftovers, runPrefix, startNet, type Host, type Net } from './net';

const ROOT = resolve(__dirname, '../..');
export const GATEWAY_PORT = 54321;

export type ClusterOptions = {
  dir: string;
  gateways?: number;
  delayMs?: number;
  // The address this machine reaches HAProxy at (default: any free loopback port).
  port?: number;
  env?: Record<string, string>;
  log?: (line: string) => void;
};

export type Cluster = {
  net: Net;
  db: Database;
  lb: Host;
  gateways: Host[];
  url: string;
  anonKey: string;
  // The database as this machine reaches it: the nodes' unix sockets, following the primary.
  localDatabaseUrl: string;
  startGateway(host: Host): Promise<void>;
  // Whether HAProxy counts the gateway in (its health check passes).
  gatewayUp(host: Host): Promise<boolean>;
  // A command on HAProxy's admin socket ("disable server gateways/gw2"), and its answer.
  haproxy(command: string): Promise<string>;
  // The last lines of every host's log, for a failure's report (stop removes the logs with the rest).
  logs(): string;
  stop(): Promise<void>;
};

function haproxyConfig(socket: string, adminSocket: string, gateways: Host[]): string {
  return `global
  maxconn 8000
  stats socket ${adminSocket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # WebSocket connections stay open past the HTTP timeouts.
  timeout tunnel 1h
  timeout http-keep-alive 10s
  option http-server-close
  option forwardfor
  retries 2
  option redispatch

frontend vestrel
  bind unix@${socket} mode 666
  default_backend gateways

backend gateways
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
  # A gateway that fails two checks a second apart is out, its connections closed so its
  # clients come back through another one.
  default-server check inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
${gateways.map((g) => `  server ${g.name} ${g.ip}:${GATEWAY_PORT}`).join('\n')}
`;
}

type Relay = { port: number; close(): Promise<void> };

// A loopback port here whose connections go to HAProxy's socket. Closing it ends the connections
// still open too, so a phone left open never holds the stop.
function relay(socket: string, port: number): Promise<Relay> {
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection(socket);
    open.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  const close = () =>
    new Promise<void>((ok) => {
      server.close(() => ok());
      for (const s of open) s.destroy();
    });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok({ port: (server.address() as { port: number }).port, close }));
  });
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not after ${ms} ms`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const say = options.log ?? (() => {});
  const gatewayCount = options.gateways ?? 3;
  const dir = options.dir;
  mkdirSync(dir, { recursive: true, mode: 0o711 });
  const layout: Record<string, number> = { lb: 2, monitor: 20, pg1: 21, pg2: 22 };
  for (let i = 1; i <= gatewayCount; i++) layout[`gw${i}`] = 10 + i;
  for (const pid of await removeLeftoverRuns(dirname(dir))) say(`Hôtes laissés par le processus ${pid}, arrêté sans les retirer : retirés.`);
  say('Réseau : hôtes et liens…');
  const net = await startNet(runPrefix(), dir, layout, options.delayMs ?? 1);
  let relayServer: Relay | null = null;
  const stop = async () => {
    try {
      await relayServer?.close();
    } finally {
      await net.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A start that failed says what its hosts logged last, and leaves nothing behind.
  const failed = async (err: unknown) => {
    await net.stop();
    const logs = logTails(dir);
    rmSync(dir, { recursive: true, force: true });
    return new Error(`${err instanceof Error ? err.message : String(err)}\n${logs}`, { cause: err });
  };
  try {
    say('PostgreSQL : moniteur, primaire et secours synchrone (pg_auto_failover)…');
    const db = await startDatabase(net, net.host('monitor'), [net.host('pg1'), net.host('pg2')]);
    const lb = net.host('lb');
    const gateways = Object.keys(layout)
      .filter((n) => n.startsWith('gw'))
      .map((n) => net.host(n));

    const socket = join(dir, 'haproxy.sock');
    const port = options.port ?? 0;
    relayServer = await relay(socket, port);
    const url = `http://127.0.0.1:${relayServer.port}`;

    const gatewayEnv = {
      ...process.env,
      ...options.env,
      DATABASE_URL: db.url,
      VESTREL_PUBLIC_URL: url,
      VESTREL_TRUST_PROXY: '1',
      // Secrets live in the database; a gateway keeps nothing of its own.
      VESTREL_JWT_SECRET: '',
    };
    const children = new Map<string, ChildProcess>();
    async function startGateway(host: Host) {
      const data = join(dir, 'hosts', host.name);
      mkdirSync(data, { recursive: true, mode: 0o700 });
      rmSync(join(data, 'server.json'), { force: true });
      const child = net.spawn(host, 'gateway', process.execPath, ['--import', 'tsx', 'server/main.ts', '--host', '0.0.0.0', '--port', String(GATEWAY_PORT), '--data-dir', data], {
        cwd: ROOT,
        env: gatewayEnv,
      });
      children.set(host.name, child);
      await until(`gateway ${host.name}`, 120_000, async () => {
        if (child.exitCode !== null) throw new Error(`gateway ${host.name} exited (${child.exitCode})`);
        return existsSync(join(data, 'server.json')) ? true : null;
      });
    }
    say('Passerelles…');
    // The first one applies the migrations; the others find them done.
    await startGateway(gateways[0]);
    await Promise.all(gateways.slice(1).map(startGateway));
    const anonKey = (JSON.parse(readFileSync(join(dir, 'hosts', gateways[0].name, 'server.json'), 'utf8')) as { anonKey: string }).anonKey;

    say('HAProxy…');
    const adminSocket = join(dir, 'haproxy-admin.sock');
    const config = join(dir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig(socket, adminSocket, gateways));
    net.spawn(lb, 'haproxy', 'haproxy', ['-db', '-f', config]);

    const haproxy = (command: string) => adminCommand(adminSocket, `${command}\n`);
    async function gatewayUp(host: Host): Promise<boolean> {
      const stat = await haproxy('show stat');
      const row = stat.split('\n').find((l) => l.startsWith(`gateways,${host.name},`));
      return row?.split(',')[17]?.startsWith('UP') ?? false;
    }
    await until('every gateway up behind HAProxy', 60_000, async () => ((await Promise.all(gateways.map(gatewayUp))).every(Boolean) ? true : null));

    const localDatabaseUrl = `host=${db.nodes.map((n) => join(dir, 'hosts', n.name, 'run')).join(',')} port=${PG_PORT} dbname=${DB_NAME} user=postgres target_session_attrs=read-write`;
    return { net, db, lb, gateways, url, anonKey, localDatabaseUrl, startGateway, gatewayUp, haproxy, logs: () => logTails(dir), stop };
  } catch (err) {
    await relayServer?.close();
    throw await failed(err);
  }
}

function logTails(dir: string, lines = 40): string {
  const logs = join(dir, 'logs');
  if (!existsSync(logs)) return '';
  const tails: string[] = [];
  for (const name of readdirSync(logs).sort()) {
    const text = readFileSync(join(logs, name), 'utf8').trimEnd();
    if (text) tails.push(`== ${name}\n${text.split('\n').slice(-lines).join('\n')}`);
  }
  return tails.join('\n');
}

function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((ok, fail) => {
    const c = createConnection(socket);
    let out = '';
    c.on('data', (d) => (out += d.toString()));
    c.on('end', () => ok(out));
    c.on('error', fail);
    c.end(command);
  });
}

const RUN_DIR = 'vestrel-cluster-';

// A name for a run's folder that no other run shares, after its process.
export function runDir(base: string): string {
  return join(base, `${RUN_DIR}${process.pid}-${randomBytes(4).toString('hex')}`);
}

/**
 * The hosts and folders (under base) of runs whose process is gone, and with `own` this process's
 * too, for a start that ran out of time before it could answer its stop. Answers their pids.
 */
export async function removeLeftoverRuns(base: string, own = false): Promise<number[]> {
  const pids = await removeLeftovers(own);
  for (const pid of pids) {
    for (const name of readdirSync(base)) {
      if (name.startsWith(`${RUN_DIR}${pid}-`)) rmSync(join(base, name), { recursive: true, force: true });
    }
  }
  return pids;
}
