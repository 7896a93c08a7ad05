/*
 * Tests how a private key is kept on the device: first the name of its entry, then saving, loading
 * and deleting it. The Expo secure store is replaced by a map that also records the options of
 * each call and can be told to fail once. The modules under test are imported dynamically after
 * the mock is set up, and all tests share the one `store` object, which is emptied before each of
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native secure store, reduced to a map; the options of every call are recorded.
const store = vi.hoisted(() => ({
  entries: new Map<string, string>(),
  calls: [] as { op: string; key: string; options: unknown }[],
  failNext: null as Error | null,
}));

vi.mock('expo-secure-store', () => {
  const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 5;
  const call = (op: string, key: string, options: unknown) => {
    // Recorded before the checks below, so a refused or failing call still shows up in `calls`.
    store.calls.push({ op, key, options });
    if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid key ${key}`);
    const failure = store.failNext;
    // Cleared before throwing, so a planned failure hits one call and the next one works again.
    store.failNext = null;
    if (failure) throw failure;
  };
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    getItemAsync: async (key: string, options: unknown) => {
      call('get', key, options);
      return store.entries.get(key) ?? null;
    },
    setItemAsync: async (key: string, value: string, options: unknown) => {
      call('set', key, options);
      store.entries.set(key, value);
    },
    deleteItemAsync: async (key: string, options: unknown) => {
      call('delete', key, options);
      // A missing entry is an error here, which makes the test for deleting a nonexistent key
      // meaningful: the wrapper has to absorb it.
      if (!store.entries.delete(key)) throw new Error('not found');
    },
  };
});

const { deletePrivateKey, loadPrivateKey, savePrivateKey } = await import('../key-store');
const { keyStoreName } = await import('../key-store-name');

const USER = '0f8e2d4c-1a2b-4c3d-8e9f-a0b1c2d3e4f5';
const OTHER_USER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const SERVER = 'https://chat.exemple.fr:8443';
const key = (fill: number) => new Uint8Array(32).fill(fill);

beforeEach(() => {
  // Emptied in place, because the mock holds on to this same object and its members.
  store.entries.clear();
  store.calls.length = 0;
  store.failNext = null;
});

describe('keyStoreName', () => {
  // Each character outside the permitted set becomes one underscore, and runs are not merged:
  // '://' turns into three. Dots in the address are replaced as well, although the store would
  // accept them.
  it.each([
    ['a server with port', SERVER, USER, `vestrel_e2e_https___chat_exemple_fr_8443_${USER}`],
    ['no server', null, USER, `vestrel_e2e__${USER}`],
    ['an empty server', '', USER, `vestrel_e2e__${USER}`],
    ['runs kept one for one', 'http://a..b//c', USER, `vestrel_e2e_http___a__b__c_${USER}`],
    ['non-ASCII letters replaced', 'https://équipe.fr', USER, `vestrel_e2e_https____quipe_fr_${USER}`],
  ])('%s', (_label, server, user, expected) => {
    expect(keyStoreName(server, user)).toBe(expected);
  });

  it('cuts long addresses to exactly 200 characters, the same on every call', () => {
    const long = `https://${'x'.repeat(300)}.exemple.fr`;
    const name = keyStoreName(long, USER);
    expect(name).toHaveLength(200);
    // The shortened name has to be repeatable, otherwise a key saved under a long address could
    // not be found again.
    expect(keyStoreName(long, USER)).toBe(name);
    expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});

describe('device key storage', () => {
  it('saves and loads the key under the strictest availability class', async () => {
    await savePrivateKey(SERVER, USER, key(7));
    expect(await loadPrivateKey(SERVER, USER)).toEqual(key(7));
    expect(store.entries.get(keyStoreName(SERVER, USER))).toBe(Buffer.from(key(7)).toString('base64'));
    await deletePrivateKey(SERVER, USER);
    expect(await loadPrivateKey(SERVER, USER)).toBeNull();
    expect(store.calls.map((c) => c.op)).toEqual(['set', 'get', 'delete', 'get']);
    // The availability class must go with reads and deletions too, not just with the save. 5 is
    // the value the mock gives to WHEN_UNLOCKED_THIS_DEVICE_ONLY.
    for (const c of store.calls) expect(c.options).toEqual({ keychainAccessible: 5 });
  });

  it('keeps separate entries per server and per user', async () => {
    await savePrivateKey(SERVER, USER, key(1));
    await savePrivateKey('https://autre.exemple.fr', USER, key(2));
    await savePrivateKey(SERVER, OTHER_USER, key(3));
    // A second save for the same server and user replaces the first, so 4 is read back and not 1.
    await savePrivateKey(SERVER, USER, key(4));
    expect(await loadPrivateKey(SERVER, USER)).toEqual(key(4));
    expect(await loadPrivateKey('https://autre.exemple.fr', USER)).toEqual(key(2));
    expect(await loadPrivateKey(SERVER, OTHER_USER)).toEqual(key(3));
    await deletePrivateKey(SERVER, USER);
    expect(await loadPrivateKey(SERVER, OTHER_USER)).toEqual(key(3));
  });

  // To the caller an unusable entry looks the same as none, but loading does not delete it.
  it.each([
    ['31 bytes', Buffer.from(new Uint8Array(31)).toString('base64')],
    ['33 bytes', Buffer.from(new Uint8Array(33)).toString('base64')],
    ['text that is not base64', 'pas une clé'],
    ['an empty value', ''],
  ])('reads an entry holding %s as no key, and leaves it there', async (_label, value) => {
    store.entries.set(keyStoreName(SERVER, USER), value);
    expect(await loadPrivateKey(SERVER, USER)).toBeNull();
    expect(store.entries.get(keyStoreName(SERVER, USER))).toBe(value);
  });

  it('reads a failing store as no key', async () => {
    store.failNext = new Error('Keychain locked');
    expect(await loadPrivateKey(SERVER, USER)).toBeNull();
  });

  // Unlike a failed load, a failed save must not pass unnoticed: the caller would believe the key
  // is on the phone when it is not.
  it('passes a failure to save on to the caller', async () => {
    store.failNext = new Error('Keychain locked');
    await expect(savePrivateKey(SERVER, USER, key(1))).rejects.toThrow('Keychain locked');
  });

  it('removes an entry that does not exist without error', async () => {
    await expect(deletePrivateKey(SERVER, USER)).resolves.toBeUndefined();
  });
});
