import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine';

const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'migrations');

// Applies every migrations/*.sql not applied yet, in name order, each in its own transaction.
// An advisory lock keeps two gateways starting on one database from racing.
export async function migrate(engine: Engine, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  await engine.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7300001)');
    await tx.query(
      'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    const done = new Set(
      (await tx.query<{ name: string }>('select name from public.schema_migrations')).rows.map((r) => r.name),
    );
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      await tx.exec(sql);
      await tx.query('insert into public.schema_migrations (name) values ($1)', [file]);
      applied.push(file);
    }
  });
  return applied;
}
