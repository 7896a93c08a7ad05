// Object bytes on disk, one file per object id. A file appears whole or not at all: bytes go to a
// temporary file, are flushed, then renamed into place.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Engine } from '../db/engine';
import { isDiskFull } from '../disk-full';

export class TooLarge extends Error {}

// The disk (or the owner's quota) is full: nothing was kept.
export class StorageFull extends Error {}


export function objectFile(filesDir: string, id: string): string {
  return join(filesDir, 'objects', id);
}

export function prepareDirs(filesDir: string) {
  mkdirSync(join(filesDir, 'objects'), { recursive: true, mode: 0o700 });
  mkdirSync(join(filesDir, 'tmp'), { recursive: true, mode: 0o700 });
}

// A partial file is named after the process writing it ("p{pid}-{host}-{uuid}.part"), so a gateway
// starting up can tell the partials of a crashed process from those another gateway is still writing.
const HOST = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);
const PARTIAL = /^p(\d+)-([0-9a-f]{8})-[0-9a-f-]{36}\.part$/;

export function partialName(pid = process.pid): string {
  return `p${pid}-${HOST}-${randomUUID()}.part`;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return false; // this process is only starting: none of them is its own yet
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Removes the partial files of uploads cut short by a crash: at once those of a process of this
// machine that is gone; those of other machines (a shared folder) and unknown ones once old.
export async function removeStalePartials(filesDir: string, olderThanMs = 3600_000) {
  const dir = join(filesDir, 'tmp');
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const file = join(dir, name);
    const m = PARTIAL.exec(name);
    const crashedHere = m !== null && m[2] === HOST && !alive(Number(m[1]));
    if (!crashedHere) {
      const info = await stat(file).catch(() => null);
      if (!info || Date.now() - info.mtimeMs <= olderThanMs) continue;
    }
    await unlink(file).catch(() => {});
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
// bytes. Returns the number of bytes written. A full disk throws StorageFull and leaves nothing.
export async function writeObject(filesDir: string, id: string, source: Readable | Buffer, limit: number): Promise<number> {
  const tmp = join(filesDir, 'tmp', partialName());
  try {
    return await writeThrough(filesDir, tmp, id, source, limit);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    if (isDiskFull(err)) throw new StorageFull('disk full', { cause: err });
    throw err;
  }
}

async function writeThrough(filesDir: string, tmp: string, id: string, source: Readable | Buffer, limit: number): Promise<number> {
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
  } finally {
    await handle.close().catch(() => {});
  }
  await rename(tmp, objectFile(filesDir, id));
  await syncDir(join(filesDir, 'objects'));
  return size;
}

export async function removeObjectFile(filesDir: string, id: string) {
  await unlink(objectFile(filesDir, id)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

// Removes from the store the bytes of objects whose rows are gone.
export async function sweepGarbage(engine: Engine, remove: (ids: string[]) => Promise<void>) {
  for (;;) {
    const batch = await engine.query<{ id: string }>(
      `delete from storage.garbage where object_id in (select object_id from storage.garbage order by queued_at limit 200)
       returning object_id::text as id`,
    );
    await remove(batch.rows.map((r) => r.id)).catch(() => {});
    if (batch.rows.length < 200) return;
  }
}
