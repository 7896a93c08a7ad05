// A gateway whose database stops answering (its connections black-holed by a relay): its health
// endpoint says so, every request answers 503 at once instead of hanging, and both come back by
// themselves once the database answers again. A gateway merely busy says nothing of the kind.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startProxy, type NetProxy } from '../test-support/net-proxy';
import { freshDatabase, startTestServer, type TestServer } from '../test-support/test-server';

describe.skipIf(!process.env.DATABASE_URL)('a gateway cut from its database', () => {
  let db: { url: string; drop(): Promise<void> };
  let relay: NetProxy;
  let server: TestServer;
  const timeout = process.env.VESTREL_STATEMENT_TIMEOUT_MS;

  beforeAll(async () => {
    // Statements caught in the hole give up after 2 s + 5 s rather than 10 s + 5 s.
    process.env.VESTREL_STATEMENT_TIMEOUT_MS = '2000';
    db = await freshDatabase('vestrel_cut');
    const direct = new URL(db.url);
    relay = await startProxy(`http://${direct.hostname}:${direct.port}`);
    const viaRelay = new URL(db.url);
    viaRelay.port = new URL(relay.url).port;
    server = await startTestServer('postgres', { databaseUrl: viaRelay.toString() });
  });

  afterAll(async () => {
    if (timeout === undefined) delete process.env.VESTREL_STATEMENT_TIMEOUT_MS;
    else process.env.VESTREL_STATEMENT_TIMEOUT_MS = timeout;
    await server?.close();
    await relay?.close();
    await db?.drop();
  });

  const health = () => fetch(`${server.url}/health`, { signal: AbortSignal.timeout(5000) });
  async function healthBecomes(status: number, ms: number) {
    const deadline = Date.now() + ms;
    let last = 0;
    while (Date.now() < deadline) {
      last = (await health()).status;
      if (last === status) return;
      await new Promise((ok) => setTimeout(ok, 200));
    }
    expect(last).toBe(status);
  }

  test('a pool kept busy past the check’s time limit is no database out of reach', async () => {
    const { engine } = server.ctx;
    // Every connection of the pool held for twice the check's limit, and more waiting behind them.
    const held = Array.from({ length: engine.connections + 2 }, () => engine.query('select pg_sleep(4)'));
    const statuses = new Set<number>();
    const until = Date.now() + 3800;
    while (Date.now() < until) {
      statuses.add((await health()).status);
      await new Promise((ok) => setTimeout(ok, 250));
    }
    await Promise.all(held);
    expect([...statuses]).toEqual([200]);
  });

  test('says so on /health, answers 503 at once meanwhile, and recovers', async () => {
    expect(await (await health()).json()).toEqual({ status: 'ok' });

    relay.setMode('black-hole');
    await healthBecomes(503, 15_000);
    expect(await (await health()).json()).toEqual({ status: 'database_unreachable' });
    // Answered, not left waiting on the hole: the request's own abort would fail the fetch.
    const res = await fetch(`${server.url}/rest/v1/workspaces?select=id`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
      signal: AbortSignal.timeout(2000),
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    expect(await res.json()).toMatchObject({ code: 'database_unreachable', message: 'Base de données injoignable, réessayez dans un instant' });

    relay.setMode('open');
    // The connections lost in the hole are given up on; fresh ones answer.
    await healthBecomes(200, 40_000);
    const again = await fetch(`${server.url}/rest/v1/workspaces?select=id`, {
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
    });
    expect(again.status).toBe(200);
  });
});
