import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from './memory-storage';

vi.mock('@react-native-async-storage/async-storage', () => import('./memory-storage'));

const {
  authStorageKey,
  defaultServer,
  hasBuiltInServer,
  inviteBaseUrl,
  loadServer,
  normalizeServerUrl,
  probeServer,
  saveServer,
  SERVER_KEY,
} = await import('../server-config');

const BUILT_IN_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

function setBuild(env: { url?: string; key?: string; invite?: string }) {
  vi.stubEnv('EXPO_PUBLIC_VESTREL_URL', env.url ?? '');
  vi.stubEnv('EXPO_PUBLIC_VESTREL_ANON_KEY', env.key ?? '');
  vi.stubEnv('EXPO_PUBLIC_VESTREL_INVITE_BASE', env.invite ?? '');
}

afterEach(() => {
  vi.unstubAllEnvs();
  memoryStorage.entries.clear();
  memoryStorage.failReads = false;
});

describe('normalizeServerUrl', () => {
  it.each([
    ['  10.0.0.5:8443  ', 'https://10.0.0.5:8443'],
    ['HTTP://LOCALHOST:8080/rest/v1', 'http://localhost:8080'],
    ['http://192.168.1.20', 'http://192.168.1.20'],
    ['http://127.0.0.1:54321/', 'http://127.0.0.1:54321'],
    ['http://10.1.2.3', 'http://10.1.2.3'],
    ['https://10.0.0.5:443/', 'https://10.0.0.5'],
    ['chat.example.org', 'https://chat.example.org'],
    ['https://user:secret@Chat.Example.org:8443/path?q=1#top', 'https://chat.example.org:8443'],
    ['http://172.16.0.1', null],
    ['http://chat.example.org', null],
    ['http://localhost.example.org', null],
    // The URL parser reads a short IPv4 address in full, and the list is checked on that form.
    ['http://10.0.0', 'http://10.0.0.0'],
    ['http://0x7f.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', null],
    ['', null],
    ['   ', null],
    ['https://', null],
    ['https://exa mple.org', null],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected);
  });
});

describe('build settings', () => {
  it('carry a built-in server only when address and key are both set', () => {
    setBuild({ url: 'https://chat.example.org/', key: BUILT_IN_KEY });
    expect(defaultServer()).toEqual({ url: 'https://chat.example.org', anonKey: BUILT_IN_KEY });
    expect(hasBuiltInServer()).toBe(true);
    expect(defaultServer()).not.toBe(defaultServer());
    setBuild({ url: 'https://chat.example.org' });
    expect(defaultServer()).toBeNull();
    setBuild({ key: BUILT_IN_KEY });
    expect(hasBuiltInServer()).toBe(false);
  });

  it('point invitations of the built-in server to the web base, others to their own origin', () => {
    setBuild({ url: 'https://chat.example.org', key: BUILT_IN_KEY, invite: 'https://join.example.org//' });
    expect(inviteBaseUrl({ url: 'https://chat.example.org', anonKey: BUILT_IN_KEY })).toBe('https://join.example.org');
    expect(inviteBaseUrl({ url: 'https://intra.corp.fr', anonKey: 'k' })).toBe('https://intra.corp.fr');
  });
});

describe('stored server', () => {
  it('keeps each server’s session under its own key', () => {
    expect(authStorageKey('https://10.0.0.5:8443')).toBe('vestrel-auth-https___10_0_0_5_8443');
  });

  it('wins over the built-in one once saved', async () => {
    setBuild({ url: 'https://chat.example.org', key: BUILT_IN_KEY });
    expect(await loadServer()).toEqual({ url: 'https://chat.example.org', anonKey: BUILT_IN_KEY });
    await saveServer({ url: 'https://intra.corp.fr', anonKey: 'k1' });
    expect(JSON.parse(memoryStorage.entries.get(SERVER_KEY)!)).toEqual({ url: 'https://intra.corp.fr', anonKey: 'k1' });
    expect(await loadServer()).toEqual({ url: 'https://intra.corp.fr', anonKey: 'k1' });
  });

  it.each([
    ['an empty key', JSON.stringify({ url: 'https://intra.corp.fr', anonKey: '' })],
    ['a missing address', JSON.stringify({ anonKey: 'k' })],
    ['text that is not JSON', '{url:'],
    ['a JSON value that is not an object', '"https://intra.corp.fr"'],
  ])('falls back to the built-in server on %s', async (_what, stored) => {
    setBuild({ url: 'https://chat.example.org', key: BUILT_IN_KEY });
    memoryStorage.entries.set(SERVER_KEY, stored);
    expect(await loadServer()).toEqual({ url: 'https://chat.example.org', anonKey: BUILT_IN_KEY });
  });

  it('falls back when the store fails, and gives nothing in a build without a server', async () => {
    setBuild({});
    memoryStorage.failReads = true;
    expect(await loadServer()).toBeNull();
  });
});

describe('probeServer', () => {
  let server: Server;
  let base: string;
  const seen: { path?: string; apikey?: string; authorization?: string }[] = [];
  let answer: number | 'hang' = 200;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ path: req.url, apikey: req.headers.apikey as string, authorization: req.headers.authorization });
      if (answer === 'hang') return; // never answers
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    seen.length = 0;
  });

  it.each([
    [200, null],
    [204, null],
    [401, 'Clé du serveur refusée'],
    [403, 'Clé du serveur refusée'],
    [404, 'Le serveur a répondu 404'],
    [500, 'Le serveur a répondu 500'],
  ] as const)('reads status %d as %j', async (status, expected) => {
    answer = status;
    expect(await probeServer({ url: base, anonKey: 'the-key' })).toBe(expected);
    expect(seen).toEqual([{ path: '/auth/v1/settings', apikey: 'the-key', authorization: undefined }]);
  });

  it('gives up on a server that does not answer in time, and on one that is not there', async () => {
    answer = 'hang';
    expect(await probeServer({ url: base, anonKey: 'k' }, 200)).toBe('Serveur injoignable');
    expect(await probeServer({ url: 'http://127.0.0.1:1', anonKey: 'k' })).toBe('Serveur injoignable');
  });

  it('waits 8 seconds before giving up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer = 'hang';
      let result: string | null | undefined;
      void probeServer({ url: base, anonKey: 'k' }).then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(7900);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(result).toBe('Serveur injoignable'));
    } finally {
      vi.useRealTimers();
    }
  });
});
