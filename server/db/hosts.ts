// A connection string that names several PostgreSQL hosts, as libpq takes it
// (`postgres://u@a:5432,b:5432/db?target_session_attrs=read-write`, or `host=a,b port=5432 …`):
// node-postgres takes one host only, so the pool's connections try the hosts in turn, starting from
// the last one that answered, and with read-write skip a host that is in recovery (a standby).
import pg from 'pg';

export type Targets = { urls: string[]; readWrite: boolean };

// A host that answers but takes no writes: a standby, or a primary being demoted.
export class ReadOnlyHost extends Error {}

const URL_FORM = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/i;

function splitHosts(list: string): string[] {
  // "[::1]:5432,db2,db3:5433": commas outside brackets.
  return list.match(/(\[[^\]]*\](:\d+)?|[^,]+)/g) ?? [];
}

// Keyword/value form, quoted values as libpq reads them: key = 'va\'lue'.
function keywordPairs(text: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  const re = /\s*([a-z_]+)\s*=\s*(?:'((?:[^'\\]|\\.)*)'|([^\s']*))/gy;
  let m: RegExpExecArray | null;
  let end = 0;
  while ((m = re.exec(text)) !== null) {
    pairs.set(m[1], m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]);
    end = re.lastIndex;
  }
  return text.slice(end).trim() === '' && pairs.size > 0 ? pairs : null;
}

function keywordsToUrl(pairs: Map<string, string>): string {
  const user = pairs.get('user');
  const password = pairs.get('password');
  const auth = user ? `${encodeURIComponent(user)}${password ? `:${encodeURIComponent(password)}` : ''}@` : '';
  const hosts = (pairs.get('host') ?? 'localhost').split(',');
  const ports = (pairs.get('port') ?? '').split(',');
  const hostList = hosts.map((h, i) => {
    const port = ports[i] ?? ports[0] ?? '';
    const name = h.startsWith('/') ? encodeURIComponent(h) : h.includes(':') ? `[${h}]` : h;
    return port ? `${name}:${port}` : name;
  });
  const params = new URLSearchParams();
  for (const [k, v] of pairs) if (!['user', 'password', 'host', 'port', 'dbname'].includes(k)) params.set(k, v);
  const query = params.size > 0 ? `?${params}` : '';
  return `postgres://${auth}${hostList.join(',')}/${encodeURIComponent(pairs.get('dbname') ?? '')}${query}`;
}

/** The single-host connection strings to try, in order, and whether only a writable host will do. */
export function parseDatabaseUrl(text: string): Targets {
  const trimmed = text.trim();
  const pairs = URL_FORM.test(trimmed) ? null : keywordPairs(trimmed);
  const m = URL_FORM.exec(pairs ? keywordsToUrl(pairs) : trimmed);
  // Neither form: node-postgres says what it makes of it.
  if (!m) return { urls: [text], readWrite: false };
  const [, scheme, auth = '', hostList, rest] = m;
  const q = rest.indexOf('?');
  const path = q >= 0 ? rest.slice(0, q) : rest;
  const params = new URLSearchParams(q >= 0 ? rest.slice(q + 1) : '');
  const attrs = params.get('target_session_attrs') ?? 'any';
  params.delete('target_session_attrs');
  const query = params.size > 0 ? `?${params}` : '';
  const hosts = splitHosts(hostList);
  const urls = (hosts.length > 0 ? hosts : ['']).map((h) => {
    // A socket folder ("/run/postgresql:5432") goes as the host parameter, which node-postgres reads.
    const socket = /^(\/[^:]*)(?::(\d+))?$/.exec(decodeURIComponent(h));
    if (!socket) return `${scheme}${auth}${h}${path}${query}`;
    const own = new URLSearchParams(params);
    own.set('host', socket[1]);
    if (socket[2]) own.set('port', socket[2]);
    return `${scheme}${auth}${path}?${own}`;
  });
  return { urls, readWrite: attrs === 'read-write' || attrs === 'primary' };
}

export type FollowingPool = {
  connect(): Promise<pg.PoolClient>;
  query(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
  end(): Promise<void>;
};

/**
 * A pool over the hosts of the connection string. A connection that cannot be made (host down,
 * refused, too slow, or read-only when read-write is asked) moves on to the next host; a caller
 * gets an error only once every host failed.
 */
export function followingPool(databaseUrl: string, options: pg.PoolConfig): FollowingPool {
  const { urls, readWrite } = parseDatabaseUrl(databaseUrl);
  let current = 0;
  class HostClient extends pg.Client {
    readonly hostIndex: number;
    constructor(config: pg.ClientConfig) {
      const index = current;
      super({ ...config, connectionString: urls[index] });
      this.hostIndex = index;
    }
  }
  const pool = new pg.Pool({
    ...options,
    Client: HostClient as unknown as typeof pg.Client,
    onConnect: readWrite
      ? async (client: pg.PoolClient) => {
          // As libpq asks: a standby, or a primary not yet taking writes (pg_auto_failover keeps a
          // promoted standby read-only until the old primary is surely stopped).
          const { rows } = await client.query<{ standby: boolean }>(
            "select pg_catalog.pg_is_in_recovery() or pg_catalog.current_setting('transaction_read_only') = 'on' as standby",
          );
          if (rows[0].standby) throw new ReadOnlyHost('the host takes no writes');
        }
      : undefined,
  } as pg.PoolConfig);
  // A client that errors (server restart, failover) must not crash the process: idle, the pool
  // drops it; in use, its caller's statement fails.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));

  async function connect(): Promise<pg.PoolClient> {
    let lastError: unknown;
    for (let attempt = 0; attempt < urls.length; attempt++) {
      const tried = current;
      try {
        return await pool.connect();
      } catch (err) {
        lastError = err;
        // Another connection may have moved on already: only the first failure of a host moves.
        if (current === tried) current = (tried + 1) % urls.length;
      }
    }
    throw lastError;
  }

  return {
    connect,
    async query(sql, params) {
      const client = await connect();
      try {
        const res = await client.query(sql, params as unknown[]);
        client.release();
        return res;
      } catch (err) {
        client.release(brokenConnection(err) ? (err as Error) : undefined);
        throw err;
      }
    },
    end: () => pool.end(),
  };
}

const GONE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08003', '08006', '25006']);

/** The error says the database is out of reach (down, cut, restarting, or a standby now), not that the request was wrong. */
export function databaseUnreachable(err: unknown): boolean {
  if (err instanceof ReadOnlyHost) return true;
  const e = err as { code?: string; message?: string; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code && GONE_CODES.has(e.code)) return true;
  const message = e.message ?? '';
  if (/Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|connection timeout/i.test(message)) return true;
  return e.cause !== undefined && e.cause !== err && databaseUnreachable(e.cause);
}

/** Whether the connection that answered this error must not be used again. */
export const brokenConnection = databaseUnreachable;
