// What a request runs: the statements its plan builders make of it, on the cached catalogue.
import type { ServerContext } from '../context';
import { catalog, reloadCatalog, type Catalog } from './catalog';
import { parseQuery, RestFailure, type ParsedQuery } from './parse';
import { deletePlan, functionArgNames, insertPlans, rpcPlan, updatePlan, type Plan, type RpcPlan, type WriteOptions } from './plans';
import { readRequest } from './read-shapes';
import type { RestRequest } from './request';

export type RequestPlan =
  // A table read, and the row its page starts at.
  | { kind: 'read'; plan: Plan; offset: number }
  // oneRow: one row inserted, whatever happens: its answer is that row, of about the size of the request.
  | { kind: 'write'; plans: Plan[]; status: number; representation: boolean; oneRow: boolean }
  | { kind: 'rpc'; plan: RpcPlan };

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

// A procedure read takes its arguments from the query string: which keys are arguments, and not
// filters, the procedure's argument names tell.
async function procedureQuery(ctx: ServerContext, request: RestRequest): Promise<{ query: ParsedQuery; args: Record<string, unknown> }> {
  const name = request.target.name;
  const known = functionArgNames(await catalog(ctx), name);
  const fresh = known.size ? known : functionArgNames(await reloadCatalog(ctx), name);
  const query = parseQuery(request.params, (k) => fresh.has(k));
  return { query, args: Object.fromEntries(query.rest) };
}

export async function planRequest(ctx: ServerContext, request: RestRequest, maxBytes: number): Promise<RequestPlan> {
  const { target, prefer, accept, method } = request;
  const readOpts = { count: prefer.count, stripNulls: accept.stripNulls, maxBytes };
  if (target.kind === 'rpc') {
    const { query, args } = request.readOnly ? await procedureQuery(ctx, request) : { query: request.query!, args: request.body as Record<string, unknown> };
    return { kind: 'rpc', plan: await withCatalog(ctx, (cat) => rpcPlan(cat, target.name, args, request.readOnly, query, readOpts)) };
  }
  if (request.readOnly) {
    const { plan, offset } = await withCatalog(ctx, (cat) => readRequest(cat, target.name, request.params, readOpts));
    return { kind: 'read', plan, offset };
  }
  const q = request.query!;
  const opts: WriteOptions = {
    representation: prefer.representation || accept.object,
    stripNulls: accept.stripNulls,
    resolution: prefer.resolution,
    missingDefault: prefer.missingDefault,
    maxBytes,
  };
  const write = { kind: 'write' as const, representation: opts.representation, oneRow: false };
  if (method === 'POST') {
    const plans = await withCatalog(ctx, (cat) => insertPlans(cat, target.name, request.body, q, opts));
    return { ...write, plans, status: 201, oneRow: !Array.isArray(request.body) && opts.resolution === undefined };
  }
  const status = opts.representation ? 200 : 204;
  if (method === 'PATCH') {
    const plan = await withCatalog(ctx, (cat) => updatePlan(cat, target.name, request.body, q, opts));
    return { ...write, plans: plan ? [plan] : [], status };
  }
  return { ...write, plans: [await withCatalog(ctx, (cat) => deletePlan(cat, target.name, q, opts))], status };
}
