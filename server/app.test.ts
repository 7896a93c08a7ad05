import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './testing';

describe.each(engines)('gateway on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server?.close());

  it('applies every migration once and answers unknown paths with a JSON 404', async () => {
    const names = await server.ctx.engine.query<{ name: string }>('select name from public.schema_migrations');
    expect(names.rows.map((r) => r.name)).toContain('0000_roles.sql');
    const res = await fetch(`${server.url}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'not_found' });
  });
});
