/*
 * Runs real gateways and talks to them over HTTP. The first suite repeats on each listed engine,
 * and the second puts two gateways on one PostgreSQL database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, startServer } from './app';
import { engines, startTestServer, type TestServer } from './test-support/test-server';

describe.each(engines)('gateway on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  // The optional call covers a failed beforeAll, which leaves server undefined.
  afterAll(() => server?.close());

  it('applies every migration once and answers unknown paths with a JSON 404', async () => {
    const names = await server.ctx.engine.query<{ name: string }>('select name from public.schema_migrations');
    expect(names.rows.map((r) => r.name)).toContain('0000_roles.sql');
    const res = await fetch(`${server.url}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'not_found' });
  });
});

describe.skipIf(!engines.includes('postgres'))('two gateways on one PostgreSQL', () => {
  it('sign with the same secret without being given one, so a key of one is good on the other', async () => {
    const first = await startTestServer('postgres');
    // settingsFromEnv spreads its overrides last, so these undefined values win over the
    // environment. Without a jwtSecret, loadJwtSecret has to read the one in the shared database,
    // and port 0 lets the system pick a free port.
    const second = await startServer(
      settingsFromEnv({ databaseUrl: first.databaseUrl, port: 0, dataDir: undefined, jwtSecret: undefined }),
    );
    try {
      expect(second.anonKey).toBe(first.anonKey);
      const probe = await fetch(`${second.url}/auth/v1/settings`, { headers: { apikey: first.anonKey } });
      expect(probe.status).toBe(200);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
