import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import type { IndexBatch, SearchIndexStore } from '@/lib/e2e-search/index-store-types';

// The browser's index of encrypted messages on its own, in a real Chromium at the app's origin, open
// in two tabs at once as a person may have it: the store is bundled here and served to the pages.
const ENTRY = join(__dirname, '..', 'lib', 'e2e-search', 'index-store.web.ts');
let bundle: Promise<string> | null = null;
function storeScript(): Promise<string> {
  bundle ??= build({
    stdin: { contents: `export { openIndexStore } from ${JSON.stringify(ENTRY)};`, resolveDir: __dirname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'indexStore',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts'],
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return bundle;
}

// The test drives the store with code of its own, which the app's content policy rightly refuses
// to evaluate.
test.use({ bypassCSP: true });

async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const body = await storeScript();
  await page.route('**/__index-store.js', (route) => route.fulfill({ contentType: 'text/javascript', body }));
  await page.goto('/');
  await page.addScriptTag({ url: '/__index-store.js' });
  await page.evaluate(async () => {
    const { openIndexStore } = (globalThis as unknown as { indexStore: { openIndexStore(name: string): Promise<unknown> } }).indexStore;
    (globalThis as unknown as { store: unknown }).store = await openIndexStore('deux-onglets');
  });
  return page;
}

/** Runs `fn` with the tab's open store. */
function inTab<A, R>(page: Page, fn: (store: SearchIndexStore, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const store = (globalThis as unknown as { store: SearchIndexStore }).store;
      return new Function('store', 'arg', `return (${source})(store, arg);`)(store, arg);
    },
    { source: fn.toString(), arg },
  );
}

// Stand-ins for the keyed hashes: what the store does with them does not depend on what they hash.
const hashOf = (word: string) => `${word}:`.padEnd(24, '#');

/** One write: each message with its words, each word being its own only term. */
function batch(messages: [id: string, words: string[]][]): IndexBatch {
  const words = [...new Set(messages.flatMap(([, w]) => w))];
  return {
    messages: messages.map(([id, w], n) => ({
      id,
      createdAt: new Date(Date.UTC(2027, 0, 1, 0, n)).toISOString(),
      signature: `sig-${id}-${w.join('+')}`,
      words: w.map((word) => words.indexOf(word)),
    })),
    words: words.map((word) => ({ key: hashOf(`k-${word}`), terms: [hashOf(word)] })),
  };
}

/** Who holds each word, as each tab reads it. */
function holders(page: Page, words: string[]): Promise<Record<string, string[]>> {
  return inTab(
    page,
    async (store, { words, hashes }) => {
      const found = await store.lookup(hashes);
      return Object.fromEntries(words.map((word, i) => [word, [...(found.get(hashes[i])?.keys() ?? [])].sort()]));
    },
    { words, hashes: words.map(hashOf) },
  );
}

test('two tabs write, merge and read the same index: nothing lost, nothing twice, nothing stale', async ({ context }) => {
  const first = await tab(context);
  const second = await tab(context);
  // Eight small writes of four messages each: "commun" in all, "lot{n}" in each write's own.
  const writes = Array.from({ length: 8 }, (_, n) =>
    batch(Array.from({ length: 4 }, (_, i) => [`m${n}-${i}`, ['commun', `lot${n}`]] as [string, string[]])),
  );
  for (const write of writes) await inTab(first, (store, write) => store.put(write), write);
  const all = writes.flatMap((w) => w.messages.map((m) => m.id)).sort();
  expect((await holders(second, ['commun'])).commun).toEqual(all);

  // The first tab merges while the second edits one message and removes another.
  const [merged] = await Promise.all([
    inTab(
      first,
      async (store) => {
        let steps = 0;
        while ((await store.merge()) && steps < 20) steps++;
        return steps;
      },
      null,
    ),
    inTab(
      second,
      async (store, edit) => {
        await store.put(edit);
        await store.remove(['m5-2']);
      },
      batch([['m0-1', ['tiroir']]]),
    ),
  ]);
  expect(merged).toBeLessThan(20);

  const expected = {
    commun: all.filter((id) => id !== 'm0-1' && id !== 'm5-2'),
    lot0: ['m0-0', 'm0-2', 'm0-3'],
    lot5: ['m5-0', 'm5-1', 'm5-3'],
    tiroir: ['m0-1'],
  };
  const words = Object.keys(expected);
  expect(await holders(first, words)).toEqual(expected);
  expect(await holders(second, words)).toEqual(expected);
  const signatures = (page: Page) =>
    inTab(page, async (store, ids) => Object.fromEntries(await store.signatures(ids)), ['m0-1', 'm5-2', 'm7-3']);
  for (const page of [first, second]) {
    expect(await signatures(page)).toEqual({ 'm0-1': 'sig-m0-1-tiroir', 'm7-3': 'sig-m7-3-commun+lot7' });
  }

  // The writes of alike size are merged (the small ones the edit left wait for more of their
  // size), each message held once; a tab opened later reads the same.
  const segments = await first.evaluate(
    () =>
      new Promise<string[][]>((resolve, reject) => {
        const req = indexedDB.open('vestrel-index-deux-onglets');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('segments').objectStore('segments').getAll();
          all.onsuccess = () => {
            req.result.close();
            resolve((all.result as { ids: string[] }[]).map((s) => s.ids.filter(Boolean)));
          };
        };
      }),
  );
  expect(segments.length).toBeLessThanOrEqual(4);
  expect(segments.flat().sort()).toEqual(all.filter((id) => id !== 'm5-2'));
  const third = await tab(context);
  expect(await holders(third, words)).toEqual(expected);
});
