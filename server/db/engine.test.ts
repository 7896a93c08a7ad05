/*
 * Runs the same checks against each kind of engine, through a test server started once per kind.
 * They cover three promises: a caller's identity ends with its transaction, a batch applies whole
 * or not at all, and reuse of prepared statements never changes an answer. Failures are provoked
 * with SQL errors and matched by PostgreSQL error code, then further statements show that the
 * engine still works. The batch tests share one table, so the rows left by one step matter to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, queryAsCaller, type Claims } from './request';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';

const ALICE: Claims = { role: 'authenticated', sub: '5a1f3c9e-0000-4000-8000-00000000a11c' };
/**
 * The second argument of current_setting makes an unset name read as null instead of raising an
 * error.
 */
const WHO = "select current_user::text as who, coalesce(auth.uid()::text, '') as uid, current_setting('request.jwt.claims', true) as claims";

describe.each(engines)('database engine on %s', (kind) => {
  let server: TestServer;
  // A function, because server is assigned in beforeAll, after the describe body has already run.
  const engine = () => server.ctx.engine;
  let owner: string;

  beforeAll(async () => {
    server = await startTestServer(kind);
    await engine().exec('create table public.t_engine (n int primary key)');
    // The role that plain queries run as, which expectClean compares with later.
    owner = (await engine().query<{ who: string }>('select current_user::text as who')).rows[0].who;
  });
  afterAll(() => server?.close());

  // Sequential work reuses pooled connections: what one caller set must be gone for the next.
  const expectClean = async () => {
    for (let i = 0; i < 25; i++) {
      const { rows } = await engine().query<{ who: string; uid: string; claims: string | null }>(WHO);
      expect(rows[0]).toMatchObject({ who: owner, uid: '' });
      // A custom setting reads null on a connection that never had it, but can read as an empty
      // string once a transaction that set it has ended. Both count as clean.
      expect(rows[0].claims ?? '').toBe('');
    }
  };

  it('a caller’s statements run as the caller, and nothing of it stays on the connection', async () => {
    const viaBatch = await queryAsCaller<{ who: string; uid: string }>(engine(), ALICE, [{ sql: WHO }]);
    expect(viaBatch.rows[0]).toMatchObject({ who: 'authenticated', uid: ALICE.sub });
    const viaTransaction = await asCaller(engine(), ALICE, async (tx) => {
      const first = (await tx.query<{ who: string; uid: string }>(WHO)).rows[0];
      // Asked twice, since the role and claims must hold for the whole transaction and not just
      // for its first statement.
      const second = (await tx.query<{ who: string; uid: string }>(WHO)).rows[0];
      return [first, second];
    });
    expect(viaTransaction).toEqual([expect.objectContaining({ who: 'authenticated', uid: ALICE.sub }), expect.objectContaining({ who: 'authenticated', uid: ALICE.sub })]);
    await expectClean();
  });

  it('a batch is one transaction: a failing statement undoes those before it and skips those after', async () => {
    await expect(
      engine().batch([
        { sql: 'insert into public.t_engine (n) values ($1)', params: [1] },
        { sql: 'insert into public.t_engine (n) values ($1)', params: [1] },
        { sql: 'insert into public.t_engine (n) values ($1)', params: [2] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(queryAsCaller(engine(), ALICE, [{ sql: 'select 1 / $1::int', params: [0] }])).rejects.toMatchObject({ code: '22012' });
    // Empty means both halves hold: the first insert of 1 was undone by the duplicate key, and the
    // insert of 2 never took effect.
    expect((await engine().query('select n from public.t_engine')).rows).toEqual([]);
    await expectClean();
    const [inserted, counted] = await engine().batch([
      { sql: 'insert into public.t_engine (n) values ($1), ($2)', params: [3, 4] },
      { sql: 'select count(*)::int as n from public.t_engine' },
    ]);
    expect(inserted.rowCount).toBe(2);
    // The count sees the two rows inserted just before it in the same transaction. The cast to int
    // gives a number, where a bare count would come back as text.
    expect(counted.rows).toEqual([{ n: 2 }]);
  });

  it('a transaction whose first statement fails is rolled back and leaves the connection usable', async () => {
    await expect(
      asCaller(engine(), ALICE, async (tx) => {
        await tx.query('select 1 / $1::int', [0]);
      }),
    ).rejects.toMatchObject({ code: '22012' });
    // A connection left inside the failed transaction would refuse these queries, and one still
    // acting as ALICE would show the wrong role.
    await expectClean();
  });

  it('statements of more shapes than a connection keeps prepared, failed ones among them, all answer right', async () => {
    // The number is part of the text, so each i makes a separate statement to prepare. Running the
    // wrong one shows in the result: i = 7 must give 14, while the text for 8 would give 15.
    const shape = (i: number) => ({ sql: `select $1::int + ${i} as v`, params: [i] });
    // The second round comes back to texts whose prepared form may have been dropped to make room
    // for others.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 150; i++) {
        const [{ rows }] = await engine().batch([shape(i)]);
        expect(rows).toEqual([{ v: 2 * i }]);
      }
    }
    // A new statement behind a failing one is never parsed; it must be prepared afresh next time.
    const after = { sql: 'select $1::int * 7 as v' };
    await expect(engine().batch([{ sql: 'select 1 / $1::int', params: [0] }, { ...after, params: [2] }])).rejects.toMatchObject({ code: '22012' });
    for (let i = 0; i < 3; i++) expect((await engine().batch([{ ...after, params: [3] }]))[0].rows).toEqual([{ v: 21 }]);
    expect((await engine().batch([{ sql: 'select 1 / $1::int as v', params: [1] }]))[0].rows).toEqual([{ v: 1 }]);
  });
});
