import type { Engine, Queryable } from './engine';

export type Role = 'anon' | 'authenticated' | 'service_role';

// The verified JWT claims of a request; sub is the user's id for role authenticated.
export type Claims = { role: Role; sub?: string; [claim: string]: unknown };

// Every request runs here: one transaction as the caller's role, with its claims visible to
// auth.uid() and the row-level policies. Access is decided by the database, never by the caller.
export function asCaller<T>(engine: Engine, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return engine.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
      [claims.role, JSON.stringify(claims), claims.sub ?? ''],
    );
    return fn(tx);
  });
}
