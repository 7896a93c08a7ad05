import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { settingsFromEnv, startServer, type RunningServer } from './app';

export type EngineKind = 'pglite' | 'postgres';

// The engines every server test runs on: PGlite always, PostgreSQL when DATABASE_URL is set.
export const engines: EngineKind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export type TestServer = RunningServer & { databaseUrl?: string };

// A fresh server on its own empty database: in-memory PGlite, or a new database on the PostgreSQL of
// DATABASE_URL, dropped again on close.
export async function startTestServer(
  engine: EngineKind,
  options: { databaseUrl?: string; adminEmails?: string[] } = {},
): Promise<TestServer> {
  let databaseUrl = options.databaseUrl;
  let dropDatabase: (() => Promise<void>) | undefined;
  if (engine === 'postgres' && !databaseUrl) {
    const base = process.env.DATABASE_URL;
    if (!base) throw new Error('DATABASE_URL is required for postgres tests');
    const name = `vestrel_test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(base);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  const server = await startServer(
    settingsFromEnv({
      dataDir: undefined,
      port: 0,
      databaseUrl: engine === 'postgres' ? databaseUrl : undefined,
      smtpUrl: undefined,
      adminEmails: options.adminEmails ?? [],
      jwtSecret: undefined,
    }),
  );
  return {
    ...server,
    databaseUrl,
    async close() {
      await server.close();
      await dropDatabase?.();
    },
  };
}
