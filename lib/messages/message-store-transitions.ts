// What the message store holds of one conversation and how each event changes it, as pure functions:
// every transition takes the held record and returns a new one, so the store only does the I/O.
import type { Attachment } from './attachments';
import { compareDesc, type Message, mergeMessages, type Reaction } from './messages';
import type { OutboxOp } from './outbox-policy';

export const PAGE_SIZE = 40;
export const TYPING_NOTICE_EVERY_MS = 3000;
export const TYPING_SHOWN_MS = 6000;

export type Conversation = {
  channelId: string;
  workspaceId: string;
  /** Null for the conversation itself, else the thread's first message. */
  parentId: string | null;
};

export type MessagesState = {
  messages: Message[];
  parent: Message | null;
  reactions: Reaction[];
  attachments: Attachment[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  typingUserIds: string[];
};

export type Held = {
  /** Rows read from the server or the feed, newest first. */
  stored: Message[];
  /** The user's queued sends of this conversation. */
  pending: Message[];
  parent: Message | null;
  reactions: Reaction[];
  /** Own reactions taken back here: the echo of their earlier insert may still be on its way. */
  takenBack: ReadonlySet<string>;
  /** Counts the user's own reaction toggles: a read sent before one must not undo it. */
  ownToggles: number;
  attachments: Attachment[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  error: string | null;
  /** Who types, until when. */
  typing: ReadonlyMap<string, number>;
  /** When the user's last typing notice went out. */
  lastTypingNotice: number;
  /** What was read or came through the feed, with no hole before it. */
  heard: Heard;
  /** What had been heard when the feed last dropped, until a catch-up from there has read through. */
  dropped: Heard | null;
  /** Counts the feed's drops: one during a catch-up leaves `dropped` for the next. */
  drops: number;
  /** The feed has joined and not dropped since. */
  feedLive: boolean;
  /** Counts the restarts from the newest page: an older page asked for before one no longer fits the list. */
  restarts: number;
};

/**
 * The newest message (its time) and the newest change (insert or update) heard, by the server's clock.
 * The answers to the user's own writes do not count: acknowledged while the feed is down, they may be
 * newer than what it missed.
 */
export type Heard = { newest: string | null; lastChange: number };

export const initialHeld: Held = {
  stored: [],
  pending: [],
  parent: null,
  reactions: [],
  takenBack: new Set(),
  ownToggles: 0,
  attachments: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  error: null,
  typing: new Map(),
  lastTypingNotice: 0,
  heard: { newest: null, lastChange: 0 },
  dropped: null,
  drops: 0,
  feedLive: false,
  restarts: 0,
};

/** The state screens read. The merged list is rebuilt only when one of its two inputs changed. */
export function viewOf(held: Held, before?: { held: Held; view: MessagesState }): MessagesState {
  const same = before && before.held.stored === held.stored && before.held.pending === held.pending;
  return {
    messages: same ? before.view.messages : mergeMessages(held.stored, held.pending),
    parent: held.parent,
    reactions: held.reactions,
    attachments: held.attachments,
    loading: held.loading,
    loadingMore: held.loadingMore,
    hasMore: held.hasMore,
    error: held.error,
    typingUserIds: [...held.typing.keys()],
  };
}

export function belongs(conversation: Conversation, row: Message): boolean {
  return row.channel_id === conversation.channelId && (row.parent_id ?? null) === conversation.parentId;
}

// `posts` are rows of the conversation; `changed` may also hold a thread's first message.
function heardMore(heard: Heard, posts: readonly Message[], changed: readonly Message[]): Heard {
  let { newest, lastChange } = heard;
  for (const row of posts) if (newest === null || row.created_at > newest) newest = row.created_at;
  for (const row of changed) lastChange = Math.max(lastChange, Date.parse(row.updated_at ?? row.created_at));
  return newest === heard.newest && lastChange === heard.lastChange ? heard : { newest, lastChange };
}

/** Rows of the conversation read from the server join the list. */
export function withRows(held: Held, rows: readonly Message[]): Held {
  return { ...held, heard: heardMore(held.heard, rows, rows), stored: mergeMessages(held.stored, rows) };
}

/** The stored row answering one of the user's own writes (a send, an edit): shown as `withRow` shows it, but not heard. */
export function withOwnWrite(held: Held, conversation: Conversation, row: Message): Held {
  const next = { ...held };
  if (belongs(conversation, row) || held.stored.some((m) => m.id === row.id)) next.stored = mergeMessages(held.stored, [row]);
  if (conversation.parentId !== null && row.id === conversation.parentId) next.parent = row;
  return next;
}

/** A row read alone or from the feed: it joins the list if it is of the conversation, and a row the list already shows is kept in its new state. */
export function withRow(held: Held, conversation: Conversation, row: Message): Held {
  return { ...withOwnWrite(held, conversation, row), heard: heardMore(held.heard, belongs(conversation, row) ? [row] : [], [row]) };
}

export function feedJoined(held: Held): Held {
  return held.feedLive ? held : { ...held, feedLive: true };
}

/**
 * The feed dropped: a catch-up reads from what had been heard by the first drop it has not read
 * through. A feed that never joined delivered nothing, so its failures leave no mark.
 */
export function feedDropped(held: Held): Held {
  if (!held.feedLive) return held;
  return { ...held, feedLive: false, dropped: held.dropped ?? held.heard, drops: held.drops + 1 };
}

/** Where the next catch-up reads from. */
export function catchUpFrom(held: Held): Heard {
  return held.dropped ?? held.heard;
}

/** A catch-up that began after `drops` drops has read through; a drop since leaves its mark. */
export function gapClosed(held: Held, drops: number): Held {
  return held.drops === drops && held.dropped !== null ? { ...held, dropped: null } : held;
}

/**
 * Whether a row lies below the pages read so far while older ones remain: paging back shows it, in
 * its state then. Taken in now, it would stand alone under a hole (someone editing an old message,
 * a gateway sending an old change again after a failover).
 */
function belowPages(held: Held, row: Message): boolean {
  if (!held.hasMore) return false;
  const oldest = held.stored.findLast((m) => !m.pending);
  return oldest !== undefined && compareDesc(row, oldest) > 0;
}

/** Whether a live insert or update of a message concerns the list. */
export function concerns(held: Held, conversation: Conversation, row: Message, event: string | undefined): boolean {
  return (
    (belongs(conversation, row) && !belowPages(held, row)) ||
    (conversation.parentId !== null && row.id === conversation.parentId) ||
    (event === 'UPDATE' && held.stored.some((m) => m.id === row.id))
  );
}

/** A page read newest first: more is offered after a full one. */
export function withPage(held: Held, page: readonly Message[]): Held {
  return { ...withRows(held, page), hasMore: page.length === PAGE_SIZE };
}

/** The list as a first visit shows it, from the newest page; live rows newer than the page's oldest stay. */
export function restartedFrom(held: Held, page: readonly Message[]): Held {
  const bottom = page[page.length - 1];
  const kept = bottom ? { ...held, stored: held.stored.filter((m) => compareDesc(m, bottom) <= 0) } : held;
  return { ...withPage(kept, page), restarts: held.restarts + 1, error: null };
}

export function firstLoadEnded(held: Held, error: string | null): Held {
  return { ...held, loading: false, error: error ?? held.error };
}

export function withLoadingMore(held: Held, loadingMore: boolean): Held {
  return { ...held, loadingMore };
}

/** A queued send as the list shows it until its stored row arrives. */
export function pendingMessage(op: OutboxOp): Message {
  const m: Message = {
    id: op.id,
    client_message_id: op.id,
    channel_id: op.channel_id,
    parent_id: op.parent_id ?? null,
    body: op.body,
    created_at: op.created_at,
    user_id: op.owner,
    e2e: op.e2e ?? null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    pending: op.failed ? 'failed' : 'sending',
  };
  if (op.last_error !== undefined) m.error = op.last_error;
  return m;
}

export function withPending(held: Held, ops: readonly OutboxOp[]): Held {
  return { ...held, pending: ops.map(pendingMessage) };
}

export const reactionKey = (r: Reaction) => `${r.message_id} ${r.user_id} ${r.emoji}`;

const sameReaction = (a: Reaction, b: Reaction) => a.message_id === b.message_id && a.user_id === b.user_id && a.emoji === b.emoji;

/**
 * The reactions read for the messages `ids` replace the ones held for them. Own reactions taken back
 * stay out; after a toggle of the user's own since the read went out (`togglesBefore` differs), their
 * reactions stay as shown: the read may predate it.
 */
export function withReactionsRead(
  held: Held,
  ids: readonly string[],
  rows: readonly Reaction[],
  userId: string,
  togglesBefore: number,
): Held {
  const idSet = new Set(ids);
  const keepOwn = togglesBefore !== held.ownToggles;
  const own = (r: Reaction) => keepOwn && r.user_id === userId;
  const read = rows.filter((r) => !held.takenBack.has(reactionKey(r)) && !own(r));
  return { ...held, reactions: [...held.reactions.filter((r) => !idSet.has(r.message_id) || own(r)), ...read] };
}

/**
 * Reads of reactions and files may answer out of order: of the reads asked for a message, only the
 * newest one's answer counts, so an answer taken before a change never undoes what a later read showed.
 */
export function createExtrasOrder() {
  let asked = 0;
  const newest = new Map<string, number>();
  return {
    /** The number of a read asked for these messages. */
    ask(ids: readonly string[]): number {
      asked++;
      for (const id of ids) newest.set(id, asked);
      return asked;
    },
    /** The messages for which the read numbered `read` is still the newest asked; each counts once. */
    answered(ids: readonly string[], read: number): string[] {
      const current = ids.filter((id) => newest.get(id) === read);
      for (const id of current) newest.delete(id);
      return current;
    },
  };
}

/** Files read replace the ones held in place; new ones go last. */
export function withAttachmentsRead(held: Held, rows: readonly Attachment[]): Held {
  const byId = new Map(rows.map((a) => [a.id, a]));
  const ids = new Set(held.attachments.map((a) => a.id));
  return { ...held, attachments: [...held.attachments.map((a) => byId.get(a.id) ?? a), ...rows.filter((a) => !ids.has(a.id))] };
}

/** A changed file row goes last: live changes arrive in the order the files were linked. */
export function withAttachmentChanged(held: Held, row: Attachment): Held {
  return { ...held, attachments: [...held.attachments.filter((a) => a.id !== row.id), row] };
}

/**
 * A live reaction insert: `ignore` for one taken back or already shown; `reread` for someone else's,
 * whose removal may have been announced before it arrived; else the user's own joins the list.
 */
export function reactionArrived(held: Held, r: Reaction, userId: string): 'ignore' | 'reread' | Held {
  if (held.takenBack.has(reactionKey(r))) return 'ignore';
  if (held.reactions.some((x) => sameReaction(x, r))) return 'ignore';
  if (r.user_id !== userId) return 'reread';
  return { ...held, reactions: [...held.reactions, { message_id: r.message_id, user_id: r.user_id, emoji: r.emoji }] };
}

/** The user's own toggle, shown at once; `added` tells whether the reaction is to be inserted or deleted. */
export function toggledReaction(held: Held, reaction: Reaction): { held: Held; added: boolean } {
  const key = reactionKey(reaction);
  const isMine = (r: Reaction) => sameReaction(r, reaction);
  const takenBack = new Set(held.takenBack);
  const ownToggles = held.ownToggles + 1;
  if (held.reactions.some(isMine)) {
    takenBack.add(key);
    return { held: { ...held, ownToggles, takenBack, reactions: held.reactions.filter((r) => !isMine(r)) }, added: false };
  }
  takenBack.delete(key);
  return { held: { ...held, ownToggles, takenBack, reactions: [...held.reactions, reaction] }, added: true };
}

export function someoneTypes(held: Held, typist: string, now: number): Held {
  const typing = new Map(held.typing);
  typing.set(typist, now + TYPING_SHOWN_MS);
  return { ...held, typing };
}

/** Typists whose last notice is too old leave; the same record when none did. */
export function typingSwept(held: Held, now: number): Held {
  const typing = new Map<string, number>();
  for (const [id, until] of held.typing) if (until > now) typing.set(id, until);
  return typing.size === held.typing.size ? held : { ...held, typing };
}

/** The user's typing notice, at most one every few seconds: null when the last one is too recent. */
export function typingNoticed(held: Held, now: number): Held | null {
  return now - held.lastTypingNotice < TYPING_NOTICE_EVERY_MS ? null : { ...held, lastTypingNotice: now };
}
