// Rules of the channel creation form.
import { slugifyChannelName } from '@/lib/text/format';

export const TOPIC_MAX = 250;

/** The line that tells under which name the channel will be made, when that differs from the typed one. */
export function slugHint(typed: string): string | null {
  if (typed === '') return null;
  const slug = slugifyChannelName(typed);
  if (slug === typed) return null;
  return `Sera créé sous le nom #${slug || '…'}`;
}

/** The description as sent: trimmed, and null when nothing is left. */
export function channelTopic(description: string): string | null {
  const topic = description.trim();
  return topic === '' ? null : topic;
}
