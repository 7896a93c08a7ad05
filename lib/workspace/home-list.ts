// The entries of the home screen's list, and how one channel row reads.
import type { WorkspaceRole } from '@/lib/session/app-state';
import { compareFrench } from '@/lib/text/format';
import type { Channel } from './workspace-state';

export type HomeAction = { icon: 'plus'; label: string; href: string };

export type HomeEntry =
  | { key: string; type: 'section'; title: string; action?: HomeAction }
  | { key: string; type: 'channel'; channel: Channel }
  | { key: string; type: 'hint'; title: string; href: string };

export const ROLE_LABELS: Record<WorkspaceRole, string> = {
  owner: 'Propriétaire',
  admin: 'Administrateur',
  member: 'Membre',
  guest: 'Invité',
};

/** A direct conversation closed because the account of the only other person in it was deleted. */
export function closedByDeparture(channel: Pick<Channel, 'kind' | 'archived_at'>): boolean {
  // Nobody archives a direct conversation: the server closes one when a participant's account goes.
  return channel.kind === 'dm' && !!channel.archived_at;
}

export function homeEntries(channels: Channel[], role: WorkspaceRole, isAdmin: boolean): HomeEntry[] {
  const guest = role === 'guest';
  const entries: HomeEntry[] = [
    {
      key: 's-c',
      type: 'section',
      title: 'Canaux',
      ...(guest ? {} : { action: { icon: 'plus' as const, label: 'Créer un canal', href: '/new-channel' } }),
    },
  ];
  // A conversation closed by a colleague's account deletion stays listed: its history is still read.
  const live = channels.filter((c) => !c.archived_at || closedByDeparture(c));
  const named = live
    .filter((c) => c.kind !== 'dm')
    .sort((a, b) => compareFrench(a.name ?? '', b.name ?? ''));
  for (const channel of named) entries.push({ key: channel.channel_id, type: 'channel', channel });
  if (!guest) entries.push({ key: 'h-browse', type: 'hint', title: 'Parcourir les canaux', href: '/browse' });
  entries.push({
    key: 's-d',
    type: 'section',
    title: 'Messages directs',
    action: { icon: 'plus', label: 'Nouveau message direct', href: '/new-dm' },
  });
  const direct = live.filter((c) => c.kind === 'dm');
  for (const channel of direct) entries.push({ key: channel.channel_id, type: 'channel', channel });
  if (direct.length === 0) entries.push({ key: 'h-dm', type: 'hint', title: 'Écrire à un collègue', href: '/new-dm' });
  if (isAdmin) {
    entries.push({ key: 's-i', type: 'section', title: 'Équipe' });
    entries.push({ key: 'h-inv', type: 'hint', title: 'Inviter des personnes', href: '/invite' });
  }
  return entries;
}

/** A channel is highlighted while it has unread messages, unless it is muted. */
export function isHighlighted(channel: Channel): boolean {
  return channel.unread_count > 0 && !channel.muted;
}

export type Trailing =
  | { type: 'badge'; count: number; strong: boolean }
  | { type: 'dot' }
  | { type: 'time'; at: string }
  | { type: 'none' };

export function channelTrailing(channel: Channel): Trailing {
  if (channel.mention_count > 0) return { type: 'badge', count: channel.mention_count, strong: true };
  if (isHighlighted(channel)) {
    return channel.kind === 'dm' ? { type: 'badge', count: channel.unread_count, strong: false } : { type: 'dot' };
  }
  if (channel.last_message_at) return { type: 'time', at: channel.last_message_at };
  return { type: 'none' };
}

export function channelLabel(channel: Channel, title: string): string {
  let label = `${channel.kind === 'dm' ? 'Message direct avec' : 'Canal'} ${title}`;
  if (channel.unread_count !== 0) label += `, ${channel.unread_count} non lus`;
  if (channel.mention_count !== 0) label += `, ${channel.mention_count} mentions`;
  if (channel.muted) label += ', en sourdine';
  return label;
}

/** The other person of a one-to-one conversation: their avatar and presence stand for the row. */
export function dmPartner(channel: Channel): string | null {
  return channel.kind === 'dm' && channel.dm_user_ids?.length === 1 ? channel.dm_user_ids[0] : null;
}

/** The letter in the workspace square: the name's first character in upper case. */
export function workspaceInitial(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}
