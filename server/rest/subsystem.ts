import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, Subsystem } from '../context';
import type { Queryable } from '../db/engine';
import { noteOwnCommit } from '../db/commits';
import { asCaller, queryAsCaller, type Claims } from '../db/request';
import { BodyTooLarge, MAX_BODY_BYTES, readBody } from '../http';
import { checkCaller, credentialsOf, type Refusal } from '../auth/caller';
import { clientAddress } from '../auth/errors';
import { requestLog } from '../log';
import { callerSlots, TooManyRequests, type CallerSlots } from '../db/caller-slots';
import { catalog, reloadCatalog, type Catalog } from './catalog';
import { answerBudget, type AnswerBudget } from './answer-budget';
import { restLimits } from './limits';
import { parseQuery, RestFailure, type ParsedQuery } from './parse';
import { deletePlan, functionArgNames, insertPlans, rpcPlan, updatePlan, type Plan, type WriteOptions } from './plans';
import { readRequest } from './read-shapes';

type Prefer = {
  representation: boolean;
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  rollback: boolean;
  maxAffected?: number;
};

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

const UNAUTHORIZED = (message: string) => new RestFailure(401, 'PGRST301', message);

const REFUSALS: Record<Refusal, string> = {
  no_key: 'No API key found in request',
  bad_key: 'Invalid API key',
  bad_token: 'Invalid JWT',
  expired_token: 'JWT expired',
  ended_session: 'Session ended: sign in again',
  role: 'Invalid JWT',
};

async function callerClaims(req: IncomingMessage, url: URL, ctx: ServerContext): Promise<Claims> {
  const check = await checkCaller(ctx, 'rest', credentialsOf(req, url));
  if (!check.ok) throw UNAUTHORIZED(REFUSALS[check.refusal]);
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

type Accept = { object: boolean; stripNulls: boolean };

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
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  }
}

// A name the cached catalogue does not know may be new: build once more on a fresh catalogue.
const STALE = new Set(['PGRST205', 'PGRST202', 'PGRST204', 'PGRST200', '42703']);
async function withCatalog<T>(ctx: ServerContext, build: (cat: Catalog) => T): Promise<T> {
  try {
    return build(await catalog(ctx));
  } catch (err) {
    if (err instanceof RestFailure && STALE.has(err.code)) return build(await reloadCatalog(ctx));
    throw err;
  }
}

// PostgreSQL errors keep their code; the status follows what the client library expects.
function statusOf(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code === '40001' || code === '40P01' || code === '53300') return 503;
  // 54: the request asked past a limit (nesting, sizes).
  if (/^(22|23|42|54|P0|428|2F)/.test(code)) return 400;
  return 500;
}

type DbError = { code: string; message: string; detail?: string; hint?: string };
function isDbError(err: unknown): err is DbError {
  return typeof err === 'object' && err !== null && typeof (err as DbError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as DbError).code);
}

function sendFailure(res: ServerResponse, f: RestFailure) {
  send(res, f.status, JSON.stringify({ code: f.code, message: f.message, details: f.details, hint: f.hint }), 'application/json; charset=utf-8');
}

// A JSON body as text, or a long one as its bytes in pieces.
type Body = string | Uint8Array[];

// Synchronous for a body in one piece, so that a failure to write it is thrown to the caller.
function send(res: ServerResponse, status: number, body: Body | null, type: string, headers: Record<string, string> = {}, head = false): void | Promise<void> {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['content-type'] = type;
  if (typeof body === 'string' || body === null || head) {
    res.writeHead(status, h);
    res.end(head || body === null ? undefined : body);
    return;
  }
  h['content-length'] = String(body.reduce((sum, p) => sum + p.byteLength, 0));
  res.writeHead(status, h);
  return sendPieces(res, body);
}

// A piece at a time, as the client takes them: others' requests are served in between.
async function sendPieces(res: ServerResponse, body: Uint8Array[]) {
  for (const piece of body) {
    if (res.destroyed) return;
    if (!res.write(piece)) await drained(res);
  }
  res.end();
}

// A client that takes nothing of a long answer for this long is gone or stalling: it would hold its
// answer in memory and its turn with it.
const STALLED_MS = 30_000;

function drained(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const stalled = setTimeout(() => res.destroy(), STALLED_MS);
    const done = () => {
      clearTimeout(stalled);
      res.off('drain', done);
      res.off('close', done);
      ok();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

type Result = { body: Body | null; n: number; total?: number };

// The result of a plan: one row with its body, or one row per piece of a long body.
type AnswerRow = { body: string | null; n?: number; total?: number; size?: number | null; piece?: Uint8Array | null };
type Answer = { body: Body | null; n?: number; total?: number; size?: number | null };

function answerOf(rows: AnswerRow[]): Answer {
  const [first] = rows;
  if (first.piece == null) return first;
  return { ...first, body: rows.map((r) => r.piece!) };
}

function textOf(body: Body): string {
  return typeof body === 'string' ? body : Buffer.concat(body).toString('utf8');
}

// How large an answer may be, and where its bytes are counted against the caller's budget.
type AnswerBound = { maxBytes: number; spend(bytes: number): void };

// The database leaves out a body too large to hold; the request fails instead (and what it wrote
// is undone, since this runs inside its transaction).
function withinLimit(rows: AnswerRow[], bound: AnswerBound, sizeSoFar = 0): Answer {
  const row = answerOf(rows);
  bound.spend(row.size ?? 0);
  if ((row.size ?? 0) + sizeSoFar > bound.maxBytes) {
    throw new RestFailure(400, '54000', 'Response too large: ask for fewer rows or columns', `The answer would take ${row.size} bytes`);
  }
  return row;
}

async function runPlans(tx: Queryable, plans: Plan[], bound: AnswerBound): Promise<Result> {
  let n = 0;
  let size = 0;
  const bodies: (Body | null)[] = [];
  for (const plan of plans) {
    const { rows, rowCount } = await tx.query<AnswerRow>(plan.sql, plan.params);
    if (plan.kind === 'count') {
      n += rowCount;
    } else {
      const answer = withinLimit(rows, bound, size);
      size += answer.size ?? 0;
      n += answer.n ?? 0;
      bodies.push(answer.body);
    }
  }
  if (bodies.length === 0) return { body: null, n };
  if (bodies.length === 1) return { body: bodies[0], n };
  // Several bodies (a bulk write in parts) come from a request of at most a megabyte: text is fine.
  const items = bodies.map((b) => (b === null ? '' : textOf(b).trim().slice(1, -1).trim())).filter(Boolean);
  return { body: `[${items.join(',')}]`, n };
}

// The one object of a result, or the error the client library expects for 0 or several rows.
function singleObject(result: Result): Body {
  const { body } = result;
  if (result.n !== 1 || !body) {
    throw new RestFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }
  if (typeof body === 'string') return body.trim().slice(1, -1);
  // The pieces of "[{…}]" as the database prints it: without its first and last byte.
  const last = body.length - 1;
  return body.map((p, i) => p.subarray(i === 0 ? 1 : 0, i === last ? p.byteLength - 1 : p.byteLength));
}

class Rollback extends Error {
  constructor(readonly result: Result) {
    super('rollback');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

async function handleTable(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, claims: Claims, table: string, bound: AnswerBound) {
  const method = req.method ?? 'GET';
  const accept = parseAccept(req);
  const prefer = parsePrefer(req);
  const { maxBytes } = bound;

  if (method === 'GET' || method === 'HEAD') {
    const { plan, offset } = await withCatalog(ctx, (cat) => readRequest(cat, table, url.searchParams, { count: prefer.count, stripNulls: accept.stripNulls, maxBytes }));
    const row = withinLimit((await queryAsCaller<AnswerRow>(ctx.engine, claims, [plan])).rows, bound);
    const n = row.n ?? 0;
    const range = `${n ? `${offset}-${offset + n - 1}` : '*'}/${prefer.count ? row.total : '*'}`;
    const body = accept.object ? singleObject({ body: row.body, n }) : row.body;
    return send(res, 200, body, accept.object ? OBJECT_TYPE : JSON_TYPE, { 'content-range': range }, method === 'HEAD');
  }

  const q: ParsedQuery = parseQuery(url.searchParams);
  const writeOpts: WriteOptions = {
    representation: prefer.representation || accept.object,
    stripNulls: accept.stripNulls,
    resolution: prefer.resolution,
    missingDefault: prefer.missingDefault,
    maxBytes,
  };
  let plans: Plan[];
  let status: number;
  // One row inserted, whatever happens: its answer is that row, of about the size of the request.
  let oneRow = false;
  if (method === 'POST') {
    const body = await readJson(req);
    oneRow = !Array.isArray(body) && writeOpts.resolution === undefined;
    plans = await withCatalog(ctx, (cat) => insertPlans(cat, table, body, q, writeOpts));
    status = 201;
  } else if (method === 'PATCH') {
    const body = await readJson(req);
    const plan = await withCatalog(ctx, (cat) => updatePlan(cat, table, body, q, writeOpts));
    plans = plan ? [plan] : [];
    status = writeOpts.representation ? 200 : 204;
  } else if (method === 'DELETE') {
    plans = [await withCatalog(ctx, (cat) => deletePlan(cat, table, q, writeOpts))];
    status = writeOpts.representation ? 200 : 204;
  } else {
    throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  let result: Result;
  // A lone write whose answer decides nothing before it commits goes in one exchange with the database.
  // So does the insert of one row that answers with it (what the app's sends are): nothing about
  // that answer could undo the write.
  const looked = plans.length !== 1 || (writeOpts.representation && !oneRow) || prefer.maxAffected !== undefined || prefer.rollback;
  if (!looked && writeOpts.representation) {
    const row = answerOf((await queryAsCaller<AnswerRow>(ctx.engine, claims, [plans[0]])).rows);
    result = { body: row.body, n: row.n ?? 0 };
  } else if (!looked) {
    result = { body: null, n: (await queryAsCaller(ctx.engine, claims, [plans[0]])).rowCount };
  } else {
    try {
      result = await asCaller(ctx.engine, claims, async (tx) => {
        const r = await runPlans(tx, plans, bound);
        if (writeOpts.representation && r.body === null) r.body = '[]';
        if (prefer.maxAffected !== undefined && r.n > prefer.maxAffected) {
          throw new RestFailure(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${r.n} rows`);
        }
        if (accept.object) singleObject(r); // several rows or none: undo the write
        if (prefer.rollback) throw new Rollback(r);
        return r;
      });
    } catch (err) {
      if (!(err instanceof Rollback)) throw err;
      result = err.result;
    }
  }
  if (result.n > 0 && !prefer.rollback) noteOwnCommit(ctx.engine);
  const headers: Record<string, string> = {};
  if (prefer.count) headers['content-range'] = `*/${result.n}`;
  if (!writeOpts.representation) return send(res, status, null, JSON_TYPE, headers);
  if (accept.object) return send(res, status, singleObject(result), OBJECT_TYPE, headers);
  return send(res, status, result.body, JSON_TYPE, headers);
}

async function handleRpc(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, claims: Claims, name: string, bound: AnswerBound) {
  const method = req.method ?? 'POST';
  const accept = parseAccept(req);
  const prefer = parsePrefer(req);
  const readOnly = method === 'GET' || method === 'HEAD';
  if (!readOnly && method !== 'POST') throw new RestFailure(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  let args: Record<string, unknown> = {};
  let q: ParsedQuery;
  if (readOnly) {
    const known = functionArgNames(await catalog(ctx), name);
    const fresh = known.size ? known : functionArgNames(await reloadCatalog(ctx), name);
    q = parseQuery(url.searchParams, (k) => fresh.has(k));
    args = Object.fromEntries(q.rest);
  } else {
    q = parseQuery(url.searchParams);
    const body = await readJson(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestFailure(400, 'PGRST102', 'Procedure arguments must be a JSON object');
    }
    args = body as Record<string, unknown>;
  }
  const { maxBytes } = bound;
  const plan = await withCatalog(ctx, (cat) => rpcPlan(cat, name, args, readOnly, q, { count: prefer.count, stripNulls: accept.stripNulls, maxBytes }));
  // A procedure may write: its answer is measured before the write commits. Reads go in one exchange.
  const row = readOnly
    ? withinLimit((await queryAsCaller<AnswerRow>(ctx.engine, claims, [{ sql: 'set transaction read only' }, plan])).rows, bound)
    : await asCaller(ctx.engine, claims, async (tx) => withinLimit((await tx.query<AnswerRow>(plan.sql, plan.params)).rows, bound));
  if (!readOnly) noteOwnCommit(ctx.engine);
  if (plan.kind === 'void') return send(res, 204, null, JSON_TYPE, {}, true);
  const headers: Record<string, string> = {};
  if (plan.kind === 'rows') {
    headers['content-range'] = `${row.n ? `0-${row.n! - 1}` : '*'}/${prefer.count ? row.total : '*'}`;
  }
  let body = row.body;
  if (plan.kind === 'rows' && (plan.single || accept.object)) {
    body = plan.single && row.n === 0 ? 'null' : singleObject({ body: row.body, n: row.n ?? 0 });
  }
  return send(res, 200, body, accept.object ? OBJECT_TYPE : JSON_TYPE, headers, method === 'HEAD');
}

const slotsOf = new WeakMap<ServerContext, CallerSlots>();
const budgetOf = new WeakMap<ServerContext, AnswerBudget>();

function budget(ctx: ServerContext): AnswerBudget {
  let b = budgetOf.get(ctx);
  if (!b) {
    const limits = restLimits(ctx);
    budgetOf.set(ctx, (b = answerBudget({ burstBytes: limits.maxResponseBytes, bytesPerSecond: limits.answerBytesPerSecond })));
  }
  return b;
}

// Whose turn a request waits for: an account, or the address of a caller with the public key alone.
// The service key is the operator's own and waits for nobody.
function slotKey(req: IncomingMessage, claims: Claims): string | null {
  if (claims.role === 'service_role') return null;
  return claims.role === 'authenticated' ? `user:${claims.sub}` : `address:${clientAddress(req)}`;
}

async function route(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const claims = await callerClaims(req, url, ctx);
  checkProfile(req);
  const path = url.pathname.slice('/rest/v1'.length);
  const rpc = /^\/rpc\/([^/]+)$/.exec(path);
  const key = slotKey(req, claims);
  let slots = slotsOf.get(ctx);
  if (!slots) slotsOf.set(ctx, (slots = callerSlots()));
  const answers = budget(ctx);
  const bound: AnswerBound = { maxBytes: restLimits(ctx).maxResponseBytes, spend(bytes) {
      if (key) answers.spend(key, bytes);
    },
  };
  const serve = async () => {
    if (key) await answers.wait(key);
    if (rpc) return handleRpc(req, res, url, ctx, claims, decodeURIComponent(rpc[1]), bound);
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new RestFailure(404, 'PGRST125', `Invalid path specified in request URL`);
    return handleTable(req, res, url, ctx, claims, decodeURIComponent(table[1]), bound);
  };
  try {
    return await (key ? slots.run(key, serve) : serve());
  } catch (err) {
    if (err instanceof TooManyRequests) throw new RestFailure(429, '53400', err.message);
    if (isDbError(err) && !(err instanceof RestFailure)) {
      if (err.code === '57014') requestLog(req).warn({ role: claims.role, user: claims.sub }, 'statement timeout: request cut');
      // PostgreSQL's detail names the values behind a refusal (another channel's name, a key): it
      // stays in the server.
      throw new RestFailure(statusOf(err.code, claims.role), err.code, err.message, null, err.hint ?? null);
    }
    throw err;
  }
}

// PGlite runs PostgreSQL in WebAssembly, on a smaller stack than the 2 MB PostgreSQL counts on: deeply
// nested input (a text-search query of thousands of parentheses, which even the public key alone can
// send, since constant input is read while a query is planned, before any right is checked) overruns
// it before PostgreSQL notices, and the engine answers nothing any more. Under this limit such input
// is refused like any other input nested too deep. The setting lasts for PGlite's one session.
const PGLITE_STACK_DEPTH = '500kB';

export const restSubsystem: Subsystem = {
  prefix: '/rest/v1',
  async start(ctx) {
    if (ctx.engine.kind === 'pglite') await ctx.engine.exec(`set max_stack_depth = '${PGLITE_STACK_DEPTH}'`);
  },
  async handle(req, res, url, ctx) {
    try {
      await route(req, res, url, ctx);
    } catch (err) {
      if (err instanceof RestFailure) sendFailure(res, err);
      else if (err instanceof URIError) sendFailure(res, new RestFailure(400, 'PGRST100', 'Malformed percent-encoding in the request path'));
      else throw err;
    }
  },
};
