import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, JsonTooDeep, parseJson, readBody, sendJson } from '../http';

// The client library reads `code` only when the answer names the API version it speaks.
export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendAuthJson(res: ServerResponse, status: number, body: unknown) {
  sendJson(res, status, body, API_VERSION_HEADERS);
}

export function sendAuthError(res: ServerResponse, failure: AuthFailure) {
  sendAuthJson(res, failure.status, { code: failure.code, error_code: failure.code, msg: failure.message });
}

export const AUTH_BODY_LIMIT = 64 * 1024;

// A JSON object body; an empty body counts as {}.
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, AUTH_BODY_LIMIT);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new AuthFailure(413, 'request_too_large', 'Request body too large');
    throw err;
  }
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = parseJson(raw.toString('utf8'));
  } catch (err) {
    throw new AuthFailure(400, 'bad_json', err instanceof JsonTooDeep ? err.message : 'Could not parse request body as JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthFailure(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

// Behind a reverse proxy every request comes from the proxy; its forwarded address is trusted only
// when the operator says a proxy is there. The proxy appends the address it saw to what the client
// sent, so only the last entry is the proxy's word; the ones before it are the client's own.
export function clientAddress(req: IncomingMessage): string {
  if (process.env.VESTREL_TRUST_PROXY === '1') {
    const forwarded = req.headers['x-forwarded-for'];
    const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').at(-1)?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
