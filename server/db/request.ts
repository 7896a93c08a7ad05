import type { Engine, Queryable, QueryResult, Row, Statement } from './engine';

export type Role = 'anon' | 'authenticated' | 'service_role';

// The verified JWT claims of a request; sub is the user's id for role authenticated.
export type Claims = { role: Role; sub?: string; [claim: string]: unknown };

// The caller's role and claims for the rest of the transaction, visible to auth.uid() and the policies,
// and a time budget per statement, past which PostgreSQL cancels it (error 57014), so that no
// request holds a connection for long.
function callerSettings(claims: Claims): Statement {
  return {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('statement_timeout', $4, true)",
    params: [claims.role, JSON.stringify(claims), claims.sub ?? '', `${statementTimeoutMs()}ms`],
  };
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

// VESTREL_STATEMENT_TIMEOUT_MS: the budget of one statement of a request.
export function statementTimeoutMs(): number {
  const ms = Number(process.env.VESTREL_STATEMENT_TIMEOUT_MS);
  return Number.isFinite(ms) && ms > 0 ? Math.round(ms) : DEFAULT_STATEMENT_TIMEOUT_MS;
}

// Every request runs here: one transaction as the caller's role, with its claims visible to
// auth.uid() and the row-level policies. Access is decided by the database, never by the caller.
export function asCaller<T>(engine: Engine, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return engine.transaction(fn, [callerSettings(claims)]);
}

// Statements as the caller in their own transaction, answering with the last one's result: the same
// rules as asCaller, in one exchange with the database, for work whose answer needs no look before
// it commits.
export async function queryAsCaller<T = Row>(engine: Engine, claims: Claims, statements: Statement[]): Promise<QueryResult<T>> {
  const answers = await engine.batch([callerSettings(claims), ...statements]);
  return answers[answers.length - 1] as QueryResult<T>;
}
