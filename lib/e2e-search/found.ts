// One list for the search screen: what the server found and what this device found in the
// encrypted conversations, newest first.
export type FoundMessage = {
  id: string;
  user_id: string | null;
  /** For an encrypted message, its decrypted text. */
  body: string;
  channel_id: string;
  parent_id: string | null;
  created_at: string;
  /** Found in the local index of encrypted messages. */
  encrypted?: boolean;
};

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
