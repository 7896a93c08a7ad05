// The conversation's list as rows: which message gets a day separator, which continues its
// author's group, and what stands in place of the composer.
import { formatDay } from '@/lib/text/format';
import { isGrouped, sameDay, type Message } from './messages';

export type ConversationRow = {
  message: Message;
  /** Day label shown above the message, or null. */
  day: string | null;
  grouped: boolean;
};

/**
 * Rows for a newest-first list: message i is compared with i + 1, the one just before it in time.
 * The oldest loaded message always opens a day, so its separator moves up as older pages arrive.
 */
export function buildRows(messages: readonly Message[], now: number = Date.now()): ConversationRow[] {
  return messages.map((message, i) => {
    const older: Message | undefined = messages[i + 1];
    const opensDay = !older || !sameDay(older.created_at, message.created_at);
    return {
      message,
      day: opensDay ? formatDay(message.created_at, now) : null,
      grouped: !opensDay && isGrouped(older, message),
    };
  });
}

export const LOCKED_COMPOSER =
  'Conversation chiffrée : saisissez votre phrase de récupération (Réglages → Chiffrement) pour écrire.';

/** What the composer shows instead of its field, or null when the user may write. */
export function composerReason(input: { canPost: boolean; locked: boolean; readOnlyReason: string | null | undefined }): string | null {
  if (input.canPost) return input.locked ? LOCKED_COMPOSER : null;
  return input.readOnlyReason ?? 'Lecture seule';
}

/**
 * Tracks the newest message's id: true when it moved to another message after a first one was seen,
 * so the first load is not activity but an arrival, a send or a removed pending copy is.
 */
export function createNewestTracker() {
  let seen: string | null = null;
  return (newestId: string | undefined): boolean => {
    if (newestId === undefined || newestId === seen) return false;
    const changed = seen !== null;
    seen = newestId;
    return changed;
  };
}

/** Rows that belong to a message (reactions, attachments) grouped by its id; rows of none are left out. */
export function byMessage<T extends { message_id: string | null }>(rows: readonly T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    if (!row.message_id) continue;
    const list = map.get(row.message_id);
    if (list) list.push(row);
    else map.set(row.message_id, [row]);
  }
  return map;
}

function sameItems<T>(a: readonly T[], b: readonly T[], equal: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => equal(x, b[i]));
}

/**
 * Per-message lists that keep their identity while their content is unchanged, so a memoised row
 * re-renders only when its own reactions or attachments change, not when another message's do.
 */
export function createStableLists<T>(equal: (x: T, y: T) => boolean) {
  let held = new Map<string, readonly T[]>();
  const none: readonly T[] = [];
  return (grouped: Map<string, T[]>): ((messageId: string) => readonly T[]) => {
    const next = new Map<string, readonly T[]>();
    for (const [id, list] of grouped) {
      const before = held.get(id);
      next.set(id, before && sameItems(before, list, equal) ? before : list);
    }
    held = next;
    return (messageId) => next.get(messageId) ?? none;
  };
}

/**
 * The message the up arrow edits: the user's newest one that is stored, not deleted and has text
 * to edit (`messages` newest first).
 */
export function lastEditable(messages: readonly Message[], userId: string, hasText: (m: Message) => boolean): Message | null {
  return messages.find((m) => m.user_id === userId && !m.deleted_at && !m.pending && hasText(m)) ?? null;
}

/**
 * Where "Nouveaux messages" goes (`messages` newest first, `readFrom` the reading position, null when
 * nothing was ever read): above the oldest message after the position, when someone else wrote one
 * of them. `needsOlder` says the loaded pages may not reach back to the position yet.
 */
export function unreadLinePlace(
  messages: readonly Message[],
  readFrom: string | null,
  userId: string,
  hasMore: boolean,
): { id: string | null; needsOlder: boolean } {
  let oldest: Message | null = null;
  let fromOthers = false;
  for (const m of messages) {
    if (m.pending) continue;
    if (readFrom !== null && m.created_at <= readFrom) break;
    oldest = m;
    if (m.user_id !== userId && !m.deleted_at) fromOthers = true;
  }
  const stored = messages.filter((m) => !m.pending);
  const reachesBack = readFrom !== null && stored.length > 0 && stored[stored.length - 1].created_at <= readFrom;
  return { id: fromOthers && oldest ? oldest.id : null, needsOlder: hasMore && !reachesBack };
}
