// The phone's key-value store as a map, for Node tests of modules that keep small values on the phone.
export const memoryStorage = {
  entries: new Map<string, string>(),
  failReads: false,
  async getItem(key: string): Promise<string | null> {
    if (memoryStorage.failReads) throw new Error('store unavailable');
    return memoryStorage.entries.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    memoryStorage.entries.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    memoryStorage.entries.delete(key);
  },
};

export default memoryStorage;
