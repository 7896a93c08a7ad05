// How a request's statements run as the caller: in one exchange with the database when nothing
// about the answer could undo them, else in a transaction that looks at the answer before it commits.
import type { ServerContext } from '../context';
import type { Queryable } from '../db/engine';
import { callerSlots, searchLimits, type CallerSlots } from '../db/caller-slots';
import { noteOwnCommit } from '../db/commits';
import { asCaller, queryAsCaller } from '../db/request';
import { singleObject, type Body, type Result } from './answer';
import { RestFailure } from './parse';
import type { Plan } from './plans';
import type { RequestPlan } from './request-plan';
import type { RestRequest } from './request';

// How large an answer may be, and where its bytes are counted against the caller's budget.
export type AnswerBound = { maxBytes: number; spend(bytes: number): void };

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

const resultOf = (answer: Answer): Result => ({ body: answer.body, n: answer.n ?? 0, total: answer.total });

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

class Rollback extends Error {
  constructor(readonly result: Result) {
    super('rollback');
  }
}

async function runWrite(ctx: ServerContext, request: RestRequest, plan: Extract<RequestPlan, { kind: 'write' }>, bound: AnswerBound): Promise<Result> {
  const { caller, prefer, accept } = request;
  const { plans, representation } = plan;
  // A lone write whose answer decides nothing before it commits goes in one exchange with the database.
  // So does the insert of one row that answers with it (what the app's sends are): nothing about
  // that answer could undo the write.
  const looked = plans.length !== 1 || (representation && !plan.oneRow) || prefer.maxAffected !== undefined || prefer.rollback;
  if (!looked && representation) {
    const row = answerOf((await queryAsCaller<AnswerRow>(ctx.engine, caller, [plans[0]])).rows);
    return { body: row.body, n: row.n ?? 0 };
  }
  if (!looked) return { body: null, n: (await queryAsCaller(ctx.engine, caller, [plans[0]])).rowCount };
  try {
    return await asCaller(ctx.engine, caller, async (tx) => {
      const r = await runPlans(tx, plans, bound);
      if (representation && r.body === null) r.body = '[]';
      if (prefer.maxAffected !== undefined && r.n > prefer.maxAffected) {
        throw new RestFailure(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${r.n} rows`);
      }
      if (accept.object) singleObject(r); // several rows or none: undo the write
      if (prefer.rollback) throw new Rollback(r);
      return r;
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
    return err.result;
  }
}

export async function runRequest(ctx: ServerContext, request: RestRequest, plan: RequestPlan, bound: AnswerBound): Promise<Result> {
  const { caller } = request;
  if (plan.kind === 'read') {
    return resultOf(withinLimit((await queryAsCaller<AnswerRow>(ctx.engine, caller, [plan.plan])).rows, bound));
  }
  if (plan.kind === 'write') {
    const result = await runWrite(ctx, request, plan, bound);
    if (result.n > 0 && !request.prefer.rollback) noteOwnCommit(ctx.engine);
    return result;
  }
  const run = () => runProcedure(ctx, request, plan.plan, bound);
  return SEARCHES.has(request.target.name) ? searches(ctx).run('search', run) : run();
}

// A procedure may write: its answer is measured before the write commits. Reads go in one exchange.
async function runProcedure(ctx: ServerContext, request: RestRequest, statement: Plan, bound: AnswerBound): Promise<Result> {
  const { caller } = request;
  if (request.readOnly) {
    return resultOf(withinLimit((await queryAsCaller<AnswerRow>(ctx.engine, caller, [{ sql: 'set transaction read only' }, statement])).rows, bound));
  }
  const row = await asCaller(ctx.engine, caller, async (tx) => withinLimit((await tx.query<AnswerRow>(statement.sql, statement.params)).rows, bound));
  noteOwnCommit(ctx.engine);
  return resultOf(row);
}

const SEARCHES = new Set(['search_messages']);
const searchesOf = new WeakMap<ServerContext, CallerSlots>();

function searches(ctx: ServerContext): CallerSlots {
  let s = searchesOf.get(ctx);
  if (!s) searchesOf.set(ctx, (s = callerSlots(searchLimits(ctx.engine.connections))));
  return s;
}
