// Which store this server's objects live in.
import type { ServerContext } from '../context';
import { databaseStore } from './database-store';
import { folderStore } from './folder-store';
import type { ObjectStore } from './store';

export type FileStoreSetting = 'folder' | 'database';

/** VESTREL_FILE_STORE: `folder` keeps files in the data folder on PostgreSQL too; PGlite always does. */
export function fileStoreSetting(value = process.env.VESTREL_FILE_STORE): FileStoreSetting | undefined {
  return value === 'folder' || value === 'database' ? value : undefined;
}

const stores = new WeakMap<ServerContext, ObjectStore>();

export function objectStore(ctx: ServerContext): ObjectStore {
  let store = stores.get(ctx);
  if (!store) {
    const inDatabase = ctx.engine.kind === 'postgres' && fileStoreSetting() !== 'folder';
    store = inDatabase ? databaseStore(ctx.engine, folderStore(ctx.filesDir)) : folderStore(ctx.filesDir);
    stores.set(ctx, store);
  }
  return store;
}
