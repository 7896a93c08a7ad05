import pg from 'pg';
import pgUtils from 'pg/lib/utils.js';
import type { Engine, Queryable, QueryResult, Statement } from './engine';

// Instants and big numbers stay text, as Postgres prints them; the gateway formats JSON in SQL.
for (const oid of [1184, 1114, 1082, 20, 1700]) pg.types.setTypeParser(oid, (v: string) => v);

function result<T>(res: pg.QueryResult): QueryResult<T> {
  return {
    rows: res.rows as T[],
    rowCount: res.rowCount ?? res.rows.length,
    fields: res.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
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
  sync(): void;
};

// Several statements sent as one message train closed by a single Sync: they cost one round trip,
// and the first error makes the server skip the rest, so none runs after a failed one. The
// statements carry their own BEGIN and COMMIT where they need them.
class StatementTrain extends pg.Query {
  private readonly train: { text: string; values: unknown[] }[];
  constructor(statements: Statement[], callback: (err: Error | undefined, res: pg.QueryResult | pg.QueryResult[]) => void) {
    super({ text: statements.map((s) => s.sql).join(';\n'), queryMode: 'extended' } as pg.QueryConfig, callback as never);
    // Values are converted before anything is written, so a value that cannot be sent fails the
    // whole train here instead of half of it reaching the server.
    this.train = statements.map((s) => ({ text: s.sql, values: (s.params ?? []).map((v) => pgUtils.prepareValue(v)) }));
  }
  prepare(wire: Wire) {
    for (const s of this.train) {
      wire.parse({ text: s.text, name: '', types: [] });
      wire.bind({ portal: '', statement: '', values: s.values });
      wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '' });
    }
    wire.sync();
  }
}

function sendTrain(client: pg.PoolClient, statements: Statement[]): Promise<QueryResult[]> {
  return new Promise((resolve, reject) => {
    const train = new StatementTrain(statements, (err, res) => {
      if (err) reject(err);
      else resolve((Array.isArray(res) ? res : [res]).map((r) => result(r)));
    });
    client.query(train as never);
  });
}

export async function openPostgres(databaseUrl: string, poolSize = 20): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
  // An idle client that errors (server restart) must not crash the process.
  pool.on('error', () => {});
  await pool.query('select 1');
  let listener: pg.PoolClient | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  async function listenerClient(): Promise<pg.PoolClient> {
    if (listener) return listener;
    const client = await pool.connect();
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    client.on('error', () => {});
    listener = client;
    return client;
  }

  const self = wrap(pool);
  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    async transaction(fn, opening = []) {
      const client = await pool.connect();
      const plain = wrap(client);
      // BEGIN and the opening statements wait for fn's first statement and go with it.
      let begun = false;
      const tx: Queryable = {
        async query<T>(sql: string, params?: unknown[]) {
          if (begun) return plain.query<T>(sql, params);
          begun = true;
          const answers = await sendTrain(client, [{ sql: 'begin' }, ...opening, { sql, params }]);
          return answers[answers.length - 1] as QueryResult<T>;
        },
        async exec(sql: string) {
          if (!begun) {
            begun = true;
            await sendTrain(client, [{ sql: 'begin' }, ...opening]);
          }
          await plain.exec(sql);
        },
      };
      try {
        const answer = await fn(tx);
        if (begun) await client.query('commit');
        return answer;
      } catch (err) {
        if (begun) await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async batch(statements) {
      const client = await pool.connect();
      try {
        const answers = await sendTrain(client, [{ sql: 'begin' }, ...statements, { sql: 'commit' }]);
        return answers.slice(1, -1);
      } catch (err) {
        // The train stopped at the error, inside its transaction.
        await client.query('rollback').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
        if (set.size === 0) {
          handlers.delete(channel);
          await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      listener?.release();
      listener = null;
      await pool.end();
    },
  };
}
