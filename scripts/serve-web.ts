// Serves the exported web app with a fallback to index.html, so deep links load. Files compressed
// at build time (compress-web.ts) go out as brotli or gzip to the browsers that accept them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMPRESSED_FORMS } from './compress-web';

/**
 * An extension absent from this table goes out as application/octet-stream, and nosniff stops
 * browsers from guessing better: a new kind of file in the build needs its entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * Undefined for a folder as well as for a missing path.
 */
function fileStat(file: string): Stats | undefined {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The file a path names inside the build, or undefined when it names none (then index.html serves). */
function resolveFile(root: string, pathname: string): string | undefined {
  const file = normalize(join(root, pathname));
  // Runs after normalize, so any ".." is already applied: "/..%2fx" passes URL parsing intact and
  // decodes to "/../x". The separator matters too: with root /srv/dist, a bare prefix test would
  // let /srv/dist-old through.
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  if (fileStat(file)) return file;
  const index = join(file, 'index.html');
  return fileStat(index) ? index : undefined;
}

/** Encodings the request accepts, from its Accept-Encoding header (q=0 refuses one). */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // A missing header gives one empty name, skipped here. Weights other than zero are not
    // compared: "gzip, br;q=0.5" accepts both, and the server's own order decides.
    if (!name || params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) continue;
    accepted.add(name);
  }
  return accepted;
}

function refuse(res: ServerResponse, status: number, text: string) {
  // Counts bytes, not characters: "Méthode non permise" has 19 characters but takes 20 bytes.
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function serveWeb({ dir, port = 0, host = '127.0.0.1' }: { dir: string; port?: number; host?: string }): Promise<Server> {
  // Absolute and without a trailing separator, as the prefix test in resolveFile expects.
  const root = resolve(dir);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Méthode non permise');
    let pathname: string;
    try {
      // The base only makes a bare path parseable; its host is never used. Both a bad URL and a
      // broken escape throw, giving 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return refuse(res, 400, 'Adresse mal formée');
    }
    const file = resolveFile(root, pathname) ?? join(root, 'index.html');
    // Judged on the file found, not the path asked for, so a missing _expo file answered by
    // index.html is not cached for a year. Files under _expo must therefore never change content
    // under the same name.
    const immutable = file.startsWith(join(root, '_expo') + sep);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    // The content type above comes from the plain name, so app.js.br still goes out as JavaScript.
    let sent = file;
    const accepted = acceptedEncodings(req);
    for (const form of COMPRESSED_FORMS) {
      if (accepted.has(form.encoding) && fileStat(file + form.suffix)) {
        sent = file + form.suffix;
        headers['content-encoding'] = form.encoding;
        break;
      }
    }
    // Set even when the plain file is sent, or a shared cache could hand one client's encoding to
    // another.
    if (COMPRESSED_FORMS.some((form) => fileStat(file + form.suffix))) headers.vary = 'Accept-Encoding';
    const stat = fileStat(sent);
    // Reached when index.html itself is missing.
    if (!stat) return refuse(res, 404, 'Introuvable');
    headers['content-length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    // The headers have gone by the time a read fails, so cutting the connection is the only signal
    // left.
    createReadStream(sent)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  // A client that sends garbage gets its socket closed; the server goes on.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      // From here on, errors belong to the caller's own listeners.
      server.off('error', fail);
      ok(server);
    });
  });
}

// Starts a server only when run directly, not when imported.
if (process.argv[1]?.endsWith('serve-web.ts')) {
  const args = process.argv.slice(2);
  const opt = (name: string, dflt: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : dflt;
  };
  serveWeb({ dir: opt('dir', 'dist'), port: Number(opt('port', '8081')) }).then((server) => {
    console.log(`Application web : http://localhost:${(server.address() as { port: number }).port}/`);
  });
}
