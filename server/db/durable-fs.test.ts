/*
 * Checks the flush bookkeeping of the write-ahead log on a bare journal, then the whole path on a
 * PGlite database. The journal tests make their log writes by hand, so no engine is needed to see
 * how logDurable groups callers or refuses them. The last test closes a database and opens the
 * same folder again to count its rows.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { logDurable, newJournal, type WalJournal } from './durable-fs';
import { openPglite } from './pglite';

const dir = mkdtempSync(join(tmpdir(), 'vestrel-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A log write as the file layer records it.
function logWrite(j: WalJournal, fd: number) {
  writeSync(fd, 'enregistrement');
  // A flush syncs the descriptors in dirty, and logDurable takes written as its target, so both
  // change before it is called.
  j.dirty.add(fd);
  j.written++;
}

describe('group flush of the write-ahead log', () => {
  it('callers waiting together share flushes, and each resolves only after one began after its write', async () => {
    const j = newJournal();
    const fd = openSync(join(dir, 'log-a'), 'w');
    const waits: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      logWrite(j, fd);
      waits.push(logDurable(j));
    }
    await Promise.all(waits);
    expect(j.durable).toBe(20);
    expect(j.flushes).toBeGreaterThanOrEqual(1);
    // The first call starts a flush that covers write 1 only. The other 19 arrive while it runs,
    // then share a second flush that covers all 20.
    expect(j.flushes).toBeLessThanOrEqual(2);
    // Nothing written since: no flush at all.
    await logDurable(j);
    expect(j.flushes).toBeLessThanOrEqual(2);
    closeSync(fd);
  });

  it('a failed flush is logged and every later answer refused', async () => {
    const logged: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
      logged.push(String(line));
      return true;
    });
    const j = newJournal();
    // /dev/null cannot be flushed: fdatasync answers EINVAL, as a failing disk answers EIO.
    const fd = openSync('/dev/null', 'w');
    logWrite(j, fd);
    await expect(logDurable(j)).rejects.toThrow(/could not be flushed/);
    // The failure stays in the journal, so this call throws without trying another flush, and the
    // error is logged once.
    await expect(logDurable(j)).rejects.toThrow(/could not be flushed/);
    expect(logged.filter((l) => l.includes('write-ahead log'))).toHaveLength(1);
    closeSync(fd);
    vi.restoreAllMocks();
  });
});

describe('durable PGlite', () => {
  it('answers statements, batches and transactions, and finds them again after a reopen', async () => {
    const dataDir = join(dir, 'db');
    const first = await openPglite(dataDir, { flush: true });
    await first.exec('create table t (n int primary key)');
    await Promise.all(Array.from({ length: 50 }, (_, n) => first.query('insert into t values ($1)', [n])));
    await first.batch([{ sql: 'insert into t values (50)' }, { sql: 'insert into t values (51)' }]);
    await first.transaction((tx) => tx.query('insert into t values (52)'));
    await first.close();
    const again = await openPglite(dataDir, { flush: true });
    const { rows } = await again.query<{ count: string }>('select count(*) as count from t');
    // Rows 0 to 49, then 50 and 51, then 52 make 53. A count is an int8, which the engine hands
    // back as text.
    expect(rows[0].count).toBe('53');
    await again.close();
  });
});
