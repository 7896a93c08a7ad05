/*
 * Runs the device's search over encrypted messages from its pure helpers up to whole passes over a
 * history. The index tests go through `indexOver`, which joins a fake server, a store on in-memory
 * SQLite and a fake decryption, and through `passDone`, which starts a pass and waits for its end.
 * A test and its fake server share one `rows` array, so changing that array changes what the
 * server answers. Handing an earlier database and store back to `indexOver` plays a restart on the
 * same device.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64nopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';
import { mergeFound, progressLine, type FoundMessage } from '../found';
import { createEncryptedIndex, HISTORY_PAGE, type HistorySource } from '../indexer';
import { type SqlDatabase, sqlIndexStore } from '../index-store-sql';
import type { SearchIndexStore } from '../index-store-types';
import type { StoredRow } from '../local-search';
import { createTermHasher, deriveIndexKey } from '../term-hash';
import { nodeSqlite } from './sqlite-database';

/**
 * The `encrypted` key is left out rather than set to false, so its absence marks a message as the
 * server's copy.
 */
function found(id: string, created_at: string, encrypted = false): FoundMessage {
  return { id, created_at, user_id: 'u', body: id, channel_id: 'c', parent_id: null, ...(encrypted ? { encrypted } : {}) };
}

describe('one list of results', () => {
  // The second case writes one instant in two ways, with and without milliseconds: compared as
  // strings they would differ, so times must be parsed before the id can break the tie.
  it.each([
    [
      'newest first across both answers',
      [found('s1', '2027-01-02T10:00:00Z'), found('s2', '2027-01-04T10:00:00Z')],
      [found('e1', '2027-01-03T10:00:00Z', true)],
      ['s2', 'e1', 's1'],
    ],
    ['the same instant: the larger id first', [found('a', '2027-01-01T10:00:00Z')], [found('b', '2027-01-01T10:00:00.000Z', true)], ['b', 'a']],
    ['a message found twice once', [found('x', '2027-01-01T10:00:00Z')], [found('x', '2027-01-01T10:00:00Z', true)], ['x']],
    ['nothing on either side', [], [], []],
  ])('%s', (_, server, local, order) => {
    const merged = mergeFound(server, local);
    expect(merged.map((m) => m.id)).toEqual(order);
    // Both copies of `x` share id and time; only the missing `encrypted` mark shows that the
    // server's one was kept.
    if (order.includes('x')) expect(merged[0].encrypted).toBeUndefined();
  });
});

describe('the progress line', () => {
  it.each([
    [{ read: 1200, total: 3400 }, 'Indexation des conversations chiffrées : 1\u00a0200 / 3\u00a0400'],
    [{ read: 0, total: 1_234_567 }, 'Indexation des conversations chiffrées : 0 / 1\u00a0234\u00a0567'],
    [{ read: 999, total: 1000 }, 'Indexation des conversations chiffrées : 999 / 1\u00a0000'],
    [{ read: 40, total: 40 }, null],
    [null, null],
  ])('%j', (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });
});

describe('term hashes', () => {
  it('depend on the identity key and hide the term', () => {
    const a = createTermHasher(deriveIndexKey(new Uint8Array(32).fill(1)));
    const b = createTermHasher(deriveIndexKey(new Uint8Array(32).fill(2)));
    expect(a('w:coffr')).toBe(a('w:coffr'));
    expect(a('w:coffr')).not.toBe(b('w:coffr'));
    expect(a('w:coffr')).not.toBe(a('w:coffre'));
    // Sixteen bytes are 128 bits; at six bits a character, unpadded base64 needs 22 characters.
    expect(a('w:coffr')).toMatch(/^[A-Za-z0-9+/]{22}$/);
  });

  // One instance and one buffer serve every term: what a term leaves behind must not reach the next.
  it.each([['w1|p:co'], ['w1|w:été'], ['w1|p:' + 'ж'.repeat(200)], ['w1|x:' + 'a'.repeat(300)], ['']])(
    'of %j are its HMAC-SHA-256, cut',
    (term) => {
      const key = deriveIndexKey(new Uint8Array(32).fill(3));
      const hasher = createTermHasher(key);
      // Fills the shared buffer with 255 bytes first, so that a shorter term hashed next would
      // show any bytes left over. The expected value comes from a separate HMAC call that shares
      // no state with the hasher.
      hasher('w1|p:' + 'z'.repeat(250));
      expect(hasher(term)).toBe(base64nopad.encode(hmac(sha256, key, utf8ToBytes(term)).subarray(0, 16)));
    },
  );
});

// A conversation as the server would serve it, pages and all, for the background reader.
function serverOf(rows: StoredRow[]) {
  // Starts empty: an edit reaches the reader through `changed` only once a test pushes it here.
  const changes: (StoredRow & { updated_at: string })[] = [];
  const calls = { older: 0 };
  const byTime = (a: StoredRow, b: StoredRow) => a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id);
  // The cursor's time and id are laid over a copy of the row, so `byTime` can compare a row with a
  // bare cursor.
  const after = (r: StoredRow, c: { created_at: string; id: string }) => byTime(r, { ...r, ...c }) > 0;
  // Filtered anew at each call, so rows that a test adds, replaces or deletes later are seen.
  const live = () => rows.filter((r) => r.deleted_at === null && r.e2e);
  const source: HistorySource = {
    count: async (channels) => live().filter((r) => channels.includes(r.channel_id)).length,
    older: async (channel, before, limit) => {
      calls.older++;
      // Strictly older than the cursor: the cursor's own row is left out too, otherwise each page
      // would repeat the last row of the one before.
      return live()
        .filter((r) => r.channel_id === channel && (!before || !after(r, before)) && (!before || r.id !== before.id))
        .sort((a, b) => byTime(b, a))
        .slice(0, limit);
    },
    newer: async (channel, since, limit) =>
      live()
        .filter((r) => r.channel_id === channel && after(r, since))
        .sort(byTime)
        .slice(0, limit),
    changed: async (channel, since, limit) =>
      changes.filter((c) => c.channel_id === channel && c.updated_at > since).slice(0, limit),
    // Unlike the other calls this one returns deleted rows as well, with their `deleted_at` and
    // without an envelope.
    rows: async (ids) => rows.filter((r) => ids.includes(r.id)),
  };
  return { source, changes, calls };
}

const me = { privateKey: new Uint8Array(32).fill(7), publicKey: new Uint8Array(32) };
/**
 * `n` counts minutes from midnight on 1 January 2027, so a larger `n` is a newer message. The
 * envelope's `n` joins the id and the text's length, and `read` hands it on as the signature: an
 * edit must change the length to get a new one, as from 15 to 21 characters for `m1` below.
 */
function row(id: string, n: number, text: string, channel = 'c1'): StoredRow & { text: string } {
  // The envelope itself is not read here: `read` below stands in for decryption.
  const e2e = { v: 1, p: '', n: `${id}-${text.length}`, c: text, k: {} } as E2EEnvelope;
  return { id, channel_id: channel, user_id: 'u1', parent_id: null, created_at: new Date(Date.UTC(2027, 0, 1, 0, n)).toISOString(), e2e, deleted_at: null, text };
}
const read = (r: StoredRow) => (r.e2e ? { text: r.e2e.c, signature: r.e2e.n } : null);

/**
 * With `kept`, a new server and a new index work on the old store. The index key comes from the
 * same private key each time, so hashes written before still match.
 */
async function indexOver(rows: StoredRow[], kept?: { db: SqlDatabase; store: SearchIndexStore }) {
  const server = serverOf(rows);
  const db = kept?.db ?? nodeSqlite();
  const store = kept?.store ?? (await sqlIndexStore(db));
  const index = createEncryptedIndex({ store, indexKey: deriveIndexKey(me.privateKey), scope: 'w1', source: server.source, read });
  return { index, store, db, server };
}

/**
 * Subscribes before starting, so the first count is not missed. Progress is null outside a pass
 * too, hence the wait for at least one notice before a null counts as the end. The list returned
 * therefore ends with null, and its last real count is the one before.
 */
async function passDone(index: ReturnType<typeof createEncryptedIndex>, channels: string[]) {
  const seen: (ReturnType<typeof index.getProgress>)[] = [];
  const off = index.subscribe(() => seen.push(index.getProgress()));
  index.indexHistory(channels);
  await new Promise<void>((resolve) => {
    const check = () => (seen.length > 0 && seen[seen.length - 1] === null ? resolve() : setTimeout(check, 5));
    check();
  });
  off();
  return seen;
}

describe('the phone’s index store', () => {
  it('takes writes that come at once, one transaction after the other', async () => {
    const store = await sqlIndexStore(nodeSqlite());
    // One word per term.
    const entry = (id: string, terms: string[]) => ({
      messages: [{ id, createdAt: '2027-01-01T00:00:00Z', signature: `s-${id}`, words: terms.map((_, i) => i) }],
      words: terms.map((term) => ({ key: `k-${term}`, terms: [term] })),
    });
    // Nothing is awaited between the four writes, so the store has to queue them itself. The
    // second put of `a` replaces the first: `t1` ends with no message, and `t2` keeps only `b`.
    await Promise.all([store.put(entry('a', ['t1', 't2'])), store.put(entry('b', ['t2'])), store.remove(['zz']), store.put(entry('a', ['t3']))]);
    const found = await store.lookup(['t1', 't2', 't3']);
    expect([...found].map(([term, ids]) => [term, [...ids.keys()].sort()])).toEqual([
      ['t1', []],
      ['t2', ['b']],
      ['t3', ['a']],
    ]);
  });

  // Each word carries a term of its own and one for its first two letters, so "coffre" and "code"
  // share `t-co` under two different keys.
  const one = (id: string, words: string[]) => ({
    messages: [{ id, createdAt: '2027-01-01T00:00:00Z', signature: `s-${id}`, words: words.map((_, i) => i) }],
    words: words.map((word) => ({ key: `k-${word}`, terms: [`t-${word}`, `t-${word.slice(0, 2)}`] })),
  });

  it('forgets the words no message holds any more', async () => {
    const db = nodeSqlite();
    const store = await sqlIndexStore(db);
    await store.put(one('a', ['coffre', 'code']));
    await store.put(one('b', ['code']));
    await store.remove(['a']);
    // `t-co` was stored twice, once per word. Removing `a` takes the row under `k-coffre` and must
    // leave the one under `k-code`, which `b` still holds.
    expect(await db.all('select h, k from words order by h', [])).toEqual([
      { h: 't-co', k: 'k-code' },
      { h: 't-code', k: 'k-code' },
    ]);
    expect([...(await store.lookup(['t-co'])).get('t-co')!.keys()]).toEqual(['b']);
  });

  it('drops an index of an older layout, marks included, so that it is read again', async () => {
    const db = nodeSqlite();
    // This database never sets `user_version`, so it stays at 0 and counts as another layout. The
    // mark has to go with the tables: if it stayed, `c1` would pass for fully read while its
    // messages were gone.
    await db.exec(`
      create table indexed (id text primary key, t integer not null, s text not null);
      create table terms (h text not null, id text not null, t integer not null);
      create table marks (channel text primary key, mark text not null);
      insert into indexed values ('old', 0, 's');
      insert into marks values ('c1', '{"channelId":"c1","complete":true}');
    `);
    const store = await sqlIndexStore(db);
    expect(await store.marks()).toEqual([]);
    expect((await store.signatures(['old'])).size).toBe(0);
    await store.put(one('a', ['coffre']));
    // Opened again, the index of the current layout stays.
    const again = await sqlIndexStore(db);
    expect([...(await again.lookup(['t-coffre'])).get('t-coffre')!.keys()]).toEqual(['a']);
  });
});

describe('the index of encrypted messages', () => {
  it('reads whole histories page by page, finds by word, prefix, phrase and exclusion, and stores no word', async () => {
    // Five fillers more than a page, so that `c1` cannot be read in one request.
    const rows = [
      row('m1', 1, 'Le code du coffre est 4521'),
      row('m2', 2, 'La clé USB est sur le bureau'),
      row('m3', 3, 'USB : la clé est perdue'),
      row('m4', 4, 'Les coffres sont pleins', 'c2'),
      ...Array.from({ length: HISTORY_PAGE + 5 }, (_, i) => row(`f${i}`, 10 + i, `remplissage numéro ${i}`)),
    ];
    const { index, db } = await indexOver(rows);
    const progress = await passDone(index, ['c1', 'c2']);
    const total = rows.length;
    expect(progress[0]).toEqual({ read: 0, total });
    expect(progress.at(-2)).toEqual({ read: total, total });
    const ids = async (q: string) => (await index.search(q, 50)).map((m) => m.id);
    expect(await ids('coffre')).toEqual(['m4', 'm1']);
    expect(await ids('coff')).toEqual(['m4', 'm1']);
    // `m3` holds both words, but in the other order, so the phrase leaves it out.
    expect(await ids('"clé usb"')).toEqual(['m2']);
    expect(await ids('usb -perdue')).toEqual(['m2']);
    // The fillers run up to `HISTORY_PAGE + 4`, so `f104` exists only while a page holds at least
    // 100 messages.
    expect(await ids('remplissage 104')).toEqual(['f104']);
    const [hit] = await index.search('4521', 50);
    expect(hit).toMatchObject({ id: 'm1', body: 'Le code du coffre est 4521', encrypted: true });

    // Dumps the four tables whole. Finding `m1` proves that the dump is not empty; the pattern
    // then looks for the words in their folded form as well, such as "numero".
    const held = JSON.stringify(await Promise.all(['indexed', 'words', 'postings', 'marks'].map((t) => db.all(`select * from ${t}`, []))));
    expect(held).toContain('m1');
    expect(held).not.toMatch(/coffr|usb|bureau|4521|rempliss|numero/i);
  });

  it('resumes where it stopped, takes new messages, edits and deletions, and drops what the server no longer has', async () => {
    const rows = [row('m1', 1, 'premier message'), row('m2', 2, 'deuxième message')];
    const first = await indexOver(rows);
    await passDone(first.index, ['c1']);
    // The first index has to let go of the store before a second one opens on it.
    await first.index.stop();

    rows.push(row('m3', 3, 'troisième message'));
    const edited = row('m1', 1, 'premier texte corrigé');
    rows[0] = edited;
    const again = await indexOver(rows, first);
    // An edit keeps its `created_at`, so `newer` would not return it; it can arrive only as a
    // change. The far date puts it after any point the first pass may have noted.
    again.server.changes.push({ ...edited, updated_at: '2099-01-01T00:00:00Z' });
    await passDone(again.index, ['c1']);
    // This server is new and counts from zero: no call means that the kept marks spared the whole
    // history a second reading.
    expect(again.server.calls.older).toBe(0);
    const ids = async (q: string) => (await again.index.search(q, 50)).map((m) => m.id);
    expect(await ids('message')).toEqual(['m3', 'm2']);
    expect(await ids('corrigé')).toEqual(['m1']);

    // This deletion is not pushed to `changes`, and no pass follows. The search itself has to
    // notice it, hide the message and drop it from the store before it answers.
    rows[1] = { ...rows[1], deleted_at: '2027-02-01T00:00:00Z', e2e: null };
    expect(await ids('message')).toEqual(['m3']);
    expect((await first.store.signatures(['m2'])).size).toBe(0);
  });

  it('reads again, at the next pass, a batch whose write failed', async () => {
    const rows = [row('m1', 1, 'premier message'), row('m2', 2, 'deuxième message')];
    const { index, store } = await indexOver(rows);
    const put = store.put;
    let failures = 1;
    // Only the first write fails: `failures` goes from 1 to 0 on that call, and later batches
    // reach the real `put`. `passDone` still returns, so a failed write must not keep the pass
    // from ending.
    store.put = (batch) => (failures-- > 0 ? Promise.reject(new Error('disque plein')) : put(batch));
    await passDone(index, ['c1']);
    expect(await index.search('message', 50)).toEqual([]);
    await passDone(index, ['c1']);
    expect((await index.search('message', 50)).map((m) => m.id)).toEqual(['m2', 'm1']);
  });

  it('indexes what a screen decrypted, once per envelope', async () => {
    const rows = [row('m1', 1, 'vu à l’écran')];
    const { index, store } = await indexOver(rows);
    index.noteDecrypted({ ...rows[0], signature: 'sig-1' }, rows[0].text);
    // `noteDecrypted` gives nothing to wait for, so the store is polled until the signature shows
    // up. No pass runs in this test: the hit below comes from the noted text alone.
    await until(async () => (await store.signatures(['m1'])).get('m1') === 'sig-1');
    expect((await index.search('écran', 50)).map((m) => m.id)).toEqual(['m1']);
    index.noteRemoved('m1');
    await until(async () => (await store.signatures(['m1'])).size === 0);
  });
});

/**
 * Tries 200 times, 5 ms apart, so about a second at least, then throws so that a condition never
 * met fails the test by name.
 */
async function until(probe: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition jamais remplie');
}
