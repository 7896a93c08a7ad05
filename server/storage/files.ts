// Object bytes on disk, one file per object id. A file appears whole or not at all: bytes go to a
// temporary file, are flushed, then renamed into place.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Engine } from '../db/engine';

export class TooLarge extends Error {}

export function objectFile(filesDir: string, id: string): string {
  return join(filesDir, 'objects', id);
}

export function prepareDirs(filesDir: string) {
  mkdirSync(join(filesDir, 'objects'), { recursive: true, mode: 0o700 });
  mkdirSync(join(filesDir, 'tmp'), { recursive: true, mode: 0o700 });
}

// Uploads cut short by a crash leave partial files; another gateway may be writing the recent ones.
export async function removeStalePartials(filesDir: string, olderThanMs = 3600_000) {
  const dir = join(filesDir, 'tmp');
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info && Date.now() - info.mtimeMs > olderThanMs) await unlink(file).catch(() => {});
  }
}

async function syncDir(dir: string) {
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Not every platform lets a directory be flushed.
  }
}

// Writes the bytes of source (a stream or a buffer) as the file of object id; refuses past limit
// bytes. Returns the number of bytes written.
export async function writeObject(filesDir: string, id: string, source: Readable | Buffer, limit: number): Promise<number> {
  const tmp = join(filesDir, 'tmp', `${randomUUID()}.part`);
  const handle = await open(tmp, 'wx', 0o600);
  let size = 0;
  try {
    if (Buffer.isBuffer(source)) {
      if (source.length > limit) throw new TooLarge();
      await handle.write(source);
      size = source.length;
    } else {
      for await (const chunk of source) {
        const b = chunk as Buffer;
        size += b.length;
        if (size > limit) throw new TooLarge();
        await handle.write(b);
      }
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await handle.close();
  const target = objectFile(filesDir, id);
  await rename(tmp, target);
  await syncDir(join(filesDir, 'objects'));
  return size;
}

export async function removeObjectFile(filesDir: string, id: string) {
  await unlink(objectFile(filesDir, id)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

// Removes from disk the objects whose rows are gone.
export async function sweepGarbage(engine: Engine, filesDir: string) {
  for (;;) {
    const batch = await engine.query<{ id: string }>(
      `delete from storage.garbage where object_id in (select object_id from storage.garbage order by queued_at limit 200)
       returning object_id::text as id`,
    );
    for (const { id } of batch.rows) await removeObjectFile(filesDir, id).catch(() => {});
    if (batch.rows.length < 200) return;
  }
}
