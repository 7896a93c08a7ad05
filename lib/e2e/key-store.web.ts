// Device key storage in the browser. The private key is sealed with AES-GCM under a
// non-extractable WebCrypto key; both the key object and the sealed entries live in
// IndexedDB, so the key bytes are never written anywhere in the clear and the wrapping
// key cannot be read out by script, only used by this origin.
import { done, request } from './indexed-db';
import { keyStoreName } from './key-store-name';

const DB_NAME = 'vestrel-keys';
const DB_VERSION = 1;
const WRAP_STORE = 'wrap';
const ENTRY_STORE = 'entries';
const WRAP_ID = 'aes-gcm';
const KEY_BYTES = 32;

type SealedEntry = { iv: Uint8Array; data: ArrayBuffer };

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(WRAP_STORE)) db.createObjectStore(WRAP_STORE);
    if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
  };
  return request(req);
}

async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

async function readWrapKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(WRAP_STORE, 'readonly');
  return (await request(tx.objectStore(WRAP_STORE).get(WRAP_ID))) as CryptoKey | undefined;
}

/** The origin's wrapping key, created on first use. Another tab may create it at the same time: the first one stored wins. */
async function wrapKeyFor(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await readWrapKey(db);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(WRAP_STORE, 'readwrite');
  const store = tx.objectStore(WRAP_STORE);
  const raced = (await request(store.get(WRAP_ID))) as CryptoKey | undefined;
  if (!raced) store.put(fresh, WRAP_ID);
  await done(tx);
  return raced ?? fresh;
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

export async function loadPrivateKey(server: string | null | undefined, userId: string): Promise<Uint8Array | null> {
  const name = keyStoreName(server, userId);
  try {
    return await withDb(async (db) => {
      const wrap = await readWrapKey(db);
      if (!wrap) return null;
      const tx = db.transaction(ENTRY_STORE, 'readonly');
      const entry = (await request(tx.objectStore(ENTRY_STORE).get(name))) as SealedEntry | undefined;
      if (!entry) return null;
      const iv = new Uint8Array(entry.iv);
      const plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: label(name) }, wrap, entry.data),
      );
      return plain.length === KEY_BYTES ? plain : null;
    });
  } catch {
    // Unavailable storage or a damaged entry: no usable key in this browser.
    return null;
  }
}

export async function savePrivateKey(
  server: string | null | undefined,
  userId: string,
  privateKey: Uint8Array,
): Promise<void> {
  const name = keyStoreName(server, userId);
  await withDb(async (db) => {
    const wrap = await wrapKeyFor(db);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const copy = new Uint8Array(privateKey);
    let data: ArrayBuffer;
    try {
      data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label(name) }, wrap, copy);
    } finally {
      copy.fill(0);
    }
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  });
}

export async function deletePrivateKey(server: string | null | undefined, userId: string): Promise<void> {
  const name = keyStoreName(server, userId);
  try {
    await withDb(async (db) => {
      const tx = db.transaction(ENTRY_STORE, 'readwrite');
      tx.objectStore(ENTRY_STORE).delete(name);
      await done(tx);
    });
  } catch {
    // Nothing to remove, or storage unavailable.
  }
}
