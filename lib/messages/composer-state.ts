// The composer's own bookkeeping: the draft, upload items, when a submit may go, picked mentions.
import type { Attachment } from './attachments';
import { applyMention, encodeMentions, type MentionTarget } from './mentions';

/** The field's text, where the caret is, and the people picked from the suggestions. */
export type Draft = { text: string; cursor: number; picked: MentionTarget[] };

export const EMPTY_DRAFT: Draft = { text: '', cursor: 0, picked: [] };

/** An edit starts from the message's text, the caret at its end. */
export function editDraft(editing: { text: string; picked: MentionTarget[] }): Draft {
  return { text: editing.text, cursor: editing.text.length, picked: editing.picked };
}

/** A suggestion taken: its name replaces the query being typed and the caret moves past it. */
export function withMention(draft: Draft, target: MentionTarget): Draft {
  const applied = applyMention(draft.text, draft.cursor, target.name);
  return { text: applied.text, cursor: applied.cursor, picked: addPicked(draft.picked, target) };
}

/** The body a submit sends: trimmed, the picked mentions encoded. */
export function draftBody(draft: Draft): string {
  return encodeMentions(draft.text.trim(), draft.picked);
}

export type UploadItem = {
  /** "{uri}-{pick time in ms}": unique per pick, so two picks of one file are two items. */
  key: string;
  name: string;
  size: number;
  status: 'uploading' | 'done' | 'error';
  attachment?: Attachment;
  error?: string;
};

export function isUploading(items: readonly UploadItem[]): boolean {
  return items.some((item) => item.status === 'uploading');
}

/** Ids of the finished uploads, in pick order; items in error are simply left out. */
export function readyAttachmentIds(items: readonly UploadItem[]): string[] {
  return items.flatMap((item) => (item.status === 'done' && item.attachment ? [item.attachment.id] : []));
}

export function canSubmit(input: {
  submitting: boolean;
  items: readonly UploadItem[];
  text: string;
  editing: boolean;
}): boolean {
  if (input.submitting || isUploading(input.items)) return false;
  if (input.text.trim() !== '') return true;
  return !input.editing && readyAttachmentIds(input.items).length > 0;
}

/** Applies an upload's outcome to its item; an item removed meanwhile stays removed. */
export function settleItem(items: readonly UploadItem[], key: string, patch: Partial<UploadItem>): UploadItem[] {
  return items.map((item) => (item.key === key ? { ...item, ...patch } : item));
}

export function withoutItem(items: readonly UploadItem[], key: string): UploadItem[] {
  return items.filter((item) => item.key !== key);
}

/** Adds a picked mention, replacing an earlier pick of the same person. */
export function addPicked(picked: readonly MentionTarget[], target: MentionTarget): MentionTarget[] {
  if (!picked.some((p) => p.id === target.id)) return [...picked, target];
  return picked.map((p) => (p.id === target.id ? target : p));
}

/** The members one may mention: everyone but oneself. */
export function mentionTargets(
  members: Iterable<{ user_id: string; profile: { display_name: string } }>,
  me: string,
): MentionTarget[] {
  const targets: MentionTarget[] = [];
  for (const member of members) {
    if (member.user_id !== me) targets.push({ id: member.user_id, name: member.profile.display_name });
  }
  return targets;
}

/** Height the keyboard covers: its frame's height, or what lies below its top edge when that is more. */
export function keyboardCover(frame: { height: number; screenY: number }, screenHeight: number): number {
  return Math.max(frame.height, screenHeight - frame.screenY);
}
