// Every HTML page of the server, and its error answers: no other site may frame them, no browser
// sniffs another type, and no link passes their address on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';

describe.each(engines)('page headers on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server?.close());

  it.each([
    ['the mailbox', '/mailbox', 200, 'text/html'],
    ['the sign-in link page', '/auth/v1/verify?token=x', 403, 'text/html'],
    ['the sign-in link page without a target', '/auth/v1/verify', 403, 'text/html'],
    ['the invitation page', '/join/inconnue1234', 404, 'text/html'],
    ['an unknown path', '/nulle-part', 404, 'application/json'],
    ['a refusal', '/rest/v1/messages', 401, 'application/json'],
  ])('%s', async (_what, path, status, type) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none';.*frame-ancestors 'none'/);
    expect([res.headers.get('x-frame-options'), res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')]).toEqual(['DENY', 'nosniff', 'no-referrer']);
  });
});
