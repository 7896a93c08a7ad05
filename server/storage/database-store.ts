// Object bytes in PostgreSQL, in chunks of CHUNK_BYTES: a write holds one chunk in memory at a time,
// each chunk committed (and so on the synchronous standby) before the next is read from the client;
// a read fetches one chunk at a time as the client takes them. Objects not yet imported from the
// data folder are served from it meanwhile.
import { Readable } from 'node:stream';
import type { Engine } from '../db/engine';
import { StorageFull, TooLarge } from './files';
import type { ObjectStore } from './store';

export const CHUNK_BYTES = 256 * 1024;

// Uploads begun over an hour ago and never finished belong to a gateway that died.
const STALE_UPLOAD = '1 hour';

function isFull(err: unknown) {
  return (err as { code?: string })?.code === '53100';
}

// Cuts a stream into chunks of exactly `size` bytes (the last one shorter), holding at most one.
export async function* chunksOf(source: Readable | Buffer, size: number, limit: number): AsyncGenerator<Buffer> {
  if (Buffer.isBuffer(source)) {
    if (source.length > limit) throw new TooLarge();
    for (let at = 0; at < source.length; at += size) yield source.subarray(at, at + size);
    return;
  }
  let parts: Buffer[] = [];
  let held = 0;
  let total = 0;
  for await (const piece of source) {
    let b = piece as Buffer;
    total += b.length;
    if (total > limit) throw new TooLarge();
    while (held + b.length >= size) {
      const take = size - held;
      parts.push(b.subarray(0, take));
      yield Buffer.concat(parts);
      parts = [];
      held = 0;
      b = b.subarray(take);
    }
    if (b.length > 0) {
      parts.push(b);
      held += b.length;
    }
  }
  if (held > 0) yield Buffer.concat(parts);
}

export function databaseStore(engine: Engine, folder: ObjectStore): ObjectStore {
  async function removeChunks(ids: string[]) {
    if (ids.length === 0) return;
    await engine.batch([
      { sql: 'delete from storage.object_chunks where object_id = any($1::uuid[])', params: [ids] },
      { sql: 'delete from storage.object_uploads where object_id = any($1::uuid[])', params: [ids] },
    ]);
  }

  return {
    kind: 'database',
    async write(id, source, limit) {
      await engine.query('insert into storage.object_uploads (object_id) values ($1)', [id]);
      let size = 0;
      let seq = 0;
      try {
        for await (const chunk of chunksOf(source, CHUNK_BYTES, limit)) {
          await engine.query('insert into storage.object_chunks (object_id, seq, data) values ($1, $2, $3)', [id, seq++, chunk]);
          size += chunk.length;
        }
        return size;
      } catch (err) {
        await removeChunks([id]).catch(() => {});
        if (isFull(err)) throw new StorageFull('database disk full', { cause: err });
        throw err;
      }
    },
    async read(id, size, range) {
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const first = Math.floor(start / CHUNK_BYTES);
      const last = Math.floor(end / CHUNK_BYTES);
      const { rows } = await engine.query<{ found: boolean }>('select exists (select 1 from storage.object_chunks where object_id = $1 and seq = $2) as found', [id, first]);
      if (!rows[0].found) {
        // Not in the database yet: still in the folder, until its import.
        return folder.read(id, size, range);
      }
      async function* bytes() {
        for (let seq = first; seq <= last; seq++) {
          const res = await engine.query<{ data: Buffer }>('select data from storage.object_chunks where object_id = $1 and seq = $2', [id, seq]);
          if (res.rows.length === 0) throw new Error(`object ${id}: chunk ${seq} missing`);
          const data = res.rows[0].data;
          const from = seq === first ? start - seq * CHUNK_BYTES : 0;
          const to = seq === last ? end - seq * CHUNK_BYTES + 1 : data.length;
          yield data.subarray(from, to);
        }
      }
      return Readable.from(bytes(), { objectMode: false, highWaterMark: CHUNK_BYTES });
    },
    remove: removeChunks,
    async removeStale() {
      const { rows } = await engine.query<{ id: string }>(
        `select object_id::text as id from storage.object_uploads where started_at < now() - $1::interval`,
        [STALE_UPLOAD],
      );
      await removeChunks(rows.map((r) => r.id));
    },
  };
}
