// What a notification says, the same in the open app and in every push: who and where, and the
// text only where it may travel. An encrypted conversation's text is never in one.
import { plainText } from '@/lib/messages/markup';

// A notification as the server decided it (one row of `notifications`).
export type NotificationRecord = {
  id: string;
  user_id: string;
  workspace_id: string;
  channel_id: string;
  message_id: string;
  parent_id: string | null;
  author_id: string | null;
  author_name: string;
  channel_kind: string;
  channel_name: string | null;
  e2e: boolean;
  reason: 'dm' | 'mention' | 'thread' | 'message';
  preview: string | null;
  created_at: string;
};

export type NotificationTexts = { title: string; body: string };

export const PREVIEW_CHARS = 120;
export const ENCRYPTED_BODY = 'Nouveau message chiffré';

/** The place of a notification: "#canal", or null for a direct conversation. */
export function placeOf(n: Pick<NotificationRecord, 'channel_kind' | 'channel_name'>): string | null {
  return n.channel_kind === 'dm' || !n.channel_name ? null : `#${n.channel_name}`;
}

/** The message's text as one short line, or null when it may not be shown (encrypted, or empty). */
export function previewOf(n: Pick<NotificationRecord, 'e2e' | 'preview'>, nameOf?: (userId: string) => string | null | undefined): string | null {
  if (n.e2e || n.preview === null) return null;
  const line = plainText(n.preview, nameOf).replace(/\s+/g, ' ').trim();
  if (!line) return null;
  return line.length > PREVIEW_CHARS ? `${line.slice(0, PREVIEW_CHARS - 1).trimEnd()}…` : line;
}

/** Who and where, without the text: what a phone shows unless previews are allowed. */
export function withoutText(n: NotificationRecord): string {
  const place = placeOf(n);
  return place ? `Nouveau message de ${n.author_name} dans ${place}` : `Nouveau message de ${n.author_name}`;
}

/**
 * The title and body shown for a notification. `withText`: whether the text may be in it (the web,
 * whose payload is encrypted to the browser; phones when the instance allows previews).
 */
export function notificationTexts(n: NotificationRecord, withText: boolean, nameOf?: (userId: string) => string | null | undefined): NotificationTexts {
  const place = placeOf(n);
  const who = place ? `${n.author_name} dans ${place}` : n.author_name;
  if (n.e2e) return { title: who, body: ENCRYPTED_BODY };
  if (!withText) return { title: 'Vestrel', body: withoutText(n) };
  return { title: who, body: previewOf(n, nameOf) ?? withoutText(n) };
}

/** Where a tap on the notification leads: the thread of a reply, else the conversation. */
export function notificationPath(n: Pick<NotificationRecord, 'channel_id' | 'parent_id' | 'message_id'>): string {
  return n.parent_id ? `/thread/${n.parent_id}` : `/channel/${n.channel_id}`;
}
