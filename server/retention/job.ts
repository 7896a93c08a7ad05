// The nightly clean-up, run every VESTREL_RETENTION_INTERVAL_MINUTES (60 by default): messages older
// than their workspace's retention go, in small batches so writers are never held up for long.
// Clients hear of each deletion through the change feed.
import type { ServerContext } from '../context';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';

const BATCH = 500;

export type RetentionJob = { stop(): Promise<void> };

// Deletes every expired message now; returns how many went.
export async function runRetention(ctx: ServerContext): Promise<number> {
  let total = 0;
  for (;;) {
    const r = await ctx.engine.query<{ n: number }>('select jobs.purge_expired_messages($1) as n', [BATCH]);
    const n = Number(r.rows[0]?.n ?? 0);
    total += n;
    if (n < BATCH) return total;
  }
}

export function startRetention(ctx: ServerContext): RetentionJob {
  const minutes = Number(process.env.VESTREL_RETENTION_INTERVAL_MINUTES);
  const everyMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : 60) * 60_000;
  let running: Promise<unknown> | null = null;
  const tick = () => {
    if (running) return;
    running = runRetention(ctx)
      .catch((err) => log.error({ err }, 'retention: purging expired messages failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, everyMs);
  detached(timer);
  const first = setTimeout(tick, 5_000);
  detached(first);
  return {
    async stop() {
      clearInterval(timer);
      clearTimeout(first);
      while (running) await running;
    },
  };
}
