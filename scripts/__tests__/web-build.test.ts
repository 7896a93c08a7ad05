/*
 * Checks the emoji font rules on a piece of CSS, then the web server against a tiny build written
 * to a temporary folder. The build is compressed before the server starts, and the server tests
 * share that one folder, server and port. Requests go through get over a real local connection,
 * and its bodies come back as they were sent, still compressed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressWebBuild } from '../compress-web';
import { serveWeb } from '../serve-web';
import { emojiFaces } from '../web-fonts';

describe('the emoji font rules', () => {
  // The first face mixes digits and text symbols with pictographs. The second has only digits and
  // U+ae, so nothing of it is left and its file must drop out of the list as well.
  const css = `
    @font-face { font-family: 'Noto Color Emoji'; src: url(./files/2.woff2) format(woff2) tech(color-COLRv1); unicode-range: U+23, U+2a, U+30-39, U+a9, U+2122, U+2600-2604, U+1f600-1f64f; }
    @font-face { font-family: 'Noto Color Emoji'; src: url(./files/3.woff2) format(woff2) tech(color-COLRv1); unicode-range: U+30-39, U+ae; }`;

  test('keep pictographs only, so digits and text symbols stay in the text font', () => {
    const { css: out, files } = emojiFaces(css);
    expect(files).toEqual(['2.woff2']);
    expect(out).toContain('unicode-range:U+2600-2604,U+1f600-1f64f}');
    expect(out).toContain('src:url(/fonts/emoji/2.woff2)');
    // The word boundary makes this match whole entries: U+23 is caught, a longer code that merely
    // begins with 23 is not.
    expect(out).not.toMatch(/U\+(23|2a|30-39|a9|2122)\b/);
  });
});

describe('the web build server', () => {
  // 23 characters repeated 100 times make 2300 bytes that compress well, against the single byte
  // of small.js.
  const text = 'console.log("bonjour");'.repeat(100);
  let dir: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vestrel-web-'));
    mkdirSync(join(dir, '_expo', 'static'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Vestrel</title>${'<p>accueil</p>'.repeat(60)}`);
    writeFileSync(join(dir, '_expo', 'static', 'app.js'), text);
    writeFileSync(join(dir, 'small.js'), 'x');
    // Has to follow the writes, since it works on the files already in the folder, and precede the
    // first request.
    compressWebBuild(dir);
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the number is
    // read back from the listening server.
    server = await serveWeb({ dir, port: 0 });
    port = (server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // close calls back once the open connections have ended, so the folder is removed only after
    // the server is done with it.
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolves with whatever status the server gives and rejects only on a connection error, so
  // refusals can be examined like other answers. Node's request sends the path as written, where
  // fetch would resolve the dots first, and it does not decompress the body.
  function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  // Each row holds the header sent, the encoding expected and the way to undo it. In the third,
  // q=0 means that brotli is refused although it is named, so gzip must win; the last expects no
  // content-encoding header.
  test.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const res = await get('/_expo/static/app.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a shared cache needs it to keep the variants of one
    // address apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toContain('immutable');
    // The length is that of the bytes sent, so for a compressed answer it is not the 2300 of the
    // original text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(text);
  });

  test('every answer forbids framing and sniffing and keeps its address to itself, refusals included', async () => {
    // A page, a deep link, an asset, a method that is not served, and an address whose last
    // percent escape is cut short.
    for (const [path, method, status] of [['/', 'GET', 200], ['/channel/abc', 'GET', 200], ['/_expo/static/app.js', 'GET', 200], ['/', 'POST', 405], ['/%E0%A4%A', 'GET', 400]] as const) {
      const res = await get(path, {}, method);
      // The path is in both objects so that a failed comparison names the request it came from.
      expect({ path, status: res.status }).toEqual({ path, status });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect([res.headers['x-frame-options'], res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual(['DENY', 'nosniff', 'no-referrer']);
    }
  });

  test('deep links and paths outside the build get index.html; tiny files are sent as they are', async () => {
    // The last two climb out of the folder, once in plain dots and once percent-encoded; like the
    // unknown route, they must end at index.html, here in its brotli form.
    for (const path of ['/channel/abc', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
      const res = await get(path, { 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      expect(brotliDecompressSync(res.body).toString()).toContain('<title>Vestrel</title>');
    }
    // Compressing a single byte would only make it longer, so no encoding is expected even though
    // the client accepts brotli.
    const small = await get('/small.js', { 'accept-encoding': 'br' });
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual([undefined, 'x']);
  });

  test('malformed addresses and other methods are refused, and the server goes on', async () => {
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // HEAD is accepted like GET but carries no body.
    const head = await get('/_expo/static/app.js', {}, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // A request line no HTTP parser accepts.
    await new Promise<void>((done) => {
      // A bare socket, because Node's HTTP client can only write well-formed requests. The promise
      // settles when the connection closes, so a server that left it open would make the test time
      // out.
      const socket = connect(port, '127.0.0.1', () => socket.write('GARBAGE\r\n\r\n'));
      // Without a reader the socket stays paused, and unread data would hold back its end and the
      // close event.
      socket.on('data', () => {});
      socket.on('close', () => done());
    });
    // An ordinary request to the same server shows that none of the refusals above brought it
    // down.
    expect((await get('/')).status).toBe(200);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain('accueil');
  });
});
