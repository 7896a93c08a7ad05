import pg from 'pg';
import pgUtils from 'pg/lib/utils.js';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';
import type { Engine, Queryable, QueryResult, Statement } from './engine';
import { brokenConnection, followingPool, type FollowingPool } from './hosts';
import { statementTimeoutMs } from './request';

// Instants and big numbers stay text, as Postgres prints them; the gateway formats JSON in SQL.
for (const oid of [1184, 1114, 1082, 20, 1700]) pg.types.setTypeParser(oid, (v: string) => v);

function result<T>(res: pg.QueryResult): QueryResult<T> {
  return {
    rows: res.rows as T[],
    rowCount: res.rowCount ?? res.rows.length,
    fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(client: FollowingPool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      return result<T>(await client.query(sql, params as unknown[]));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

type Wire = {
  parse(m: { text: string; name: string; types: number[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
};

// The statements a connection keeps prepared, by text, least recently used first: the gateway's
// requests come in a few hundred shapes, each parsed and planned once per connection instead of on
// every request. Names whose Parse may have been skipped by an error are closed with the next train
// (closing an unknown name is no error).
const PREPARED_MAX = 100;
type Prepared = { names: Map<string, string>; doubtful: string[]; next: number };
const preparedOn = new WeakMap<pg.PoolClient, Prepared>();

function preparedOf(client: pg.PoolClient): Prepared {
  let prepared = preparedOn.get(client);
  if (!prepared) preparedOn.set(client, (prepared = { names: new Map(), doubtful: [], next: 0 }));
  return prepared;
}

// Statements to send together; `keep` ones are prepared under a name and reused.
type Car = Statement & { keep: boolean };

// Several statements sent as one message train closed by a single Sync: they cost one round trip,
// and the first error makes the server skip the rest, so none runs after a failed one. The
// statements carry their own BEGIN and COMMIT where they need them.
class StatementTrain extends pg.Query {
  private readonly cars: { text: string; values: unknown[]; keep: boolean }[];
  private readonly added: string[] = [];
  constructor(
    private readonly prepared: Prepared,
    cars: Car[],
    callback: (err: Error | undefined, res: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ text: cars.map((c) => c.sql).join(';\n'), queryMode: 'extended' } as pg.QueryConfig, (err: Error | undefined, res: never) => {
      if (err) this.forgetAdded();
      callback(err, res);
    });
    // Values are converted before anything is written, so a value that cannot be sent fails the
    // whole train here instead of half of it reaching the server.
    this.cars = cars.map((c) => ({ text: c.sql, values: (c.params ?? []).map((v) => pgUtils.prepareValue(v)), keep: c.keep }));
  }
  private forgetAdded() {
    for (const name of this.added) {
      for (const [text, n] of this.prepared.names) if (n === name) this.prepared.names.delete(text);
      this.prepared.doubtful.push(name);
    }
  }
  // Called by pg when the connection is free for this train.
  prepare(wire: Wire) {
    const { names } = this.prepared;
    const closing = this.prepared.doubtful.splice(0);
    const used = new Set<string>();
    const plan = this.cars.map((car) => {
      if (!car.keep) return { car, name: '', parse: true };
      const known = names.get(car.text);
      if (known !== undefined) {
        names.delete(car.text);
        names.set(car.text, known);
        used.add(known);
        return { car, name: known, parse: false };
      }
      const name = `vestrel_${this.prepared.next++}`;
      names.set(car.text, name);
      used.add(name);
      this.added.push(name);
      return { car, name, parse: true };
    });
    for (const [text, name] of names) {
      if (names.size <= PREPARED_MAX) break;
      if (used.has(name)) continue;
      names.delete(text);
      closing.push(name);
    }
    // Closes first: nothing before them can fail, so none is skipped.
    for (const name of closing) wire.close({ type: 'S', name });
    for (const { car, name, parse } of plan) {
      if (parse) wire.parse({ text: car.text, name, types: [] });
      wire.bind({ portal: '', statement: name, values: car.values });
      wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '' });
    }
    wire.sync();
  }
}

function sendTrain(client: pg.PoolClient, cars: Car[]): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    const train = new StatementTrain(preparedOf(client), cars, (err, res) => {
      if (err) reject(err);
      else resolve((Array.isArray(res) ? res : [res]).map((r) => result(r)));
    });
    client.query(train as never);
  });
}

const kept = (s: Statement): Car => ({ ...s, keep: true });

const CONNECT_TIMEOUT_MS = 5000;

// A connection of the pool for one piece of work. Cut meanwhile (a restart), it fails the work's
// statements and emits an error too, which the pool's own listener on each of its connections
// takes (it must not end the process); handed back broken, the pool drops it.
const lend = (pool: FollowingPool): Promise<pg.PoolClient> => pool.connect();

export async function openPostgres(databaseUrl: string, poolSize: number): Promise<Engine> {
  // Without JIT: the gateway's statements are short, and compiling one costs more than running it.
  // A large table (the change feed's after a burst) made the planner's costs pass jit_above_cost, so
  // that every read compiled again, tens of milliseconds each.
  const pool = followingPool(databaseUrl, {
    max: poolSize,
    options: '-c jit=off',
    // A host that does not answer (down, cut off) is given up on in seconds, not minutes, and a
    // statement whose answer never comes frees its request past its own budget.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: statementTimeoutMs() + 5000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
  });
  await pool.query('select 1');
  const listening = watchedListener(pool);
  const self = wrap(pool);
  return {
    kind: 'postgres',
    connections: poolSize,
    query: self.query,
    exec: self.exec,
    async transaction(fn, opening = []) {
      const client = await lend(pool);
      const plain = wrap(client);
      // BEGIN and the opening statements wait for fn's first statement and go with it.
      let begun = false;
      const tx: Queryable = {
        async query<T>(sql: string, params?: unknown[]) {
          if (begun) return plain.query<T>(sql, params);
          begun = true;
          // fn's own statements are not kept: any text may come through here.
          const answers = await sendTrain(client, [kept({ sql: 'begin' }), ...opening.map(kept), { sql, params, keep: false }]);
          return answers[answers.length - 1] as QueryResult<T>;
        },
        async exec(sql: string) {
          if (!begun) {
            begun = true;
            await sendTrain(client, [kept({ sql: 'begin' }), ...opening.map(kept)]);
          }
          await plain.exec(sql);
        },
      };
      try {
        const answer = await fn(tx);
        if (begun) await client.query('commit');
        client.release();
        return answer;
      } catch (err) {
        // A connection cut off or ended is dropped, not handed to the next request.
        if (brokenConnection(err)) client.release(err as Error);
        else {
          if (begun) await client.query('rollback').catch(() => {});
          client.release();
        }
        throw err;
      }
    },
    async batch<T>(statements: Statement[]) {
      const client = await lend(pool);
      // No BEGIN and COMMIT: the statements before one Sync already run as one transaction, which
      // the Sync commits, or ends at the first error with nothing kept.
      try {
        const answers = (await sendTrain(client, statements.map(kept))) as QueryResult<T>[];
        client.release();
        return answers;
      } catch (err) {
        client.release(brokenConnection(err) ? (err as Error) : undefined);
        throw err;
      }
    },
    listen: listening.listen,
    async close() {
      listening.close();
      await pool.end();
    },
  };
}

type Subscriber = { onPayload(payload: string): void; onResume?(): void };
type Listener = { client: pg.PoolClient; drop(err?: Error): void };

const LISTEN_PING_MS = 5000;
const LISTEN_RETRY_MAX_MS = 2000;

// The one connection that LISTENs for every channel. Like the pool's, it may be cut (a restart, a
// network cut, or one that silently died, which a ping finds): it is then replaced, every channel
// is listened to again, and each subscriber is told, since notices sent meanwhile are lost.
function watchedListener(pool: FollowingPool) {
  const handlers = new Map<string, Set<Subscriber>>();
  let listener: Listener | null = null;
  let connecting: Promise<Listener> | null = null;
  let closed = false;
  let pinging = false;

  async function connect(): Promise<Listener> {
    const client = await pool.connect();
    let released = false;
    const self: Listener = {
      client,
      drop(err?: Error) {
        if (released) return;
        released = true;
        // Handed back broken, the pool closes it instead of lending it again.
        client.release(err ?? true);
        if (listener !== self) return;
        listener = null;
        if (closed) return;
        log.warn({ err }, 'postgres: listening connection lost, replacing it');
        void replace();
      },
    };
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h.onPayload(msg.payload ?? '');
    });
    client.on('error', (err) => self.drop(err));
    client.on('end', () => self.drop());
    try {
      for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      self.drop(err as Error);
      throw err;
    }
    listener = self;
    return self;
  }

  function current(): Promise<Listener> {
    if (listener) return Promise.resolve(listener);
    connecting ??= connect().finally(() => {
      connecting = null;
    });
    return connecting;
  }

  async function replace() {
    for (let delay = 100; !closed && !listener; delay = Math.min(delay * 2, LISTEN_RETRY_MAX_MS)) {
      try {
        await current();
      } catch {
        await new Promise((ok) => setTimeout(ok, delay));
        continue;
      }
      log.info('postgres: listening again');
      for (const set of handlers.values()) for (const h of set) h.onResume?.();
    }
  }

  const ping = setInterval(() => {
    const watched = listener;
    if (!watched || pinging) return;
    pinging = true;
    const silent = setTimeout(() => watched.drop(new Error('listening connection silent')), LISTEN_PING_MS);
    watched.client
      .query('select 1')
      .catch(() => {})
      .finally(() => {
        clearTimeout(silent);
        pinging = false;
      });
  }, LISTEN_PING_MS);
  detached(ping);

  return {
    async listen(channel: string, onPayload: (payload: string) => void, onResume?: () => void): Promise<() => Promise<void>> {
      const subscriber: Subscriber = { onPayload, onResume };
      let set = handlers.get(channel);
      const fresh = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(subscriber);
      // A connection made meanwhile already listens to it; listening twice changes nothing.
      if (fresh) await (await current()).client.query(`listen ${pg.escapeIdentifier(channel)}`);
      return async () => {
        set.delete(subscriber);
        if (set.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          await listener?.client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        }
      };
    },
    close() {
      closed = true;
      clearInterval(ping);
      listener?.drop();
    },
  };
}
