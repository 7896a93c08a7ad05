/*
 * Saves, loads and deletes 32-byte private keys through the storage module, then opens the same
 * IndexedDB database directly to see what was written or to alter it. Each test starts with
 * openApp, which sets up the module addresses and brings the page to the app's origin. After that,
 * withStore sends a function into the page as text and runs it there against the loaded module.
 * Values cross between test and page only as arguments and results.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import ts from 'typescript';

// The browser's key storage, run in a real Chromium at the app's origin: the modules are
// compiled here and served to the page, so the test does not depend on the app's screens.
const LIB = join(__dirname, '..', 'lib', 'e2e');
/**
 * A browser adds no extension to an import path, so a module that imports "./indexed-db" asks for
 * exactly that address. This is why two of the keys have none.
 */
const MODULES: Record<string, string> = {
  '/__key-store/key-store.web.js': 'key-store.web.ts',
  '/__key-store/key-store-name': 'key-store-name.ts',
  '/__key-store/indexed-db': 'indexed-db.ts',
};

/**
 * Each file is translated alone, without type checking, and its import statements stay in place
 * for the browser to resolve.
 */
function compile(file: string): string {
  const source = readFileSync(join(LIB, file), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

async function openApp(page: Page) {
  for (const [path, file] of Object.entries(MODULES)) {
    const body = compile(file);
    // The routes must exist before anything imports the modules, and they stay in force after a
    // reload. The content type matters: browsers refuse a module script that is not served as
    // JavaScript.
    await page.route(`**${path}`, (route) => route.fulfill({ contentType: 'text/javascript', body }));
  }
  await page.goto('/');
}

// The test drives the modules with code of its own, which the app's content policy rightly refuses
// to evaluate.
test.use({ bypassCSP: true });

const SERVER = 'https://chat.exemple.fr';
const USER = '0f8e2d4c-1a2b-4c3d-8e9f-a0b1c2d3e4f5';
const OTHER_USER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

type Store = {
  loadPrivateKey(server: string | null, user: string): Promise<Uint8Array | null>;
  savePrivateKey(server: string | null, user: string, key: Uint8Array): Promise<void>;
  deletePrivateKey(server: string | null, user: string): Promise<void>;
};

/**
 * The function travels as its source text, so it cannot see variables of the test file. Whatever
 * it needs must come in through arg, which is why the constants are passed by hand at each call.
 */
function withStore<A, R>(page: Page, fn: (store: Store, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    async ({ source, arg }) => {
      // The cast to string keeps TypeScript from looking for a module at this path, which exists
      // only in the page.
      const store = (await import('/__key-store/key-store.web.js' as string)) as Store;
      // The brackets around the source turn it into an expression that can be called at once with
      // the store and the argument.
      return new Function('store', 'arg', `return (${source})(store, arg);`)(store, arg);
    },
    { source: fn.toString(), arg },
  );
}

test('keeps the private key sealed in IndexedDB, per server and user, across reloads', async ({ page }) => {
  await openApp(page);
  // The bytes run 3, 10, 17 and so on up to 220, all different, so a lost or misplaced byte would
  // show in the comparison.
  const keyBytes = Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 255);

  await withStore(
    page,
    async (store, { keyBytes, SERVER, USER, OTHER_USER }) => {
      await store.savePrivateKey(SERVER, USER, new Uint8Array(keyBytes));
      await store.savePrivateKey(SERVER, OTHER_USER, new Uint8Array(32).fill(9));
    },
    { keyBytes, SERVER, USER, OTHER_USER },
  );

  // The reload throws away whatever the module held in memory; the keys read next can come only
  // from storage.
  await page.reload();
  const after = await withStore(
    page,
    async (store, { SERVER, USER, OTHER_USER }) => ({
      mine: Array.from((await store.loadPrivateKey(SERVER, USER)) ?? []),
      other: Array.from((await store.loadPrivateKey(SERVER, OTHER_USER)) ?? []),
      otherServer: await store.loadPrivateKey('https://autre.exemple.fr', USER),
    }),
    { SERVER, USER, OTHER_USER },
  );
  expect(after.mine).toEqual(keyBytes);
  expect(after.other).toEqual(new Array(32).fill(9));
  // Same user, other server: the key saved for one server must not be found under another.
  expect(after.otherServer).toBeNull();

  // Nothing in the clear: not in localStorage, not in the stored records; the wrapping key cannot be exported.
  const inspection = await page.evaluate(async (keyBytes) => {
    // As text, a run of bytes can be searched for inside a longer one. The padding keeps two
    // digits per byte: 3 and 10 give "030a".
    const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const needle = hex(keyBytes);
    const b64 = btoa(String.fromCharCode(...keyBytes));
    const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // Without a version number the database opens at its current one. The saves above have
      // already created it.
      const req = indexedDB.open('vestrel-keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (store: string): Promise<unknown[]> =>
      new Promise((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const entries = (await all('entries')) as { iv: Uint8Array; data: ArrayBuffer }[];
    const [wrap] = (await all('wrap')) as CryptoKey[];
    let exported = 'refused';
    try {
      // For a key marked as not extractable this call rejects, and the word "refused" set above
      // stays.
      await crypto.subtle.exportKey('raw', wrap);
      exported = 'exported';
    } catch {
      // expected
    }
    db.close();
    return {
      inLocalStorage: local.includes(b64) || local.includes(needle),
      inEntries: entries.some((e) => hex(new Uint8Array(e.data)).includes(needle)),
      entryCount: entries.length,
      extractable: wrap.extractable,
      exported,
    };
  }, keyBytes);
  // Two entries for the two keys saved; the lookup for the other server must not have added one.
  expect(inspection).toEqual({
    inLocalStorage: false,
    inEntries: false,
    entryCount: 2,
    extractable: false,
    exported: 'refused',
  });
});

test('reads a damaged entry as no key, and removes entries quietly', async ({ page }) => {
  await openApp(page);
  const result = await withStore(
    page,
    async (store, { SERVER, USER, OTHER_USER }) => {
      const missingBefore = await store.loadPrivateKey(SERVER, USER);
      // Must resolve although the entry does not exist: a rejection here would fail the whole
      // test.
      await store.deletePrivateKey(SERVER, USER); // nothing there yet
      await store.savePrivateKey(SERVER, USER, new Uint8Array(32).fill(1));
      await store.savePrivateKey(SERVER, OTHER_USER, new Uint8Array(32).fill(2));
      // Move one user's sealed entry under the other's name: it is bound to its own name.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open('vestrel-keys');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const names = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
        req.onsuccess = () => resolve(req.result);
      });
      // The entry names end with the user's id, which tells the two apart without knowing the rest
      // of the name.
      const mine = names.find((n) => String(n).endsWith(USER))!;
      const theirs = names.find((n) => String(n).endsWith(OTHER_USER))!;
      await new Promise<void>((resolve) => {
        const tx = db.transaction('entries', 'readwrite');
        const entries = tx.objectStore('entries');
        const req = entries.get(theirs);
        // The write is issued inside the read's callback, while the transaction is still active.
        // It replaces the first user's record with the second's.
        req.onsuccess = () => entries.put(req.result, mine);
        // Waits for the whole transaction, not just the request, so the swap is committed before
        // the store reads it.
        tx.oncomplete = () => resolve();
      });
      db.close();
      // The record is intact but was sealed for the other user. Loading must answer null, neither
      // throwing nor handing over the bytes of value 2.
      const swapped = await store.loadPrivateKey(SERVER, USER);
      await store.deletePrivateKey(SERVER, OTHER_USER);
      return {
        missingBefore,
        swapped,
        deleted: await store.loadPrivateKey(SERVER, OTHER_USER),
      };
    },
    { SERVER, USER, OTHER_USER },
  );
  expect(result).toEqual({ missingBefore: null, swapped: null, deleted: null });
});
