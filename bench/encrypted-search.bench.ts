// Searching encrypted conversations, in Chromium: indexing 10,000 envelopes (decryption included)
// into the browser's IndexedDB, against decrypting the same 10,000 alone in the same page, and the
// same indexing without the writes; then searches over them; then the same index grown to 100,000
// messages and merged in the background, against the same 100,000 indexed without merging; and the
// longest time the page's event loop waited while the index read, wrote and merged. The page runs
// the app's own index code, bundled for the browser the way the web build resolves it; the
// server's pages are served from memory, so that only the device's own work is timed.
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '@/browser/support/chromium';
import { sqlIndexStore } from '@/lib/e2e-search/index-store-sql';
import { nodeSqlite } from '@/lib/e2e-search/__tests__/sqlite-database';
import { type Growth, run as runHere } from './encrypted-search-page';
import { percentile } from './timing';

const COUNT = 10_000;
/** Then the same index grown to this many messages, merged, against the same without merging. */
const GROWN = 100_000;
/** And this many messages noted this many at a time, as screens note them, before and after merging. */
const FRAGMENTS: [number, number] = [20_000, 20];
const ROUNDS = 5;
/** Decryption alone and indexing measured in turn, this many times each: their medians are compared. */
const TURNS = 5;
const QUERIES = ['réunion', 'coffre clé', 'budg', '"mise jour"', 'serveur -panne', '4521', 'inexistant'];

const bundle = await build({
  entryPoints: [new URL('./encrypted-search-page.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs'],
  logLevel: 'silent',
});
const script = bundle.outputFiles[0].text;
const server = createServer((req, res) => {
  if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run', '--disable-background-networking'] });

/** The times of one query, from the rounds' times (each round runs the queries in order). */
function timesOf(searches: number[], query: string): number[] {
  const at = QUERIES.indexOf(query);
  return searches.filter((_, i) => i % QUERIES.length === at);
}
/** A word no message holds: its search is the index's look-up alone. */
const ABSENT = 'inexistant';

function verdict(ok: boolean) {
  return ok ? 'atteint' : 'MANQUÉ';
}

try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  type Result = {
    decryptMs: number;
    indexMs: number;
    longestPauseMs: number;
    searches: number[];
    hits: Record<string, number>;
    growth: Growth | null;
    words: number;
  };
  const run = (noStore: boolean, varied = false) =>
    page.evaluate(
      `globalThis.benchEncryptedSearch(${COUNT}, ${JSON.stringify(QUERIES)}, ${ROUNDS}, ${JSON.stringify(
        varied ? { turns: TURNS, varied } : { noStore, turns: TURNS, grow: noStore ? 0 : GROWN, fragments: FRAGMENTS },
      )})`,
    ) as Promise<Result>;
  // The same work without writing to IndexedDB: how the cost splits between reading and storing.
  const unstored = await run(true);
  const result = await run(false);
  const ratio = result.indexMs / result.decryptMs;
  console.log(
    `indexation de ${COUNT} messages chiffrés (déchiffrement compris, médiane de ${TURNS}) : ${(result.indexMs / 1000).toFixed(1)} s, ` +
      `déchiffrement seul ${(result.decryptMs / 1000).toFixed(2)} s, rapport ${ratio.toFixed(1)}× ` +
      `(objectifs ≤ 2× : ${verdict(ratio <= 2)}, ≤ 20 s : ${verdict(result.indexMs <= 20_000)}) ; ` +
      `sans l’écriture dans IndexedDB ${(unstored.indexMs / 1000).toFixed(2)} s, rapport ${(unstored.indexMs / unstored.decryptMs).toFixed(1)}×`,
  );
  const p95 = percentile(result.searches, 0.95);
  console.log(
    `recherche sur ${COUNT} messages, ${QUERIES.length} requêtes × ${ROUNDS} : p95 ${p95.toFixed(1)} ms, ` +
      `médiane ${percentile(result.searches, 0.5).toFixed(1)} ms (objectif p95 ≤ 50 ms : ${verdict(p95 <= 50)}) ; ` +
      `résultats ${QUERIES.map((q) => `${q} ${result.hits[q]}`).join(', ')}`,
  );
  const growth = result.growth;
  const longest = Math.max(result.longestPauseMs, growth?.longestPauseMs ?? 0, growth?.fragmented.after.longestPauseMs ?? 0);
  console.log(
    `interface pendant l’indexation et les fusions : plus longue attente ${longest.toFixed(1)} ms (objectif ≤ 50 ms : ${verdict(longest <= 50)})`,
  );
  if (growth) {
    const grownP95 = percentile(growth.searches, 0.95);
    console.log(
      `index porté à ${growth.messages} messages : lecture des ${growth.messages - COUNT} nouveaux ${(growth.indexMs / 1000).toFixed(1)} s, ` +
        `puis fusions en arrière-plan ${(growth.mergeMs / 1000).toFixed(1)} s ; ${growth.segments} segments ; ` +
        `recherche p95 ${grownP95.toFixed(1)} ms, médiane ${percentile(growth.searches, 0.5).toFixed(1)} ms ` +
        `(à ${COUNT} : p95 ${p95.toFixed(1)} ms ; objectif p95 ≤ 50 ms : ${verdict(grownP95 <= 50)})`,
    );
    const { before, after, messages, perWrite } = growth.fragmented;
    const absent = (searches: number[]) => percentile(timesOf(searches, ABSENT), 0.5).toFixed(1);
    console.log(
      `${messages} messages notés par ${perWrite} : sans fusion ${before.segments} segments, recherche p95 ${percentile(before.searches, 0.95).toFixed(1)} ms, ` +
        `mot absent ${absent(before.searches)} ms ; fusionnés en ${(after.mergeMs / 1000).toFixed(1)} s ` +
        `(plus longue attente ${after.longestPauseMs.toFixed(1)} ms) : ${after.segments} segments, ` +
        `recherche p95 ${percentile(after.searches, 0.95).toFixed(1)} ms, mot absent ${absent(after.searches)} ms ` +
        `(à ${COUNT} : ${absent(result.searches)} ms, à ${growth.messages} : ${absent(growth.searches)} ms)`,
    );
  }
  // The same indexing over texts of a much larger vocabulary: each new word costs the hashes of
  // its terms, and a segment holds many more words.
  const varied = await run(false, true);
  const variedRatio = varied.indexMs / varied.decryptMs;
  console.log(
    `même indexation, vocabulaire large (${varied.words} mots distincts, ${result.words} ci-dessus) : ${(varied.indexMs / 1000).toFixed(2)} s, ` +
      `déchiffrement seul ${(varied.decryptMs / 1000).toFixed(2)} s, rapport ${variedRatio.toFixed(1)}× (≤ 2× : ${verdict(variedRatio <= 2)}) ; ` +
      `plus longue attente ${varied.longestPauseMs.toFixed(1)} ms (≤ 50 ms : ${verdict(varied.longestPauseMs <= 50)})`,
  );
} finally {
  await browser.close();
  server.close();
}

// The phones' store is SQLite: the same work here on Node's own SQLite, as an indication only (a
// phone's SQLite sits behind expo-sqlite's bridge and runs on a slower processor).
const here = await runHere(COUNT, QUERIES, ROUNDS, {
  open: async () => {
    const db = nodeSqlite();
    return { store: await sqlIndexStore(db), dispose: async () => db.close() };
  },
});
console.log(
  `même travail dans Node sur SQLite (indication pour les téléphones) : indexation ${(here.indexMs / 1000).toFixed(1)} s, ` +
    `déchiffrement seul ${(here.decryptMs / 1000).toFixed(2)} s, rapport ${(here.indexMs / here.decryptMs).toFixed(1)}× ; ` +
    `recherche p95 ${percentile(here.searches, 0.95).toFixed(1)} ms`,
);
