// Whether this gateway reaches its database now: checked every second, so that requests meet a
// quick 503 rather than waiting out a dead or cut-off host, and the balancer's health checks steer
// clients to gateways that do.
import { detached } from '../../lib/platform/timers';
import type { Engine } from './engine';

export type Reachability = { up(): boolean; stop(): void };

export const ALWAYS_UP: Reachability = { up: () => true, stop() {} };

export function watchDatabase(engine: Engine, everyMs = 1000, timeoutMs = 2000): Reachability {
  let up = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  async function check() {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      limit = setTimeout(() => fail(new Error('database check timed out')), timeoutMs);
    });
    try {
      await Promise.race([engine.query('select 1'), late]);
      up = true;
    } catch {
      up = false;
    } finally {
      clearTimeout(limit);
    }
    if (!stopped) {
      timer = setTimeout(() => void check(), everyMs);
      detached(timer);
    }
  }
  timer = setTimeout(() => void check(), everyMs);
  detached(timer);
  return {
    up: () => up,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
