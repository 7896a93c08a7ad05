// The work of the encrypted-search benchmark: the app's own index code over envelopes made on the
// spot. Bundled for the browser (IndexedDB) and run in Node too (SQLite) by encrypted-search.bench.ts.
import { x25519 } from '@noble/curves/ed25519.js';
import { decryptMessage, type E2EEnvelope, encodeKey, encryptMessage, type Identity } from '@/lib/e2e/e2e-core';
import { createEncryptedIndex, type EncryptedIndex, type HistorySource } from '@/lib/e2e-search/indexer';
import { deleteIndexStore, indexDatabaseName, openIndexStore } from '@/lib/e2e-search/index-store.web';
import type { SearchIndexStore } from '@/lib/e2e-search/index-store-types';
import { reader } from '@/lib/e2e-search/reader';
import type { StoredRow } from '@/lib/e2e-search/local-search';
import { deriveIndexKey } from '@/lib/e2e-search/term-hash';
import { foldedWords } from '@/lib/e2e-search/words';
import { median } from './timing';

const WORDS = (
  'réunion budget coffre clé bureau équipe projet client contrat facture livraison planning rapport ' +
  'serveur sauvegarde accès mot passe code badge accueil salle lundi mardi mercredi jeudi vendredi ' +
  'matin soir demain hier semaine mois année urgent important confidentiel document fichier version ' +
  'relecture validation signature devis commande stock fournisseur transport entrepôt inventaire ' +
  'recrutement entretien candidat salaire prime congé formation sécurité incident alerte panne ' +
  'réseau imprimante ordinateur portable téléphone écran câble licence logiciel mise jour correctif ' +
  'déploiement production test recette migration base données export import tableau graphique ' +
  'présentation diapositive objectif résultat chiffre affaires marge coût prix remise négociation ' +
  'avocat juridique conformité audit contrôle procédure règlement charte politique stratégie ' +
  'le la les un une des du de et est sont pour avec dans sur nous vous il elle on ne pas plus très bien'
).split(' ');

// A larger vocabulary: words made of syllables, drawn by a rank spread over 30,000 (few common
// ones, many rare), as a team's own names, terms and typos make it.
const SYLLABLES = 'ba cor di fen ga lo mi nu pra que ri sel tu vor zé chan on eur té ment'.split(' ');
function rareWord(rank: number): string {
  let word = '';
  let rest = rank + 7;
  do {
    word += SYLLABLES[rest % SYLLABLES.length];
    rest = Math.floor(rest / SYLLABLES.length);
  } while (rest > 0);
  return word;
}

function sentence(seed: number, varied = false): string {
  let x = seed * 2654435761;
  const next = () => {
    x = (x ^ (x >>> 13)) * 1274126177;
    x ^= x >>> 16;
    return Math.abs(x);
  };
  const length = 6 + (next() % 18);
  const pick = () =>
    varied && next() % 3 !== 0 ? rareWord(Math.floor(Math.pow(30_000, (next() % 100_000) / 100_000))) : WORDS[next() % WORDS.length];
  const words = Array.from({ length }, pick);
  if (next() % 5 === 0) words.push(String(1000 + (next() % 9000)));
  return words.join(' ');
}

function identity(): Identity {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

const pause = () => new Promise((done) => setTimeout(done, 0));

type Opened = { store: SearchIndexStore; dispose(): Promise<void>; segments?(): Promise<number> };

async function browserStore(): Promise<Opened> {
  const name = `bench-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
  const store = await openIndexStore(name);
  return {
    store,
    async dispose() {
      store.close();
      await deleteIndexStore(name);
    },
    // How many segments the index holds, for the report.
    segments: () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open(indexDatabaseName(name));
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const counting = db.transaction('segments').objectStore('segments').count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  };
}

/** The longest stretch the page's own event loop waited, from now until `stop`. */
function watchLoop() {
  let beating = true;
  let longest = 0;
  let last = performance.now();
  const beat = () => {
    // The last beat comes after the watched work: what follows is not the index's.
    if (!beating) return;
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  return {
    stop() {
      beating = false;
      return longest;
    },
  };
}

async function searchTimes(index: EncryptedIndex, queries: string[], rounds: number) {
  const times: number[] = [];
  const hits: Record<string, number> = {};
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const s0 = performance.now();
      const found = await index.search(query, 50);
      times.push(performance.now() - s0);
      hits[query] = found.length;
    }
  }
  return { times, hits };
}

export type Growth = {
  messages: number;
  /** Reading the messages added to the index (merges not included). */
  indexMs: number;
  /** The background merges after it, until none is left. */
  mergeMs: number;
  longestPauseMs: number;
  segments: number;
  searches: number[];
  /**
   * Messages noted a few at a time, as screens note what they show: the index they leave before
   * any merge, then merged.
   */
  fragmented: {
    messages: number;
    perWrite: number;
    before: { segments: number; searches: number[] };
    after: { segments: number; searches: number[]; mergeMs: number; longestPauseMs: number };
  };
};

export async function run(
  count: number,
  queries: string[],
  rounds: number,
  options: {
    noStore?: boolean;
    turns?: number;
    open?: () => Promise<Opened>;
    grow?: number;
    fragments?: [number, number];
    /** Texts of the larger vocabulary. */
    varied?: boolean;
  } = {},
) {
  const { noStore = false, turns = 1, open = browserStore, grow = 0, fragments = [0, 1], varied = false } = options;
  const channelId = '6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
  const meId = '11111111-1111-4111-8111-111111111111';
  const otherId = '22222222-2222-4222-8222-222222222222';
  const me = identity();
  const other = identity();
  const recipients = { [meId]: encodeKey(me.publicKey), [otherId]: encodeKey(other.publicKey) };
  const rows: StoredRow[] = [];
  const distinct = new Set<string>();
  const rowAt = (i: number, e2e: E2EEnvelope): StoredRow => ({
    id: `m${String(i).padStart(7, '0')}`,
    channel_id: channelId,
    user_id: otherId,
    parent_id: null,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    e2e,
    deleted_at: null,
  });
  for (let i = 0; i < count; i++) {
    const text = sentence(i + 1, varied);
    for (const word of foldedWords(text)) distinct.add(word);
    rows.push(rowAt(i, encryptMessage({ text, channelId, senderId: otherId, sender: other, recipients }) as E2EEnvelope));
    if (i % 500 === 0) await pause();
  }
  // Oldest first; the growth below appends newer messages.
  const position = new Map<string, number>();
  const byId = new Map<string, StoredRow>();
  const track = (from: number) => {
    for (let i = from; i < rows.length; i++) {
      position.set(rows[i].id, i);
      byId.set(rows[i].id, rows[i]);
    }
  };
  track(0);

  const source: HistorySource = {
    count: async () => rows.length,
    older: async (_, before, limit) => {
      const end = before ? (position.get(before.id) ?? 0) : rows.length;
      return rows.slice(Math.max(0, end - limit), end).reverse();
    },
    newer: async (_, after, limit) => {
      const start = (position.get(after.id) ?? rows.length) + 1;
      return rows.slice(start, start + limit);
    },
    changed: async () => [],
    rows: async (ids) => ids.map((id) => byId.get(id)).filter((r): r is StoredRow => Boolean(r)),
  };
  const indexOver = (store: SearchIndexStore) =>
    createEncryptedIndex({ store, indexKey: deriveIndexKey(me.privateKey), scope: 'w', source, read: reader(meId, me) });

  // Decrypting alone, then indexing into an empty store, in turn: the machine's load changes less
  // between the two, and the medians of a few turns are compared.
  const decryptMs: number[] = [];
  const indexMs: number[] = [];
  let longest = 0;
  let opened: Opened | null = null;
  let index: EncryptedIndex | null = null;
  for (let turn = 0; turn < turns; turn++) {
    if (index) await index.stop();
    await opened?.dispose();
    const t0 = performance.now();
    for (const row of rows) decryptMessage(row.e2e!, { myId: meId, channelId, senderId: otherId, me });
    decryptMs.push(performance.now() - t0);
    await pause();

    opened = await open();
    const real = opened.store;
    const store = noStore ? { ...real, put: async () => undefined, signatures: async () => new Map<string, string>() } : real;
    const current = indexOver(store);
    index = current;

    const loop = watchLoop();
    const t1 = performance.now();
    await new Promise<void>((done) => {
      let started = false;
      const off = current.subscribe(() => {
        if (current.getProgress()) started = true;
        else if (started) {
          off();
          done();
        }
      });
      current.indexHistory([channelId]);
    });
    indexMs.push(performance.now() - t1);
    // Then the merges of what it wrote, which the interface must not feel either.
    await current.settled();
    longest = Math.max(longest, loop.stop());
    await pause();
  }
  if (!index || !opened) throw new Error('no turn');

  const { times: searches, hits } = await searchTimes(index, queries, rounds);
  const growth = grow > count && !noStore ? await growTo(grow) : null;
  await index.stop();
  await opened.dispose();
  return { decryptMs: median(decryptMs), indexMs: median(indexMs), longestPauseMs: longest, searches, hits, growth, words: distinct.size };

  /**
   * Many more messages (the same envelopes again, as newer messages), read by the same index, then
   * merged; and the same messages indexed from scratch with merging turned off, for comparison.
   */
  async function growTo(total: number): Promise<Growth> {
    const from = rows.length;
    for (let i = from; i < total; i++) rows.push(rowAt(i, rows[i % count].e2e!));
    track(from);
    const grown = index!;
    const loop = watchLoop();
    const t0 = performance.now();
    const passed = passEnd(grown);
    grown.indexHistory([channelId]);
    // The pass ends before its merges begin.
    await passed;
    const t1 = performance.now();
    await grown.settled();
    const t2 = performance.now();
    const longestPauseMs = loop.stop();
    const { times } = await searchTimes(grown, queries, rounds);

    const fragmented = await noteInFragments(...fragments);
    return {
      messages: total,
      indexMs: t1 - t0,
      mergeMs: t2 - t1,
      longestPauseMs,
      segments: (await opened!.segments?.()) ?? 0,
      searches: times,
      fragmented,
    };
  }

  /** The first `total` messages noted `perWrite` at a time by a new index that does not merge, then merged. */
  async function noteInFragments(total: number, perWrite: number): Promise<Growth['fragmented']> {
    const fresh = await open();
    const noted = indexOver({ ...fresh.store, merge: async () => false });
    const readRow = reader(meId, me);
    for (let start = 0; start < total; start += perWrite) {
      for (const row of rows.slice(start, start + perWrite)) {
        const clear = readRow(row);
        if (clear) noted.noteDecrypted({ id: row.id, created_at: row.created_at, signature: clear.signature }, clear.text);
      }
      await noted.settled();
    }
    const before = { segments: (await fresh.segments?.()) ?? 0, searches: (await searchTimes(noted, queries, rounds)).times };
    // The store's merges, step by step as the index runs them.
    const loop = watchLoop();
    const t0 = performance.now();
    while (await fresh.store.merge()) await pause();
    const mergeMs = performance.now() - t0;
    const longestPauseMs = loop.stop();
    const after = {
      segments: (await fresh.segments?.()) ?? 0,
      searches: (await searchTimes(noted, queries, rounds)).times,
      mergeMs,
      longestPauseMs,
    };
    await noted.stop();
    await fresh.dispose();
    return { messages: total, perWrite, before, after };
  }
}

/** Resolves when the next pass ends, showing no progress (merges may follow). */
function passEnd(index: EncryptedIndex): Promise<void> {
  return new Promise((done) => {
    const off = index.subscribe(() => {
      if (index.getProgress()) return;
      off();
      done();
    });
  });
}

(globalThis as { benchEncryptedSearch?: typeof run }).benchEncryptedSearch = run;
