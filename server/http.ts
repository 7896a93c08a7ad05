import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const MAX_BODY_BYTES = 1024 * 1024;

// The web build calls us from another origin; the client library reads these headers back.
export function setCors(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  // The allowed origin echoes the request's, so a cache must keep answers apart by origin.
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ??
      'apikey, authorization, x-client-info, x-supabase-api-version, content-type, accept, accept-profile, content-profile, prefer, range, x-upsert, x-retry-count, cache-control',
  );
  res.setHeader('access-control-expose-headers', 'content-range, x-supabase-api-version, x-relay-error, content-length');
  res.setHeader('access-control-max-age', '86400');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // Serialized before writeHead, so a body that cannot become JSON throws while another status can
  // still be sent.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, body: { code: string; message: string; [k: string]: unknown }) {
  sendJson(res, status, body);
}

export class BodyTooLarge extends Error {}

// Reads the whole request body, refusing past limit bytes.
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counts bytes as they arrive, whatever content-length says. A body of exactly `limit` bytes
    // passes; one more throws before that chunk is stored.
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

// The request's address, or null when its target is no valid URL (`GET //[/`, `GET http://[/`).
export function requestUrl(target: string | undefined, base: string): URL | null {
  try {
    // A path such as `/join/x` resolves against base, while an absolute target replaces it.
    return new URL(target ?? '/', base);
  } catch {
    return null;
  }
}

export function rejectUpgrade(socket: Duplex, status: number, text: string) {
  // An upgrade comes with a bare socket and no ServerResponse, so the answer is written by hand,
  // up to the blank line that ends the headers.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

// Nesting allowed in a JSON body or message: far past what the app sends, and short of what the
// code reading a value (the REST planner, JSON.stringify) would recurse through until the stack ends.
export const MAX_JSON_DEPTH = 32;

export class JsonTooDeep extends Error {
  constructor() {
    super(`JSON nested more than ${MAX_JSON_DEPTH} levels`);
  }
}

// JSON.parse, refusing nesting deeper than MAX_JSON_DEPTH from the text itself, before any value is built.
export function parseJson(text: string): unknown {
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) throw new JsonTooDeep();
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return JSON.parse(text);
}
