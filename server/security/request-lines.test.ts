// Request lines whose target is no valid URL: each is answered 400, and the gateway process goes
// on serving everyone else.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../test-support/test-server';
import { alive, startChildGateway, type ChildGateway } from '../test-support/gateway-child';

// Sends raw bytes and reads back the status line of the answer (or '' when the socket just closes).
function exchange(url: string, raw: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((ok, fail) => {
    // Written over a bare TCP socket because `fetch` and `new URL` would reject these targets
    // before anything was sent.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
    let got = '';
    // Collects chunks until the first CRLF, since a status line may arrive split over several
    // reads; latin1 maps each byte to one character, so a split corrupts nothing.
    socket.on('data', (b) => {
      got += b.toString('latin1');
      if (got.includes('\r\n')) {
        socket.destroy();
        ok(got.slice(0, got.indexOf('\r\n')));
      }
    });
    // After a full status line this second `ok` is ignored, as the promise has already settled. If
    // the socket closes earlier, it yields whatever arrived.
    socket.on('close', () => ok(got));
    socket.on('error', fail);
  });
}

const TARGETS = ['//[/', 'http://[/', '//a%zz/', '//[/realtime/v1/websocket'];
/**
 * Ends with one CRLF after its last header; the template below adds the second, which closes the
 * header block.
 */
const upgrade = 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
/**
 * Four targets in three forms make twelve cases per engine.
 */
const CASES: [string, string][] = TARGETS.flatMap((t): [string, string][] => [
  [`GET ${t}`, `GET ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
  [`OPTIONS ${t}`, `OPTIONS ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://localhost:8081\r\n\r\n`],
  [`GET ${t} as a WebSocket upgrade`, `GET ${t} HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`],
]);

describe.each(engines)('malformed request lines on %s', (engine) => {
  let gateway: ChildGateway;
  beforeAll(async () => {
    gateway = await startChildGateway(engine);
  });
  afterAll(() => gateway?.close());

  it.each(CASES)('answers %s with 400 and keeps serving', async (_name, raw) => {
    expect(await exchange(gateway.url, raw)).toBe('HTTP/1.1 400 Bad Request');
    expect(alive(gateway)).toBe(true);
    // An ordinary request after the malformed one shows the gateway still answers, beyond its
    // process merely existing.
    const res = await fetch(`${gateway.url}/auth/v1/settings`, { headers: { apikey: gateway.anonKey } });
    expect(res.status).toBe(200);
  });
});
