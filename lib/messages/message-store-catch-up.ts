// How the message store reads what it missed while its socket was down, as pure functions: where
// each read starts, when it goes on or starts again from the newest page, and the wait after a failure.
import { type Message, oldestCursor, type PageCursor } from './messages';

/** Rows per request when reading what was missed: larger than a screen's page, as nothing waits to be shown first. */
export const CATCH_UP_PAGE_SIZE = 200;
/** Beyond this many pages missed, the list starts again from the newest page and pages back from there. */
export const CATCH_UP_MAX_PAGES = 10;
/** Rows committed a little after others stamped later (concurrent writers) are still found. */
export const CATCH_UP_OVERLAP_MS = 5000;
/** Ids per request when re-reading the reactions and files of the held messages. */
export const EXTRAS_BATCH = 100;
export const CATCH_UP_RETRY_MAX_MS = 30_000;

/** A time, or a row to read past in its order. */
export type ReadFrom = string | PageCursor;
export type ChangedFrom = string | { updated_at: string; id: string };

/** The filter of the rows strictly past a row in the order of `column` then id, for PostgREST's `or`. */
export function pastRow(column: 'created_at' | 'updated_at', direction: 'lt' | 'gt', value: string, id: string): string {
  return `${column}.${direction}.${value},and(${column}.eq.${value},id.${direction}.${id})`;
}

/**
 * Where reading what was posted since the newest message heard (`newest`, its time) starts: a little
 * before it, never below the oldest message held (what lies there is for paging back); everything for a
 * conversation that was empty. `restart` when the first page never came.
 */
export function forwardStart(stored: readonly Message[], newest: string | null, hasMore: boolean): ReadFrom | 'restart' {
  if (newest === null) return hasMore ? 'restart' : new Date(0).toISOString();
  const overlap = Date.parse(newest) - CATCH_UP_OVERLAP_MS;
  const oldest = oldestCursor(stored);
  return oldest && Date.parse(oldest.created_at) > overlap ? oldest : new Date(overlap).toISOString();
}

/**
 * After the `pagesRead`-th page of what was posted: `done` once a page is not full, the next page's
 * start while fewer than the limit were read, else `restart` (so much was missed that the list starts
 * again from the newest page).
 */
export function afterForwardPage(page: readonly Message[], pagesRead: number): 'done' | 'restart' | PageCursor {
  if (page.length < CATCH_UP_PAGE_SIZE) return 'done';
  if (pagesRead >= CATCH_UP_MAX_PAGES) return 'restart';
  const last = page[page.length - 1];
  return { created_at: last.created_at, id: last.id };
}

/** Edits, deletions and reply counts are read from a little before the newest change seen before the drop. */
export function changesStart(lastChange: number): ChangedFrom {
  return new Date(lastChange - CATCH_UP_OVERLAP_MS).toISOString();
}

/** After a page of changed rows: the next page's start, or `done`. */
export function afterChangedPage(page: readonly Message[]): 'done' | ChangedFrom {
  const last = page[page.length - 1];
  if (page.length < CATCH_UP_PAGE_SIZE || !last?.updated_at) return 'done';
  return { updated_at: last.updated_at, id: last.id };
}

/** The ids whose reactions and files are read again, in requests of a bounded size. */
export function extrasBatches(stored: readonly Message[], parentId: string | null): string[][] {
  const ids = stored.map((m) => m.id);
  if (parentId !== null) ids.push(parentId);
  const batches: string[][] = [];
  for (let i = 0; i < ids.length; i += EXTRAS_BATCH) batches.push(ids.slice(i, i + EXTRAS_BATCH));
  return batches;
}

/** The wait before trying again after `failures` failed catch-ups in a row: doubling from 1 s, capped. */
export function retryDelayMs(failures: number): number {
  return Math.min(1000 * 2 ** failures, CATCH_UP_RETRY_MAX_MS);
}
