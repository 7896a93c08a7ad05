/*
 * Runs migrate against each kind of engine, first with the default migrations and then with a
 * temporary folder whose files are rewritten between calls. The return value tells what a call
 * applied, and the schema_migrations table tells what the database remembers. The tests must run
 * in order: the last one edits 9001_table.sql, which the one before it wrote and applied.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, MigrationChanged } from './migrate';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';

describe.each(engines)('migrations on %s', (kind) => {
  let server: TestServer;
  let dir: string;
  const engine = () => server.ctx.engine;
  const recorded = async () =>
    (await engine().query<{ name: string; checksum: string | null }>('select name, checksum from public.schema_migrations order by name')).rows;

  beforeAll(async () => {
    server = await startTestServer(kind);
    dir = mkdtempSync(join(tmpdir(), 'vestrel-migrations-'));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a second start applies nothing, and a database from before checksums gets them recorded', async () => {
    const first = await recorded();
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((r) => /^[0-9a-f]{64}$/.test(r.checksum ?? ''))).toBe(true);
    expect(await migrate(engine())).toEqual([]);

    // Imitates rows recorded without a checksum. migrate fills them in from the current files and
    // applies nothing, hence the empty list.
    await engine().query('update public.schema_migrations set checksum = null');
    expect(await migrate(engine())).toEqual([]);
    expect(await recorded()).toEqual(first);
  });

  it('each file commits on its own: a failing one keeps those before it and is retried next start', async () => {
    writeFileSync(join(dir, '9001_table.sql'), 'create table public.t_migrate (\n  n int\n);\n');
    writeFileSync(join(dir, '9002_broken.sql'), 'insert into public.t_migrate values (1);\nselect nonsense from nowhere;');
    // Names recorded from the default folder have no file here. migrate compares only the files it
    // reads, so those rows do not matter. The code 42P01 is PostgreSQL's undefined table.
    await expect(migrate(engine(), dir)).rejects.toMatchObject({ code: '42P01' });
    expect((await recorded()).map((r) => r.name)).toContain('9001_table.sql');
    expect((await recorded()).map((r) => r.name)).not.toContain('9002_broken.sql');
    // The insert ahead of the bad select ran in the same transaction, so it was rolled back with
    // it.
    expect((await engine().query('select n from public.t_migrate')).rows).toEqual([]);

    // Editing this file is allowed because it was never recorded, so there is no checksum to
    // compare.
    writeFileSync(join(dir, '9002_broken.sql'), 'insert into public.t_migrate values (1);');
    expect(await migrate(engine(), dir)).toEqual(['9002_broken.sql']);
    expect(await migrate(engine(), dir)).toEqual([]);
    expect((await engine().query('select n from public.t_migrate')).rows).toEqual([{ n: 1 }]);
  });

  it('an applied file that was edited stops the start, naming the file, and applies nothing after it', async () => {
    writeFileSync(join(dir, '9001_table.sql'), 'create table public.t_migrate (n bigint);');
    writeFileSync(join(dir, '9003_later.sql'), 'create table public.t_later (n int);');
    // The promise is kept so that both expectations look at the same refusal from a single run.
    const refusal = migrate(engine(), dir);
    await expect(refusal).rejects.toBeInstanceOf(MigrationChanged);
    await expect(refusal).rejects.toThrow(/La migration 9001_table\.sql a été modifiée/);
    expect((await recorded()).map((r) => r.name)).not.toContain('9003_later.sql');
    // The same text with other line endings is the same migration.
    writeFileSync(join(dir, '9001_table.sql'), 'create table public.t_migrate (\r\n  n int\r\n);\r\n');
    // Checksums are taken after CRLF becomes LF, so 9001 matches its record again and only 9003 is
    // left to apply.
    expect(await migrate(engine(), dir)).toEqual(['9003_later.sql']);
  });
});
