// One list for the search screen: what the server found and what this device found in the
// encrypted conversations, newest first.
import { formatCount } from '@/lib/text/format';
import type { SearchResult } from '@/lib/workspace/message-search';

export type FoundMessage = SearchResult;

function newerFirst(a: FoundMessage, b: FoundMessage): number {
  const at = Date.parse(a.created_at);
  const bt = Date.parse(b.created_at);
  if (at !== bt) return bt - at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Both answers in one list, newest first; a message found twice is listed once, as the server gave it. */
export function mergeFound(server: readonly FoundMessage[], local: readonly FoundMessage[]): FoundMessage[] {
  const seen = new Set(server.map((m) => m.id));
  return [...server, ...local.filter((m) => !seen.has(m.id))].sort(newerFirst);
}

/** The line the search screen shows while the encrypted conversations are being read. */
export function progressLine(progress: { read: number; total: number } | null): string | null {
  if (!progress || progress.read >= progress.total) return null;
  return `Indexation des conversations chiffrées : ${formatCount(progress.read)} / ${formatCount(progress.total)}`;
}
