// Searching encrypted conversations, in Chromium: indexing 10,000 envelopes (decryption included)
// into the browser's IndexedDB, against decrypting the same 10,000 alone in the same page, and the
// same indexing without the writes; then searches over them; and the longest time the page's event
// loop waited while the index worked. The page runs the app's own index code, bundled for the
// browser the way the web build resolves it; the server's pages are served from memory, so that
// only the device's own work is timed.
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { findChromium } from '@/browser/support/chromium';
import { sqlIndexStore } from '@/lib/e2e-search/index-store-sql';
import { nodeSqlite } from '@/lib/e2e-search/__tests__/sqlite-database';
import { run as runHere } from './encrypted-search-page';
import { percentile } from './timing';

const COUNT = 10_000;
const ROUNDS = 5;
/** Decryption alone and indexing measured in turn, this many times each: their medians are compared. */
const TURNS = 3;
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

function verdict(ok: boolean) {
  return ok ? 'atteint' : 'MANQUÉ';
}

try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  type Result = { decryptMs: number; indexMs: number; longestPauseMs: number; searches: number[]; hits: Record<string, number> };
  const run = (noStore: boolean) =>
    page.evaluate(
      `globalThis.benchEncryptedSearch(${COUNT}, ${JSON.stringify(QUERIES)}, ${ROUNDS}, ${JSON.stringify({ noStore, turns: TURNS })})`,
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
  console.log(
    `interface pendant l’indexation : plus longue attente ${result.longestPauseMs.toFixed(1)} ms (objectif ≤ 50 ms : ${verdict(result.longestPauseMs <= 50)})`,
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
