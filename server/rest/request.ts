// A REST request read into one record: who calls, what it names, its preferences (Prefer, Accept),
// its query and its body. Everything after this reads the record, never the HTTP request.
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context';
import type { Claims } from '../db/request';
import { BodyTooLarge, JsonTooDeep, MAX_BODY_BYTES, parseJson, readBody } from '../http';
import { checkCaller, credentialsOf, type Refusal } from '../auth/caller';
import { parseQuery, RestFailure, type ParsedQuery } from './parse';

export type Prefer = {
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
  maxAffected?: number;
};

export type Accept = { object: boolean; stripNulls: boolean };

export type Target = { kind: 'table' | 'rpc'; name: string };

export type RestRequest = {
  method: string;
  // GET and HEAD: nothing is written.
  readOnly: boolean;
  target: Target;
  caller: Claims;
  prefer: Prefer;
  accept: Accept;
  params: URLSearchParams;
  // The query of a write, read here. A read's query is read by its plan: a table read's by its
  // shape, once per shape; a procedure read's against the procedure's argument names.
  query: ParsedQuery | null;
  body: unknown;
};

const UNAUTHORIZED = (message: string) => new RestFailure(401, 'PGRST301', message);

const REFUSALS: Record<Refusal, string> = {
  no_key: 'No API key found in request',
  bad_key: 'Invalid API key',
  bad_token: 'Invalid JWT',
  expired_token: 'JWT expired',
  ended_session: 'Session ended: sign in again',
  role: 'Invalid JWT',
};

// The caller (and the one schema it may name), read before the rest: whose turn the request waits
// for depends on who calls.
export async function readCaller(req: IncomingMessage, url: URL, ctx: ServerContext): Promise<Claims> {
  const check = await checkCaller(ctx, 'rest', credentialsOf(req, url));
  if (!check.ok) throw UNAUTHORIZED(REFUSALS[check.refusal]);
  checkProfile(req);
  // The access rules read the claims once per row: hand them only what they use.
  const { role, sub, email, session_id } = check.claims;
  return { role, sub, email, session_id };
}

function checkProfile(req: IncomingMessage) {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== 'public') {
      throw new RestFailure(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

function targetOf(url: URL): Target {
  const path = url.pathname.slice('/rest/v1'.length);
  const rpc = /^\/rpc\/([^/]+)$/.exec(path);
  if (rpc) return { kind: 'rpc', name: decodeURIComponent(rpc[1]) };
  const table = /^\/([^/]+)$/.exec(path);
  if (!table) throw new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`);
  return { kind: 'table', name: decodeURIComponent(table[1]) };
}

function parsePrefer(req: IncomingMessage): Prefer {
  const header = req.headers.prefer;
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(/[,;]/).map((t) => t.trim());
  const prefer: Prefer = { representation: false, count: false, missingDefault: false, rollback: false };
  let strict = false;
  let max: number | undefined;
  for (const t of tokens) {
    if (t === 'return=representation') prefer.representation = true;
    else if (/^count=(exact|planned|estimated)$/.test(t)) prefer.count = true;
    else if (t === 'resolution=merge-duplicates' || t === 'resolution=ignore-duplicates') prefer.resolution = t.slice(11) as Prefer['resolution'];
    else if (t === 'missing=default') prefer.missingDefault = true;
    else if (t === 'tx=rollback') prefer.rollback = true;
    else if (t === 'handling=strict') strict = true;
    else if (/^max-affected=\d+$/.test(t)) max = Number(t.slice(13));
  }
  if (strict) prefer.maxAffected = max;
  return prefer;
}

function parseAccept(req: IncomingMessage): Accept {
  const accept = req.headers.accept ?? '*/*';
  if (/text\/csv/.test(accept) && !/json|\*\/\*/.test(accept)) {
    throw new RestFailure(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
  return { object: accept.includes('application/vnd.pgrst.object+json'), stripNulls: accept.includes('nulls=stripped') };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw new RestFailure(413, 'PGRST413', 'Request body too large (the limit is 1 MB)');
    throw err;
  }
  try {
    return parseJson(raw.toString('utf8'));
  } catch (err) {
    throw new RestFailure(400, 'PGRST102', err instanceof JsonTooDeep ? err.message : 'Empty or invalid json');
  }
}

const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

function unsupported(method: string) {
  return new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

// Read in the caller's turn: a body arriving slowly holds that turn, not another caller's.
export async function readRequest(req: IncomingMessage, url: URL, caller: Claims): Promise<RestRequest> {
  const target = targetOf(url);
  const accept = parseAccept(req);
  const prefer = parsePrefer(req);
  const method = req.method ?? (target.kind === 'rpc' ? 'POST' : 'GET');
  const readOnly = method === 'GET' || method === 'HEAD';
  if (target.kind === 'rpc' && !readOnly && method !== 'POST') throw unsupported(method);
  const query = readOnly ? null : parseQuery(url.searchParams);
  if (target.kind === 'table' && !TABLE_METHODS.has(method)) throw unsupported(method);
  const body = method === 'POST' || method === 'PATCH' ? await readJson(req) : undefined;
  if (target.kind === 'rpc' && !readOnly && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    throw new RestFailure(400, 'PGRST102', 'Procedure arguments must be a JSON object');
  }
  return { method, readOnly, target, caller, prefer, accept, params: url.searchParams, query, body };
}
