// The count the tab's title and the phone's icon carry: what the home badges count, mentions and
// unread direct messages, for conversations that are not muted (a muted one's mentions still count,
// as its badge shows them).
/** The fields of a conversation of the list that the count reads. */
export type CountedConversation = { kind: string; muted: boolean; unread_count: number; mention_count: number };

export function badgeCount(channels: readonly CountedConversation[]): number {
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
