// Serves the exported web app with a fallback to index.html, so deep links load. Files compressed
// at build time (compress-web.ts) go out as brotli or gzip to the browsers that accept them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pageHeaders } from '../server/page-headers';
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

/** The origins of Vestrel servers, over HTTP and over WebSocket, from their addresses (a port may be `*`). */
function serverOrigins(servers: string[]): string[] {
  return servers.flatMap((address) => {
    const origin = /^(https?):\/\/([^/?#\s;,']+)/i.exec(address.trim());
    if (!origin) throw new Error(`Adresse de serveur invalide : ${address}`);
    const [, scheme, host] = origin;
    const secure = scheme.toLowerCase() === 'https';
    return [`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}`];
  });
}

/**
 * The web app's policy: its own files, the servers it may talk to, and what the app really uses
 * (react-native-web's inline styles, icon and emoji fonts, pictures and files it opens as blobs).
 */
export function webAppPolicy(servers: string[]): string {
  const origins = serverOrigins(servers);
  const http = origins.filter((o) => o.startsWith('http'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${http.join(' ')}`.trim(),
    `media-src 'self' blob: ${http.join(' ')}`.trim(),
    "font-src 'self' data:",
    // Picked files are read back through their blob: and data: addresses.
    `connect-src 'self' blob: data: ${origins.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Extra servers the web app may reach besides the one built in: VESTREL_WEB_SERVERS, comma-separated. */
export function extraServers(env = process.env): string[] {
  return (env.VESTREL_WEB_SERVERS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function serveWeb({ dir, port = 0, host = '127.0.0.1', servers = [] }: { dir: string; port?: number; host?: string; servers?: string[] }): Promise<Server> {
  const root = resolve(dir);
  const policy = pageHeaders(webAppPolicy(servers));
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(policy)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Méthode non permise');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return refuse(res, 400, 'Adresse mal formée');
    }
    const file = resolveFile(root, pathname) ?? join(root, 'index.html');
    const immutable = file.startsWith(join(root, '_expo') + sep);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let sent = file;
    const accepted = acceptedEncodings(req);
    for (const form of COMPRESSED_FORMS) {
      if (accepted.has(form.encoding) && fileStat(file + form.suffix)) {
        sent = file + form.suffix;
        headers['content-encoding'] = form.encoding;
        break;
      }
    }
    if (COMPRESSED_FORMS.some((form) => fileStat(file + form.suffix))) headers.vary = 'Accept-Encoding';
    const stat = fileStat(sent);
    if (!stat) return refuse(res, 404, 'Introuvable');
    headers['content-length'] = stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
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
      server.off('error', fail);
      ok(server);
    });
  });
}

if (process.argv[1]?.endsWith('serve-web.ts')) {
  const args = process.argv.slice(2);
  const opt = (name: string, dflt: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : dflt;
  };
  const servers = [...args.flatMap((a, i) => (args[i - 1] === '--server' ? [a] : [])), ...extraServers()];
  serveWeb({ dir: opt('dir', 'dist'), port: Number(opt('port', '8081')), servers }).then((server) => {
    console.log(`Application web : http://localhost:${(server.address() as { port: number }).port}/`);
  });
}
