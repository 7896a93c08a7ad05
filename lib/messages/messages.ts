// The message record, stored or pending, and the pure functions every message list goes through:
// newest-first order, merging without duplicates, the paging cursor, grouping and reaction summaries.
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';

export type Message = {
  id: string;
  channel_id: string;
  /** Written at insert; pending sends don't carry it. */
  workspace_id?: string;
  user_id: string | null;
  parent_id: string | null;
  client_message_id: string;
  body: string;
  e2e: E2EEnvelope | null;
  reply_count: number;
  last_reply_at: string | null;
  edited_at: string | null;
  deleted_at: string | null;
  created_at: string;
  /** When the stored row last changed; null until its first change, absent on pending sends. */
  updated_at?: string | null;
  /** Client only: absent for a stored row. */
  pending?: 'sending' | 'failed';
  /** Client only: the last failed attempt of a pending send. */
  error?: string;
};

export type Reaction = { message_id: string; user_id: string; emoji: string };

export type ReactionSummary = { emoji: string; count: number; mine: boolean };

export type PageCursor = { created_at: string; id: string };

export const GROUP_WINDOW_MS = 300_000;

/** Newest first; times compare as text (the server writes one fixed format), then ids. */
export function compareDesc(a: Message, b: Message): number {
  if (a.created_at !== b.created_at) return a.created_at > b.created_at ? -1 : 1;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

/** The list with the incoming messages in it, keyed by client_message_id; a pending send never replaces a stored row. */
export function mergeMessages(current: readonly Message[], incoming: readonly Message[]): Message[] {
  const byKey = new Map<string, Message>();
  for (const m of current) byKey.set(m.client_message_id, m);
  for (const m of incoming) {
    const held = byKey.get(m.client_message_id);
    if (!held || held.pending || !m.pending) byKey.set(m.client_message_id, m);
  }
  const seenIds = new Set<string>();
  const out: Message[] = [];
  for (const m of byKey.values()) {
    if (seenIds.has(m.id)) continue;
    seenIds.add(m.id);
    out.push(m);
  }
  return out.sort(compareDesc);
}

/** Where the next older page starts: the oldest stored message of the list. */
export function oldestCursor(list: readonly Message[]): PageCursor | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m.pending) return { created_at: m.created_at, id: m.id };
  }
  return null;
}

/** Whether `message` is shown under `previous` without its author's avatar, name and time. */
export function isGrouped(previous: Message | null | undefined, message: Message): boolean {
  if (!previous) return false;
  if (previous.user_id !== message.user_id) return false;
  if (previous.deleted_at || message.deleted_at) return false;
  const gap = Math.abs(Date.parse(message.created_at) - Date.parse(previous.created_at));
  if (!(gap < GROUP_WINDOW_MS)) return false;
  return sameDay(previous.created_at, message.created_at);
}

/** Same calendar day in the phone's time zone. */
export function sameDay(a: string, b: string): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** One entry per emoji of the message, in order of first use, with its count and whether the user is among them. */
export function summarizeReactions(reactions: readonly Reaction[], messageId: string, userId: string | null | undefined): ReactionSummary[] {
  const byEmoji = new Map<string, ReactionSummary>();
  for (const r of reactions) {
    if (r.message_id !== messageId) continue;
    let entry = byEmoji.get(r.emoji);
    if (!entry) {
      entry = { emoji: r.emoji, count: 0, mine: false };
      byEmoji.set(r.emoji, entry);
    }
    entry.count++;
    if (r.user_id === userId) entry.mine = true;
  }
  return [...byEmoji.values()];
}
