// The storage service at /storage/v1: upload, signed links, download and removal for the one private
// bucket. Who may do what is decided in the database, as the caller. Here: its life (the sweep of
// deleted objects' bytes, the copy of a data folder into the database, the retention job); routes.ts
// maps requests to their handlers.
import type { ServerContext, Subsystem } from '../context';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';
import { startRetention, type RetentionJob } from '../retention/job';
import { sweepGarbage } from './files';
import { importFolder } from './folder-import';
import { objectStore } from './object-store';
import { PREFIX, route } from './routes';

type StorageState = { settle(): Promise<void>; stop(): Promise<void> };
/**
 * Keyed by context, so servers sharing a process keep separate sweeps; the uploads counter, by
 * contrast, is shared by the whole process.
 */
const states = new WeakMap<ServerContext, StorageState>();

export const storageSubsystem: Subsystem = {
  prefix: PREFIX,
  handle: route,
  async start(ctx) {
    const store = objectStore(ctx);
    await store.removeStale();
    // In the background: a large folder must not hold the gateway's start; until an object is
    // copied, it is served from the folder.
    let stopping = false;
    const importing =
      store.kind === 'database'
        ? importFolder(ctx.engine, ctx.filesDir, () => stopping).catch((err) => log.error({ err }, 'storage: copying the data folder into the database failed, tried again at the next start'))
        : Promise.resolve();
    let sweeping: Promise<void> | null = null;
    let again = false;
    const sweep = () => {
      if (sweeping) {
        again = true;
        return;
      }
      sweeping = sweepGarbage(ctx.engine, store.remove)
        .catch((err) => log.warn({ err }, 'storage: removing the files of deleted rows failed, tried again later'))
        .finally(() => {
          sweeping = null;
          if (again) {
            again = false;
            sweep();
          }
        });
    };
    const unlisten = await ctx.engine.listen('vestrel_files', sweep, sweep);
    const timer = setInterval(sweep, 60_000);
    detached(timer);
    sweep();
    // Purging old messages is mostly purging their files: the job lives with storage.
    const retention: RetentionJob = startRetention(ctx);
    states.set(ctx, {
      async settle() {
        sweep();
        while (sweeping) await sweeping;
      },
      async stop() {
        clearInterval(timer);
        stopping = true;
        await retention.stop();
        await importing;
        await unlisten().catch(() => {});
        while (sweeping) await sweeping;
      },
    });
  },
  async stop(ctx) {
    const state = states.get(ctx);
    states.delete(ctx);
    await state?.stop();
  },
};

// Removes now the files whose rows are gone, in turn with the sweeps NOTIFY starts.
export async function sweepNow(ctx: ServerContext) {
  const state = states.get(ctx);
  if (state) await state.settle();
  else await sweepGarbage(ctx.engine, objectStore(ctx).remove);
}
