// PostgreSQL 15 on two hosts, primary and synchronous standby, kept by pg_auto_failover, whose
// monitor runs on a third. Each host keeps its own files and its own /var/run/postgresql, as
// separate machines would.
import { chmodSync, chownSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Host, Net } from './net';

const PGBIN = '/usr/lib/postgresql/15/bin';
export const PG_PORT = 5432;
export const DB_NAME = 'vestrel';

type Node = { host: Host; home: string; pgdata: string; service: ChildProcess | null };

export type Database = {
  monitor: Host;
  nodes: Host[];
  // The multi-host connection string the gateways are given.
  url: string;
  // The node pg_auto_failover has as primary now (asked of the monitor).
  primary(): Promise<Host>;
  // Waits until one node is primary and the other a synchronous standby.
  settled(timeoutMs: number): Promise<{ primary: Host; standby: Host }>;
  // Starts the node's service again after its host died: it rejoins as standby.
  restart(host: Host): void;
  // psql on the host, as postgres on its local socket.
  sql(host: Host, text: string | string[], dbname?: string): Promise<string>;
};

function hostDirs(net: Net, host: Host) {
  const home = join(net.dir, 'hosts', host.name);
  const run = join(home, 'run');
  // The folders above are root's: postgres only passes through them.
  mkdirSync(join(net.dir, 'hosts'), { recursive: true, mode: 0o711 });
  chmodSync(net.dir, 0o711);
  chmodSync(join(net.dir, 'hosts'), 0o711);
  for (const d of [home, run]) {
    mkdirSync(d, { recursive: true, mode: 0o700 });
    chownSync(d, idsOfPostgres().uid, idsOfPostgres().gid);
  }
  return { home, run, pgdata: join(home, 'pgdata') };
}

let ids: { uid: number; gid: number } | null = null;
function idsOfPostgres() {
  if (!ids) {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('postgres:'));
    if (!line) throw new Error('no postgres user: install postgresql-15');
    const [, , u, g] = line.split(':');
    ids = { uid: Number(u), gid: Number(g) };
  }
  return ids;
}

// A command as postgres on the host, its own run folder mounted where PostgreSQL keeps sockets.
function asPostgres(home: string, command: string[]): string[] {
  const env = [`HOME=${home}`, `XDG_CONFIG_HOME=${home}/config`, `XDG_DATA_HOME=${home}/share`, `XDG_RUNTIME_DIR=${home}/run`, `PATH=${PGBIN}:/usr/bin:/bin`];
  return ['-c', 'mount --bind "$1/run" /var/run/postgresql && shift && exec runuser -u postgres -- env "$@"', 'sh', home, ...env, ...command];
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeoutMs} ms${last ? ` (${String(last)})` : ''}`);
    await new Promise((ok) => setTimeout(ok, 250));
  }
}

export async function startDatabase(net: Net, monitorHost: Host, nodeHosts: Host[], timeoutMs = 120_000): Promise<Database> {
  const monitorDirs = hostDirs(net, monitorHost);
  // Each text its own -c, so its own transaction.
  const psql = async (host: Host, home: string, text: string | string[], dbname = 'postgres') =>
    net.exec(
      host,
      'sh',
      asPostgres(home, ['psql', '-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-h', '/var/run/postgresql', '-p', String(PG_PORT), '-d', dbname, ...[text].flat().flatMap((t) => ['-c', t])]),
    );

  const monitorService = net.spawn(
    monitorHost,
    'monitor',
    'sh',
    asPostgres(monitorDirs.home, [
      'pg_autoctl', 'create', 'monitor', '--pgdata', monitorDirs.pgdata, '--pgport', String(PG_PORT), '--hostname', monitorHost.ip,
      '--auth', 'trust', '--no-ssl', '--run',
    ]),
  );
  void monitorService;
  await until('monitor up', timeoutMs, async () =>
    (await psql(monitorHost, monitorDirs.home, 'select 1', 'pg_auto_failover')).trim() === '1' ? true : null,
  );
  // Failures noticed within seconds rather than the default half minute.
  await psql(
    monitorHost,
    monitorDirs.home,
    [
      'alter system set pgautofailover.health_check_period = 1000',
      'alter system set pgautofailover.health_check_timeout = 1000',
      'alter system set pgautofailover.health_check_max_retries = 1',
      'alter system set pgautofailover.health_check_retry_delay = 500',
      'alter system set pgautofailover.node_considered_unhealthy_timeout = 2000',
      // A primary cut from the monitor and its standby stops by itself after 3 s (its keeper's
      // network_partition_timeout, below); the standby is promoted only once that time is past.
      'alter system set pgautofailover.primary_demote_timeout = 5000',
      'select pg_reload_conf()',
    ],
  );
  const monitorUrl = `postgres://autoctl_node@${monitorHost.ip}:${PG_PORT}/pg_auto_failover?sslmode=disable`;

  const nodes = new Map<string, Node>();
  const startNode = (node: Node, create: boolean) => {
    const command = create
      ? [
          'pg_autoctl', 'create', 'postgres', '--pgdata', node.pgdata, '--pgport', String(PG_PORT), '--hostname', node.host.ip, '--name', node.host.name,
          '--dbname', DB_NAME, '--monitor', monitorUrl, '--auth', 'trust', '--no-ssl', '--pg-hba-lan', '--run',
        ]
      : ['pg_autoctl', 'run', '--pgdata', node.pgdata];
    node.service = net.spawn(node.host, 'keeper', 'sh', asPostgres(node.home, command));
  };
  // One after the other: the first becomes primary, the second is copied from it.
  for (const host of nodeHosts) {
    const dirs = hostDirs(net, host);
    const node: Node = { host, home: dirs.home, pgdata: dirs.pgdata, service: null };
    nodes.set(host.name, node);
    startNode(node, true);
    await until(`${host.name} registered`, timeoutMs, async () => {
      const n = await psql(monitorHost, monitorDirs.home, `select count(*) from pgautofailover.node where nodename = '${host.name}'`, 'pg_auto_failover');
      return n.trim() === '1' ? true : null;
    });
    if (nodes.size === 1) {
      // The standby's copy starts with a checkpoint, spread over minutes unless told otherwise.
      await until(`${host.name} up`, timeoutMs, async () => ((await psql(host, node.home, 'select 1')).trim() === '1' ? true : null));
      await psql(host, node.home, ['alter system set checkpoint_completion_target = 0', 'select pg_reload_conf()']);
    }
  }

  async function states(): Promise<{ name: string; reported: string; goal: string }[]> {
    const out = await psql(monitorHost, monitorDirs.home, 'select nodename, reportedstate, goalstate from pgautofailover.node order by nodeid', 'pg_auto_failover');
    return out
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [name, reported, goal] = line.split('|');
        return { name, reported, goal };
      });
  }

  const db: Database = {
    monitor: monitorHost,
    nodes: nodeHosts,
    url: `postgres://postgres@${nodeHosts.map((h) => `${h.ip}:${PG_PORT}`).join(',')}/${DB_NAME}?target_session_attrs=read-write`,
    async primary() {
      const s = await states();
      const p = s.find((n) => n.goal === 'primary' || n.goal === 'wait_primary');
      if (!p) throw new Error(`no primary: ${JSON.stringify(s)}`);
      return net.host(p.name);
    },
    settled(ms) {
      return until('primary and synchronous standby', ms, async () => {
        const s = await states();
        const primary = s.find((n) => n.reported === 'primary' && n.goal === 'primary');
        const standby = s.find((n) => n.reported === 'secondary' && n.goal === 'secondary');
        if (!primary || !standby) return null;
        // The primary waits for this standby on every commit.
        const node = nodes.get(primary.name)!;
        const sync = await psql(node.host, node.home, "select count(*) from pg_stat_replication where sync_state in ('sync', 'quorum')");
        return sync.trim() === '1' ? { primary: net.host(primary.name), standby: net.host(standby.name) } : null;
      });
    },
    restart(host) {
      const node = nodes.get(host.name);
      if (!node) throw new Error(`${host.name} is no database node`);
      startNode(node, false);
    },
    sql(host, text, dbname = DB_NAME) {
      const home = host === monitorHost ? monitorDirs.home : nodes.get(host.name)!.home;
      return psql(host, home, text, dbname);
    },
  };
  await db.settled(timeoutMs);
  for (const node of nodes.values()) {
    await net.exec(node.host, 'sh', asPostgres(node.home, ['pg_autoctl', 'config', 'set', '--pgdata', node.pgdata, 'timeout.network_partition_timeout', '3']));
    await net.exec(node.host, 'sh', asPostgres(node.home, ['pg_autoctl', 'reload', '--pgdata', node.pgdata]));
  }
  return db;
}
