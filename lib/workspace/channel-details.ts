// What the details screen of a channel shows, as plain functions of its rows.
import type { Profile } from '@/lib/session/app-state';
import type { DecryptResult } from '@/lib/e2e/e2e-key-records';
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';
import { compareFrench } from '@/lib/text/format';
import { plainText } from '@/lib/messages/markup';
import type { ChannelKind, ChannelRow, Member } from './workspace-state';

export type NotifyLevel = 'all' | 'mentions' | 'none';

export const NOTIFY_LEVELS: readonly { value: NotifyLevel; label: string; icon: 'bell-ring-outline' | 'at' | 'bell-cancel-outline' }[] = [
  { value: 'all', label: 'Tous les messages', icon: 'bell-ring-outline' },
  { value: 'mentions', label: 'Mentions uniquement', icon: 'at' },
  { value: 'none', label: 'Aucune', icon: 'bell-cancel-outline' },
];

export function notifyLabel(value: string | null | undefined): string | null {
  return NOTIFY_LEVELS.find((level) => level.value === value)?.label ?? null;
}

export type PinnedMessage = {
  id: string;
  channel_id: string;
  body: string;
  e2e: E2EEnvelope | null;
  user_id: string | null;
  created_at: string;
};

export type Pin = { message_id: string; created_at: string; messages: PinnedMessage | null };

export const PINS_SELECT = 'message_id, created_at, messages(id, channel_id, body, e2e, user_id, created_at)';

/** The creator of a channel and the workspace's owners and administrators manage it; nobody manages a direct conversation. */
export function mayManage(channel: ChannelRow | null | undefined, userId: string, isAdmin: boolean): boolean {
  if (!channel || channel.kind === 'dm') return false;
  return channel.created_by === userId || isAdmin;
}

/** Workspace members who are not in the channel yet, in French order of their names. */
export function addCandidates(members: Map<string, Member>, memberIds: readonly string[]): Member[] {
  const inside = new Set(memberIds);
  return [...members.values()]
    .filter((m) => !inside.has(m.user_id))
    .sort((a, b) => compareFrench(a.profile.display_name, b.profile.display_name));
}

export function pinTitle(
  pin: Pin,
  decrypt: (message: PinnedMessage) => DecryptResult,
  nameOf: (id: string) => string,
): string {
  const message = pin.messages;
  if (!message) return '(message supprimé)';
  if (message.e2e) {
    const clear = decrypt(message);
    return 'text' in clear ? plainText(clear.text, nameOf) : '🔒 Message chiffré';
  }
  return plainText(message.body, nameOf) || '(pièce jointe)';
}

/** The status when one is set, else the job title. */
export function memberSubtitle(profile: Profile | undefined): string | null {
  if (!profile) return null;
  if (profile.status_text) return `${profile.status_emoji ?? ''} ${profile.status_text}`.trim();
  return profile.title;
}

export function kindIcon(kind: ChannelKind | string): 'account-multiple-outline' | 'lock-outline' | 'pound' {
  if (kind === 'dm') return 'account-multiple-outline';
  return kind === 'private' ? 'lock-outline' : 'pound';
}

/** The topic as stored: trimmed, or none when empty. */
export function topicToSave(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
