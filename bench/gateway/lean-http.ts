// A kept-alive HTTP/1.1 connection that sends one request at a time and reads its answer with a
// minimal parser. node:http's client spends more of this machine per request than the pg client of
// the direct baseline does (and undici more still), so with it the load, which shares the machine,
// would weigh on REST's side of every ratio.
import net from 'node:net';

type Answer = { status: number; body: Buffer };

const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

// The answer at the start of buf, with the bytes it took, or null while it is incomplete.
function parseAnswer(buf: Buffer): { answer: Answer; used: number } | null {
  const headEnd = buf.indexOf(HEAD_END);
  if (headEnd < 0) return null;
  const head = buf.toString('latin1', 0, headEnd);
  const status = Number(head.slice(9, 12));
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  let at = headEnd + 4;
  if (length) {
    const end = at + Number(length[1]);
    return end <= buf.length ? { answer: { status, body: buf.subarray(at, end) }, used: end } : null;
  }
  if (!/\r\ntransfer-encoding:\s*chunked/i.test(head)) throw new Error(`answer without a length: ${head.split('\r\n')[0]}`);
  const pieces: Buffer[] = [];
  for (;;) {
    const lineEnd = buf.indexOf(CRLF, at);
    if (lineEnd < 0) return null;
    const size = parseInt(buf.toString('latin1', at, lineEnd), 16);
    if (size === 0) {
      // No trailers: the last piece's empty line closes the answer.
      const end = lineEnd + 4;
      return end <= buf.length ? { answer: { status, body: pieces.length === 1 ? pieces[0] : Buffer.concat(pieces) }, used: end } : null;
    }
    const dataEnd = lineEnd + 2 + size;
    if (dataEnd + 2 > buf.length) return null;
    pieces.push(buf.subarray(lineEnd + 2, dataEnd));
    at = dataEnd + 2;
  }
}

function leanConnection(url: string) {
  const { hostname, port } = new URL(url);
  let socket: net.Socket | null = null;
  let received: Buffer = Buffer.alloc(0);
  let waiting: { ok(a: Answer): void; fail(e: Error): void } | null = null;

  const failWaiting = (err: Error) => {
    const w = waiting;
    waiting = null;
    w?.fail(err);
  };

  function connect(): net.Socket {
    const s = net.connect({ host: hostname, port: Number(port), noDelay: true });
    s.on('data', (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      let parsed;
      try {
        parsed = parseAnswer(received);
      } catch (err) {
        s.destroy();
        return failWaiting(err as Error);
      }
      if (!parsed) return;
      received = received.subarray(parsed.used);
      const w = waiting;
      waiting = null;
      w?.ok(parsed.answer);
    });
    s.on('error', (err) => failWaiting(err));
    s.on('close', () => {
      if (socket === s) socket = null;
      received = Buffer.alloc(0);
      failWaiting(new Error('connection closed'));
    });
    return s;
  }

  return {
    // request: the whole request's bytes, head and body.
    send(request: Buffer | string): Promise<Answer> {
      if (waiting) return Promise.reject(new Error('one request at a time'));
      socket ??= connect();
      return new Promise((ok, fail) => {
        waiting = { ok, fail };
        socket!.write(request);
      });
    },
    close() {
      socket?.end();
      socket = null;
    },
  };
}

// Requests as one person on a kept-alive connection of their own, failing on an error status.
export function restCaller(url: string, anonKey: string, token: string) {
  const connection = leanConnection(url);
  const credentials = `host: ${new URL(url).host}\r\napikey: ${anonKey}\r\nauthorization: Bearer ${token}\r\n`;
  const call = async (method: string, path: string, body?: string, headers: Record<string, string> = {}) => {
    let head = `${method} ${path} HTTP/1.1\r\n${credentials}`;
    for (const [k, v] of Object.entries(headers)) head += `${k}: ${v}\r\n`;
    if (body !== undefined) head += `content-length: ${Buffer.byteLength(body)}\r\n`;
    const answer = await connection.send(`${head}\r\n${body ?? ''}`);
    const text = answer.body.toString('utf8');
    if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${text}`);
    return text;
  };
  return Object.assign(call, { close: connection.close });
}
