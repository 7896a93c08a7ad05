// The log an operator reads: JSON lines, errors written by default, and never a key, token or code
// of the request that failed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logLevel, masked, newLogger } from './log';
import { engines, signIn, startTestServer, type TestServer } from './test-support/test-server';

describe('log level', () => {
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['silent', 'silent'],
    ['verbeux', null],
  ])('%j reads as %j', (text, level) => {
    expect(logLevel(text)).toBe(level);
  });

  it('falls back to info on an unknown level, and says so', () => {
    const lines: string[] = [];
    const logger = newLogger('verbeux', { write: (line: string) => lines.push(line) });
    logger.debug('hidden');
    logger.info('shown');
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual([expect.stringContaining('unknown log level'), 'shown']);
  });
});

describe('what a line never holds', () => {
  it.each([
    ['a signed token in a message', 'refused eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl here', 'eyJ'],
    ['a query string in an address', 'fetch failed: http://127.0.0.1:1/auth/v1/verify?token=abc123&type=magiclink', 'abc123'],
    ['a query string after a path', 'GET /storage/v1/object/sign/attachments/a.png?token=xyz789', 'xyz789'],
  ])('%s', (_what, message, secret) => {
    const lines: string[] = [];
    newLogger('info', { write: (line: string) => lines.push(line) }).error({ err: new Error(message) }, message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(secret);
    expect(masked(message)).not.toContain(secret);
  });

  it('fields named after secrets', () => {
    const lines: string[] = [];
    const values = { token: 'tok-1', apikey: 'key-2', headers: { authorization: 'Bearer tok-3' }, nested: { refresh_token: 'tok-4', password: 'pw-5' } };
    newLogger('info', { write: (line: string) => lines.push(line) }).error(values, 'failed');
    for (const secret of ['tok-1', 'key-2', 'tok-3', 'tok-4', 'pw-5']) expect(lines[0]).not.toContain(secret);
  });
});

describe.each(engines)('a request that fails on %s', (engine) => {
  let server: TestServer;
  let lines: string[];
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => server?.close());

  it('is logged as an error with its request id, method and path only', async () => {
    const person = await signIn(server, 'panne@example.fr');
    const token = (await person.auth.getSession()).data.session!.access_token;
    const engineRef = server.ctx.engine;
    const batch = engineRef.batch;
    vi.spyOn(engineRef, 'batch').mockImplementation(async (statements) => {
      if (statements.some((s) => s.sql.includes('"profiles"'))) throw new Error('disque illisible');
      return batch.call(engineRef, statements);
    });
    lines = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const res = await fetch(`${server.url}/rest/v1/profiles?select=id&display_name=eq.code-123456`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(500);
    vi.mocked(process.stderr.write).mockRestore();

    const entries = lines.map((l) => JSON.parse(l));
    expect(entries).toEqual([
      expect.objectContaining({
        level: 50,
        req: { id: expect.any(Number), method: 'GET', path: '/rest/v1/profiles' },
        err: expect.objectContaining({ message: 'disque illisible' }),
      }),
    ]);
    const text = lines.join('');
    for (const secret of [token, server.anonKey, '123456', 'select=id']) expect(text).not.toContain(secret);
  });
});
