// The count the tab's title and the phone's icon carry: what the home badges count, mentions and
// unread direct messages, for conversations that are not muted (a muted one's mentions still count,
// as its badge shows them).
import type { Channel } from '@/lib/workspace/workspace-state';

export function badgeCount(channels: Pick<Channel, 'kind' | 'muted' | 'unread_count' | 'mention_count'>[]): number {
  let count = 0;
  for (const c of channels) {
    if (c.mention_count > 0) count += c.mention_count;
    else if (c.kind === 'dm' && !c.muted && c.unread_count > 0) count += c.unread_count;
  }
  return count;
}

/** The tab's title with the count in front: "(3) Vestrel". */
export function titleWithCount(title: string, count: number): string {
  const bare = title.replace(/^\(\d+\+?\) /, '');
  return count > 0 ? `(${count > 99 ? '99+' : count}) ${bare}` : bare;
}
