// The quick switcher's list: the workspace's channels and people, narrowed by a typed name in
// which accents and case do not count, in French order.
import { compareFrench, foldText } from '@/lib/text/format';
import { dmPartner } from './home-list';
import type { Channel, ChannelKind, Member } from './workspace-state';

export type SwitcherItem =
  | { key: string; type: 'channel'; channelId: string; kind: ChannelKind; title: string }
  | { key: string; type: 'person'; userId: string; title: string; channelId: string | null };

export const SWITCHER_LIMIT = 20;

/** 0: the name starts with the query; 1: one of its words does; 2: it holds it; null: no match. */
function matchRank(title: string, query: string): number | null {
  const folded = foldText(title);
  if (folded.startsWith(query)) return 0;
  if (folded.split(/[\s\-_.#]+/).some((word) => word.startsWith(query))) return 1;
  return folded.includes(query) ? 2 : null;
}

/**
 * Channels (and group conversations) by their title, people by their name; a person with whom a
 * one-to-one conversation exists carries its id. Archived channels and the user are left out.
 */
export function switcherItems(
  source: { channels: readonly Channel[]; members: Map<string, Member>; userId: string; channelTitle: (c: Channel) => string },
  search: string,
): SwitcherItem[] {
  const query = foldText(search.trim());
  const conversationWith = new Map<string, string>();
  const items: SwitcherItem[] = [];
  for (const channel of source.channels) {
    if (channel.archived_at) continue;
    const partner = dmPartner(channel);
    if (partner) {
      conversationWith.set(partner, channel.channel_id);
      continue;
    }
    items.push({ key: `c-${channel.channel_id}`, type: 'channel', channelId: channel.channel_id, kind: channel.kind, title: source.channelTitle(channel) });
  }
  for (const member of source.members.values()) {
    if (member.user_id === source.userId) continue;
    items.push({
      key: `p-${member.user_id}`,
      type: 'person',
      userId: member.user_id,
      title: member.profile.display_name,
      channelId: conversationWith.get(member.user_id) ?? null,
    });
  }
  const ranked = items.flatMap((item) => {
    const rank = query ? matchRank(item.title, query) : 0;
    return rank === null ? [] : [{ item, rank }];
  });
  ranked.sort((a, b) => a.rank - b.rank || compareFrench(a.item.title, b.item.title));
  return ranked.slice(0, SWITCHER_LIMIT).map((r) => r.item);
}

export function switcherLabel(item: SwitcherItem): string {
  if (item.type === 'person') return `Écrire à ${item.title}`;
  return item.kind === 'dm' ? `Aller à la conversation ${item.title}` : `Aller à #${item.title}`;
}
