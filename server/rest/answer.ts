// The answer written: status, content range, content type, and the one object the client library
// asks for with its single-object media type.
import type { ServerResponse } from 'node:http';
import { RestFailure } from './parse';
import type { RequestPlan } from './request-plan';
import type { RestRequest } from './request';

// A JSON body as text, or a long one as its bytes in pieces.
export type Body = string | Uint8Array[];

// What the database answered: the body, the rows it counts, and their total when asked for.
export type Result = { body: Body | null; n: number; total?: number };

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function sendFailure(res: ServerResponse, f: RestFailure) {
  send(res, f.status, JSON.stringify({ code: f.code, message: f.message, details: f.details, hint: f.hint }), JSON_TYPE);
}

// The one object of a result, or the error the client library expects for 0 or several rows.
export function singleObject(result: Result): Body {
  const { body } = result;
  if (result.n !== 1 || !body) {
    throw new RestFailure(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }
  if (typeof body === 'string') return body.trim().slice(1, -1);
  // The pieces of "[{…}]" as the database prints it: without its first and last byte.
  const last = body.length - 1;
  return body.map((p, i) => p.subarray(i === 0 ? 1 : 0, i === last ? p.byteLength - 1 : p.byteLength));
}

function range(offset: number, result: Result, count: boolean): string {
  const { n } = result;
  return `${n ? `${offset}-${offset + n - 1}` : '*'}/${count ? result.total : '*'}`;
}

export function writeAnswer(res: ServerResponse, request: RestRequest, plan: RequestPlan, result: Result): void | Promise<void> {
  const { accept, prefer } = request;
  const head = request.method === 'HEAD';
  const type = accept.object ? OBJECT_TYPE : JSON_TYPE;
  if (plan.kind === 'read') {
    const body = accept.object ? singleObject(result) : result.body;
    return send(res, 200, body, type, { 'content-range': range(plan.offset, result, prefer.count) }, head);
  }
  if (plan.kind === 'write') {
    const headers: Record<string, string> = {};
    if (prefer.count) headers['content-range'] = `*/${result.n}`;
    if (!plan.representation) return send(res, plan.status, null, JSON_TYPE, headers);
    return send(res, plan.status, accept.object ? singleObject(result) : result.body, type, headers);
  }
  const rpc = plan.plan;
  if (rpc.kind === 'void') return send(res, 204, null, JSON_TYPE, {}, true);
  const headers: Record<string, string> = {};
  if (rpc.kind === 'rows') headers['content-range'] = range(0, result, prefer.count);
  let body = result.body;
  if (rpc.kind === 'rows' && (rpc.single || accept.object)) {
    body = rpc.single && result.n === 0 ? 'null' : singleObject(result);
  }
  return send(res, 200, body, type, headers, head);
}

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
