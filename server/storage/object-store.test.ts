/*
 * Checks over HTTP that stored bytes come back intact, whole or by range, and that they survive a
 * move from the data folder into PostgreSQL. The first suite runs on each engine and uploads one
 * object of three chunks, which its tests then only read. The second starts a server three times
 * on the same folder and database: once keeping files in the folder, then twice without that
 * setting. It relies on the environment variable being set before each start, and on captured
 * stderr to learn when the background copy has ended.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { settingsFromEnv, startServer, type RunningServer } from '../app';
import { clientWith, person, workspace, type Person } from '../test-support/fixtures';
import { engines, freshDatabase, setSignupMode, startTestServer, type TestServer } from '../test-support/test-server';
import { CHUNK_BYTES } from './database-store';

// Several chunks in the database, the last one short.
const BYTES = randomBytes(2 * CHUNK_BYTES + 1234);

async function upload(who: Person, ws: { id: string; general: string }, bytes: Buffer) {
  // The random UUID keeps paths distinct, so two uploads to one workspace never collide.
  const path = `${ws.id}/${ws.general}/${randomUUID()}/donnees.pdf`;
  const { error } = await who.client.storage.from('attachments').upload(path, bytes, { contentType: 'application/pdf' });
  expect(error).toBeNull();
  return path;
}

/**
 * Plain fetch rather than the storage client, so that a test can set the Range header and see the
 * raw status and headers.
 */
function fetchRange(server: RunningServer, who: Person, path: string, range?: string) {
  return fetch(`${server.url}/storage/v1/object/authenticated/attachments/${path}`, {
    headers: { apikey: server.anonKey, authorization: `Bearer ${who.token}`, ...(range ? { range } : {}) },
  });
}

describe.each(engines)('object bytes on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  let path: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice, 'Archives');
    path = await upload(alice, ws, BYTES);
  });
  afterAll(() => server?.close());

  test('read back whole, byte for byte', async () => {
    const res = await fetchRange(server, alice, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(BYTES)).toBe(true);
  });

  // Computed outside the tests because the test.each tables are built before beforeAll runs. It is
  // 2 * 262144 + 1234 = 525522.
  const size = BYTES.length;
  // The second case asks for 262141-262146: three bytes from the end of chunk 0 and three from the
  // start of chunk 1. The last one asks past the end and must be cut to 525521.
  test.each([
    ['bytes=0-9', 0, 9],
    // Across the end of the first chunk.
    [`bytes=${CHUNK_BYTES - 3}-${CHUNK_BYTES + 2}`, CHUNK_BYTES - 3, CHUNK_BYTES + 2],
    [`bytes=${CHUNK_BYTES}-`, CHUNK_BYTES, size - 1],
    ['bytes=-5', size - 5, size - 1],
    [`bytes=10-${size + 100}`, 10, size - 1],
  ])('range %s', async (range, start, end) => {
    const res = await fetchRange(server, alice, path, range);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  // In turn: a start one past the last byte, a suffix of no bytes, and an end before its start.
  test.each([`bytes=${size}-`, 'bytes=-0', 'bytes=9-3'])('unsatisfiable range %s answers 416', async (range) => {
    const res = await fetchRange(server, alice, path, range);
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  test('a stranger reads no range of it either', async () => {
    const mallory = await person(server, 'mallory');
    const res = await fetchRange(server, mallory, path, 'bytes=0-9');
    // 404 rather than 403, so the answer does not tell a stranger that the object exists.
    expect(res.status).toBe(404);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('files moving from the data folder into PostgreSQL', () => {
  test('copied once at start, served the same, and not copied again', async () => {
    const db = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'vestrel-import-'));
    const setting = process.env.VESTREL_FILE_STORE;
    // Each start gets the same folder and database, so it finds what the previous one left. Port 0
    // takes any free port, which is why the client is rebuilt after each start.
    const start = () => startServer(settingsFromEnv({ dataDir, port: 0, databaseUrl: db.url, smtpUrl: undefined, adminEmails: [], jwtSecret: undefined }));
    const logged: string[] = [];
    try {
      process.env.VESTREL_FILE_STORE = 'folder';
      const before = await start();
      await setSignupMode(before, 'open');
      const alice = await person(before, 'alice');
      const ws = await workspace(before, alice, 'Déménagement');
      const small = randomBytes(10);
      const paths = [await upload(alice, ws, BYTES), await upload(alice, ws, small)];
      await before.close();

      delete process.env.VESTREL_FILE_STORE;
      // The copy runs in the background after the start returns; its closing log line is how this
      // test knows it is done.
      vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
        logged.push(String(line));
        return true;
      });
      for (let round = 0; round < 2; round++) {
        const after = await start();
        try {
          alice.client = clientWith(after, () => alice.token);
          const finished = () => logged.filter((l) => l.includes('copy of the data folder into the database finished'));
          // Only the first round waits: with nothing to copy, missing or failed, the import logs
          // no closing line. If the deadline passes, parsing the absent line throws and fails the
          // test.
          if (round === 0) {
            const deadline = Date.now() + 20_000;
            while (finished().length === 0 && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 100));
            expect(JSON.parse(finished()[0])).toMatchObject({ imported: 2, bytes: BYTES.length + small.length, missing: 0, failed: 0 });
          }
          // Distinct, because an object has one row per chunk: here three for BYTES and one for
          // the small file.
          const { rows } = await after.ctx.engine.query<{ n: string }>('select count(distinct object_id)::text as n from storage.object_chunks');
          expect(rows[0].n).toBe('2');
          // Served from the database even with the folder gone.
          if (round === 1) rmSync(join(dataDir, 'files'), { recursive: true, force: true });
          for (const [i, bytes] of [BYTES, small].entries()) {
            const { data, error } = await alice.client.storage.from('attachments').download(paths[i]);
            expect(error).toBeNull();
            expect(Buffer.from(await data!.arrayBuffer()).equals(bytes)).toBe(true);
          }
        } finally {
          // Closed before the next round opens the same folder and database.
          await after.close();
        }
      }
      // The second start found nothing left to copy.
      expect(logged.filter((l) => l.includes('copying the files of the data folder'))).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      // Deleted rather than assigned, since process.env would store undefined as the string
      // "undefined".
      if (setting === undefined) delete process.env.VESTREL_FILE_STORE;
      else process.env.VESTREL_FILE_STORE = setting;
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
