// The phone's persistent key-value store of strings. Tests put an in-memory store in its place.
import AsyncStorage from '@react-native-async-storage/async-storage';

export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

let current: KeyValueStore = AsyncStorage;

export function keyValueStore(): KeyValueStore {
  return current;
}

/** Replaces the store (tests, or a platform without AsyncStorage). */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}

/** A store kept in memory only. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}
