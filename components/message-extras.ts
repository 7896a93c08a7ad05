/*
 * Groups a conversation's flat reaction and attachment lists by message id, so a row can look up
 * its own. Each grouping is recomputed only when its inputs change, then passed through a
 * stabiliser that compares entries with the functions below.
 */
import { useMemo, useState } from 'react';
import type { Attachment } from '@/lib/messages/attachments';
import { byMessage, createStableLists } from '@/lib/messages/conversation-rows';
import { summarizeReactions, type Reaction, type ReactionSummary } from '@/lib/messages/messages';

const sameSummary = (a: ReactionSummary, b: ReactionSummary) => a.emoji === b.emoji && a.count === b.count && a.mine === b.mine;
const sameAttachment = (a: Attachment, b: Attachment) => a === b;

/** Each message's reaction chips and attachments, as lists that keep their identity while unchanged. */
export function useMessageExtras(reactions: readonly Reaction[], attachments: readonly Attachment[], userId: string) {
  // Created once per mounted component: a stabiliser rebuilt on each render would have no earlier
  // lists to compare with. Reactions and attachments each have their own.
  const [stableReactions] = useState(() => createStableLists(sameSummary));
  const [stableAttachments] = useState(() => createStableLists(sameAttachment));
  const reactionsOf = useMemo(() => {
    const summaries = new Map<string, ReactionSummary[]>();
    for (const [id, list] of byMessage<Reaction>(reactions)) summaries.set(id, summarizeReactions(list, id, userId));
    return stableReactions(summaries);
  }, [reactions, userId, stableReactions]);
  const attachmentsOf = useMemo(() => stableAttachments(byMessage(attachments)), [attachments, stableAttachments]);
  return { reactionsOf, attachmentsOf };
}
