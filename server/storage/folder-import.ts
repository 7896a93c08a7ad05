// Moving to files in the database: at start, the objects whose bytes are still only in the data
// folder are copied in, each in one transaction (a copy cut short leaves nothing and is done again
// at the next start), by one gateway at a time per object. The folder is left as it was.
import { createReadStream, existsSync } from 'node:fs';
import type { Engine } from '../db/engine';
import { log } from '../log';
import { CHUNK_BYTES, chunksOf } from './database-store';
import { objectFile } from './files';

const BATCH = 100;

export type ImportResult = { imported: number; bytes: number; missing: number; failed: number };

export async function importFolder(engine: Engine, filesDir: string, stopping: () => boolean = () => false): Promise<ImportResult> {
  const done: ImportResult = { imported: 0, bytes: 0, missing: 0, failed: 0 };
  if (!existsSync(objectFile(filesDir, ''))) return done;
  let after = '00000000-0000-0000-0000-000000000000';
  let announced = false;
  while (!stopping()) {
    const { rows } = await engine.query<{ id: string; size: string }>(
      `select o.id::text as id, o.size_bytes::text as size from storage.objects o
        where o.id > $1 and not exists (select 1 from storage.object_chunks c where c.object_id = o.id)
        order by o.id limit ${BATCH}`,
      [after],
    );
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    for (const { id, size } of rows) {
      if (stopping()) break;
      const file = objectFile(filesDir, id);
      if (!existsSync(file)) {
        done.missing++;
        continue;
      }
      if (!announced) {
        announced = true;
        log.info({ filesDir }, 'storage: copying the files of the data folder into the database');
      }
      const copied = await engine
        .transaction(async (tx) => {
        // Another gateway copying the same object at the same moment: it is left to that one.
        const lock = await tx.query<{ ok: boolean }>("select pg_try_advisory_xact_lock(hashtext('vestrel_import_' || $1)) as ok", [id]);
        if (!lock.rows[0].ok) return 0;
        const there = await tx.query('select 1 from storage.object_chunks where object_id = $1 limit 1', [id]);
        if (there.rows.length > 0) return 0;
        // Held until the copy commits: an object removed meanwhile leaves no chunks behind.
        const kept = await tx.query('select 1 from storage.objects where id = $1 for key share', [id]);
        if (kept.rows.length === 0) return 0;
        let seq = 0;
        let bytes = 0;
        for await (const chunk of chunksOf(createReadStream(file, { highWaterMark: CHUNK_BYTES }), CHUNK_BYTES, Number(size))) {
          await tx.query('insert into storage.object_chunks (object_id, seq, data) values ($1, $2, $3)', [id, seq++, chunk]);
          bytes += chunk.length;
        }
        if (bytes !== Number(size)) throw new Error(`object ${id}: ${bytes} bytes in the folder, ${size} recorded`);
        return bytes;
      })
        .catch((err: unknown) => {
          // Left in the folder, where it is still served from; tried again at the next start.
          log.warn({ err, id }, 'storage: copying a file into the database failed');
          done.failed++;
          return 0;
        });
      if (copied > 0) {
        done.imported++;
        done.bytes += copied;
        if (done.imported % 100 === 0) log.info({ ...done }, 'storage: files copied into the database so far');
      }
    }
  }
  if (announced || done.missing > 0 || done.failed > 0) log.info({ ...done }, 'storage: copy of the data folder into the database finished');
  return done;
}
