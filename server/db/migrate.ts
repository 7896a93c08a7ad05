import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine, Queryable } from './engine';

const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'migrations');
// Held by each migration transaction, so two gateways starting on one database never race.
const LOCK = 'select pg_advisory_xact_lock(7300001)';

// An applied migration file was edited afterwards: the database no longer matches the files, so the
// server refuses to start rather than run on a schema nobody wrote down.
export class MigrationChanged extends Error {
  constructor(readonly file: string) {
    super(
      `La migration ${file} a été modifiée après avoir été appliquée : remettez-la comme elle était et écrivez le changement dans une nouvelle migration.`,
    );
    this.name = 'MigrationChanged';
  }
}

type Migration = { name: string; sql: string; checksum: string };

function readMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => {
      const sql = readFileSync(join(dir, name), 'utf8');
      // Line endings change with a checkout's settings, not with what the file does.
      const checksum = createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
      return { name, sql, checksum };
    });
}

async function appliedChecksums(tx: Queryable): Promise<Map<string, string | null>> {
  const { rows } = await tx.query<{ name: string; checksum: string | null }>('select name, checksum from public.schema_migrations');
  return new Map(rows.map((r) => [r.name, r.checksum]));
}

// Applies every migrations/*.sql not applied yet, in name order, each in its own transaction, and
// refuses (MigrationChanged) when an applied file no longer has the checksum recorded for it.
// Returns the names applied by this call.
export async function migrate(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = readMigrations(dir);
  const pending = await engine.transaction(async (tx) => {
    await tx.query(LOCK);
    await tx.query(
      'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    await tx.query('alter table public.schema_migrations add column if not exists checksum text');
    const applied = await appliedChecksums(tx);
    for (const m of migrations) {
      if (!applied.has(m.name)) continue;
      const recorded = applied.get(m.name);
      // Databases migrated before checksums were kept: what is there now is taken as applied.
      if (recorded == null) {
        await tx.query('update public.schema_migrations set checksum = $2 where name = $1', [m.name, m.checksum]);
      } else if (recorded !== m.checksum) {
        throw new MigrationChanged(m.name);
      }
    }
    return migrations.filter((m) => !applied.has(m.name));
  });
  const done: string[] = [];
  for (const m of pending) {
    const ran = await engine.transaction(async (tx) => {
      await tx.query(LOCK);
      // Another gateway may have applied it since the look above.
      const { rows } = await tx.query('select 1 from public.schema_migrations where name = $1', [m.name]);
      if (rows.length > 0) return false;
      await tx.exec(m.sql);
      await tx.query('insert into public.schema_migrations (name, checksum) values ($1, $2)', [m.name, m.checksum]);
      return true;
    });
    if (ran) done.push(m.name);
  }
  return done;
}
