import { describe, expect, it, vi } from 'vitest';
import { engines, startTestServer } from '../test-support/test-server';

// A gateway that stops while its beat is under way lets that beat end before the database closes,
// instead of failing it against a closed database.
describe.each(engines)('realtime shutdown on %s', (engine) => {
  it('waits for the beat under way', async () => {
    vi.stubEnv('VESTREL_GATEWAY_BEAT_MS', '20');
    const server = await startTestServer(engine);
    vi.unstubAllEnvs();
    const logged: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
      logged.push(String(line));
      return true;
    });
    try {
      const { engine: db } = server.ctx;
      const query = db.query;
      let release!: () => void;
      const held = new Promise<void>((ok) => (release = ok));
      let beatStarted!: () => void;
      const started = new Promise<void>((ok) => (beatStarted = ok));
      db.query = (async (sql: string, params?: unknown[]) => {
        if (sql.includes('prune_gateways')) {
          beatStarted();
          await held;
        }
        return query.call(db, sql, params);
      }) as typeof query;
      await started;
      const closing = server.close();
      setTimeout(release, 50);
      await closing;
      // Without waiting, the held beat would go on against the closed database now.
      await new Promise((ok) => setTimeout(ok, 100));
      expect(logged.filter((l) => l.includes('gateway beat failed'))).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });
});
