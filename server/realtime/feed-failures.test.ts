/*
 * Makes the engine's batch call throw a chosen number of times, posts one message, then checks
 * what the subscriber and stderr received. Each test subscribes first, then arms the failures,
 * then posts, so the join itself is not broken by the patch. Server, person and workspace are
 * shared by the tests of one engine, while each test makes its own channel. The patched batch, the
 * stderr spy and the open channels are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { NOT_DELIVERED, RETRY_DELAYS_MS } from './changes';
import { channel, listen, person, post, until, workspace, type Person } from '../test-support/fixtures';
import { realtimeOf } from './index';

// A change whose delivery fails is tried again; when it keeps failing, its subscribers are told (their
// join ends with an error, the client joins again) instead of silently missing it. Every failure is
// logged, without tokens.
describe.each(engines)('change feed failures on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  // Starts as a no-op so that afterEach can call it even when a test stops before failReaders ran.
  // Calling it twice is harmless: it puts the same function back.
  let restore: () => void = () => {};
  let logged: string[] = [];

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice, 'Atelier');
  });
  afterEach(async () => {
    restore();
    vi.restoreAllMocks();
    await alice.client.removeAllChannels();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The reading rule's question fails the given number of times, then works again.
  function failReaders(times: number) {
    const engineRef = server.ctx.engine;
    const batch = engineRef.batch;
    let left = times;
    // Only a batch holding a matching statement uses up a failure; other batches pass through, so
    // the post can be written while the feed fails. With times = 2, the first two matching batches
    // throw and the third runs.
    engineRef.batch = (async (statements) => {
      if (statements.some((s) => s.sql.includes('realtime.readers(')) && left > 0) {
        left--;
        throw new Error('connexion perdue');
      }
      // Called on the engine itself, since the function was taken off the object and would
      // otherwise lose its `this`.
      return batch.call(engineRef, statements);
    }) as typeof batch;
    restore = () => {
      engineRef.batch = batch;
    };
  }

  function captureLog() {
    logged = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
      logged.push(String(line));
      return true;
    });
  }

  it.each([
    { failures: 1, delivered: true },
    { failures: RETRY_DELAYS_MS.length, delivered: true },
    { failures: RETRY_DELAYS_MS.length + 1, delivered: false },
  ])('$failures failed tries: delivered $delivered, every failure logged', async ({ failures, delivered }) => {
    // A channel of its own: the readers of a new channel are asked of the database, not remembered.
    const room = await channel(server, ws.id, alice, `salle-${failures}`, 'public');
    const feed = listen(alice, `channel:${room}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${room}` }]);
    await feed.ready;
    captureLog();
    // The first try is followed by one retry for each delay. With n delays, n failures still leave
    // the last try to succeed, and n + 1 use up all of them.
    failReaders(failures);
    await post(server, alice, room, 'malgré tout');
    await realtimeOf(server.ctx)!.feed.idle();

    if (delivered) {
      await until(() => feed.changes.length === 1, 5000, 'the change after its retries');
      expect(feed.statuses).not.toContain('CHANNEL_ERROR');
    } else {
      await until(() => feed.statuses.includes('CHANNEL_ERROR'), 5000, 'the join ended');
      expect(feed.changes).toEqual([]);
      // The client joins again by itself and is served from then on.
      restore();
      // Counted before waiting, so that the first SUBSCRIBED is not taken for the new one.
      const joins = feed.statuses.filter((s) => s === 'SUBSCRIBED').length;
      await until(() => feed.statuses.filter((s) => s === 'SUBSCRIBED').length > joins, 10_000, 'the join again');
      await post(server, alice, room, 'ensuite');
      await until(() => feed.changes.some((c) => c.new.body === 'ensuite'), 5000, 'a later change');
    }
    // One line for each failed try, the last included: three failures must give exactly three
    // lines.
    const failuresLogged = logged.filter((l) => l.includes('not delivered'));
    expect(failuresLogged).toHaveLength(failures);
    expect(logged.join('\n')).not.toContain(alice.token);
    expect(logged.some((l) => l.includes('connexion perdue'))).toBe(true);
  });

  it('the join ended tells why', async () => {
    const room = await channel(server, ws.id, alice, 'salle-raison', 'public');
    const feed = listen(alice, `channel:${room}`, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${room}` }]);
    await feed.ready;
    captureLog();
    const reasons: string[] = [];
    feed.ch.on('system', {}, (p: { message?: string; status?: string }) => {
      if (p.status === 'error' && p.message) reasons.push(p.message);
    });
    failReaders(RETRY_DELAYS_MS.length + 1);
    await post(server, alice, room, 'perdu ?');
    await realtimeOf(server.ctx)!.feed.idle();
    await until(() => reasons.length > 0, 5000, 'the reason');
    // Exact equality: a second error message for the same lost change would fail here too.
    expect(reasons).toEqual([NOT_DELIVERED]);
  });
});
