// Searching the encrypted messages: the index gives candidates by keyed hash, newest first; each is
// read from the server (so deleted, expired or no longer readable ones drop out), decrypted and
// checked against the query in the clear before it is shown.
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';
import type { FoundMessage } from './found';
import type { SearchIndexStore } from './index-store-types';
import { lookedUpTerms, planQuery, type SearchPlan, textMatches } from './query';

export type StoredRow = {
  id: string;
  channel_id: string;
  user_id: string | null;
  parent_id: string | null;
  created_at: string;
  e2e: E2EEnvelope | null;
  deleted_at: string | null;
};

export type LocalSearchDeps = {
  store: Pick<SearchIndexStore, 'lookup' | 'remove'>;
  /** The stored form of a term (its keyed hash). */
  stored(term: string): string;
  /** Reads these messages from the server; null when the server could not answer. */
  fetchRows(ids: readonly string[]): Promise<StoredRow[] | null>;
  /** The clear text of a row, or null when this device cannot read it. */
  readText(row: StoredRow): string | null;
};

const BATCH = 50;
/** Candidates read at most per search: a word in every message must not read them all. */
const MAX_CANDIDATES = 500;

/** The ids that may answer the plan, newest first. */
export async function candidates(plan: SearchPlan, deps: Pick<LocalSearchDeps, 'store' | 'stored'>): Promise<string[]> {
  const terms = lookedUpTerms(plan);
  const found = await deps.store.lookup(terms.map(deps.stored));
  const holders = (term: string) => found.get(deps.stored(term)) ?? new Map<string, number>();
  let result: Map<string, number> | null = null;
  for (const group of plan.required) {
    const any = new Map<string, number>();
    for (const term of group.anyOf) for (const [id, time] of holders(term)) any.set(id, time);
    const kept: Map<string, number> = result ?? any;
    result = new Map([...kept].filter(([id]) => any.has(id)));
    if (result.size === 0) return [];
  }
  const matching: Map<string, number> = result ?? new Map();
  for (const term of plan.excluded) for (const id of holders(term).keys()) matching.delete(id);
  return [...matching].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0)).map(([id]) => id);
}

export async function searchEncrypted(query: string, deps: LocalSearchDeps, limit: number): Promise<FoundMessage[]> {
  const plan = planQuery(query);
  if (!plan || limit <= 0) return [];
  const ids = (await candidates(plan, deps)).slice(0, MAX_CANDIDATES);
  const out: FoundMessage[] = [];
  for (let start = 0; start < ids.length && out.length < limit; start += BATCH) {
    const batch = ids.slice(start, start + BATCH);
    const rows = await deps.fetchRows(batch);
    if (!rows) break;
    const byId = new Map(rows.map((r) => [r.id, r]));
    const gone = batch.filter((id) => {
      const row = byId.get(id);
      return !row || row.deleted_at !== null || !row.e2e;
    });
    if (gone.length > 0) await deps.store.remove(gone);
    for (const id of batch) {
      const row = byId.get(id);
      if (!row || row.deleted_at !== null || !row.e2e) continue;
      const text = deps.readText(row);
      if (text === null || !textMatches(plan, text)) continue;
      out.push({ ...pick(row), body: text, encrypted: true });
      if (out.length >= limit) break;
    }
  }
  return out;
}

function pick(row: StoredRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    channel_id: row.channel_id,
    parent_id: row.parent_id,
    created_at: row.created_at,
  };
}
