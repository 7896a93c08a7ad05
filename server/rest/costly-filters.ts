// Text search and patterns cost the database the whole text of every row they are tried on, which
// no index spares: one member's burst of them over long messages would hold the embedded
// database's one connection for everyone. They are let through where another filter already picks
// one row (an equality on a unique column), or where the rows the other filters leave are few and
// short enough, which the statement checks before reading any row; elsewhere they are refused.
import type { Relation } from './catalog';
import { RestFailure, type Filter, type Level } from './parse';

const COSTLY_OPS = new Set(['fts', 'plfts', 'phfts', 'wfts', 'like', 'ilike', 'match', 'imatch']);
export const MAX_COSTLY_ROWS = 1000;
export const MAX_COSTLY_BYTES = 256 * 1024;

function costly(f: Filter): boolean {
  return f.kind === 'tree' ? f.items.some(costly) : COSTLY_OPS.has(f.op);
}

type OpFilter = Extract<Filter, { kind: 'op' }>;

// The costly filters of a level, those inside logic trees included.
export function costlyFilters(filters: Filter[]): OpFilter[] {
  return filters.flatMap((f) => (f.kind === 'tree' ? costlyFilters(f.items) : COSTLY_OPS.has(f.op) ? [f] : []));
}

// Whether the level's costly filters need their rows counted first: false with none, or where one row is picked.
export function needsBound(rel: Relation, level: Level | undefined): boolean {
  const filters = level?.filters ?? [];
  return filters.some(costly) && !filters.some((f) => picksOneRow(rel, f));
}

export function cheapFilters(level: Level | undefined): Filter[] {
  return (level?.filters ?? []).filter((f) => !costly(f));
}

// An equality on a column that is unique by itself: one row at most.
function picksOneRow(rel: Relation, f: Filter): boolean {
  return f.kind === 'op' && f.op === 'eq' && !f.negate && !f.modifier && f.column.json.length === 0 && rel.uniques.some((u) => u.length === 1 && u[0] === f.column.name);
}

// Embedded rows and writes get no such check: a costly filter there is refused unless one row is picked.
export function refuseUnbounded(rel: Relation, level: Level | undefined) {
  if (!needsBound(rel, level)) return;
  throw new RestFailure(
    400,
    'PGRST100',
    'Recherche ou motif refusé ici : ajoutez un filtre d’égalité sur un identifiant.',
    null,
    'La recherche dans les messages passe par rpc/search_messages.',
  );
}

