// Whether this gateway reaches its database now: checked every second, so that requests meet a
// quick 503 rather than waiting out a dead or cut-off host, and the balancer's health checks steer
// clients to gateways that do. The database is asked on a connection of its own, following the same
// hosts: behind the pool's queue, a burst of work (a thousand sockets closing at once) made a busy
// gateway look cut off, and the balancer then closed every one of its sessions. Once it was out of
// reach, the pool must answer too before the gateway says it is back: its connections of before may
// have died with the cut.
import { detached } from '../../lib/platform/timers';
import type { Engine } from './engine';
import { databaseUnreachable, followingPool } from './hosts';

export type Reachability = { up(): boolean; stop(): void };

export const ALWAYS_UP: Reachability = { up: () => true, stop() {} };

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    limit = setTimeout(() => fail(new Error('database check timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(limit));
}

export function watchDatabase(engine: Engine, databaseUrl: string, everyMs = 1000, timeoutMs = 2000): Reachability {
  const probe = followingPool(databaseUrl, { max: 1, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs, keepAlive: true });
  let reached = true;
  let poolAnswers = true;
  // One look at the pool at a time: a busy pool is waited for, not queued into again and again.
  let poolCheck: Promise<void> | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function checkPool() {
    poolCheck ??= engine
      .query('select 1')
      .then(
        () => {
          poolAnswers = true;
        },
        (err: unknown) => {
          if (databaseUnreachable(err)) poolAnswers = false;
        },
      )
      .finally(() => {
        poolCheck = null;
      });
  }
  async function check() {
    try {
      await within(probe.query('select 1'), timeoutMs);
      reached = true;
    } catch {
      reached = false;
      poolAnswers = false;
    }
    if (reached) checkPool();
    if (!stopped) {
      timer = setTimeout(() => void check(), everyMs);
      detached(timer);
    }
  }
  timer = setTimeout(() => void check(), everyMs);
  detached(timer);
  return {
    up: () => reached && poolAnswers,
    stop() {
      stopped = true;
      clearTimeout(timer);
      void probe.end().catch(() => {});
    },
  };
}
