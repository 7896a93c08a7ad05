// A member's reading position in a conversation while it is open: read once on opening (the
// conversation's "Nouveaux messages" line goes after it), marked read as messages are seen, and
// put back before a message on "Marquer comme non lu", which holds it there until the next visit.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '@/lib/platform/alert';
import type { Backend } from '@/lib/session/backend';
import { errorMessage } from '@/lib/text/format';
import type { Message } from '@/lib/messages/messages';

const MARK_READ_DELAY_MS = 300;

type Input = {
  client: Backend;
  channelId: string;
  member: boolean;
  markReadLocally: (channelId: string) => void;
  refreshChannels: () => Promise<void>;
};

export function useReadingPosition({ client, channelId, member, markReadLocally, refreshChannels }: Input) {
  // Per conversation: null when never read; not known yet (or a non-member's) reads as undefined.
  const visit = `${channelId}:${member}`;
  const [position, setPosition] = useState<{ visit: string; at: string | null } | null>(null);
  const readFrom = position?.visit === visit ? position.at : undefined;
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const readPosition = useCallback(
    async () => {
      const { data, error } = await client.rpc('my_read_position', { p_channel: channelId });
      if (error) throw error;
      return typeof data === 'string' ? data : null;
    },
    [client, channelId],
  );

  useEffect(() => {
    held.current = false;
    if (!member) return;
    let shown = true;
    // Unreadable, the conversation opens as if everything was read: no line rather than a wrong one.
    readPosition().then(
      (at) => shown && setPosition({ visit, at }),
      () => shown && setPosition({ visit, at: new Date().toISOString() }),
    );
    return () => {
      shown = false;
    };
  }, [member, readPosition, visit]);

  // Mark read 300 ms after the last reason to; leaving tells the server at once and reloads the list.
  const markRead = useCallback(() => {
    if (!member || held.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      markReadLocally(channelId);
      void client.rpc('mark_channel_read', { p_channel: channelId }).then(undefined, () => undefined);
    }, MARK_READ_DELAY_MS);
  }, [member, channelId, client, markReadLocally]);

  // Nothing is marked read before the position it opened with is known.
  const known = readFrom !== undefined;
  useEffect(() => {
    if (known) markRead();
  }, [known, markRead]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (!member || held.current) return;
      void client
        .rpc('mark_channel_read', { p_channel: channelId })
        .then(() => refreshChannels())
        .then(undefined, () => undefined);
    },
    [member, channelId, client, refreshChannels],
  );

  const markUnread = useCallback(
    async (m: Message) => {
      held.current = true;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      const { error } = await client.rpc('mark_channel_unread', { p_message: m.id });
      if (error) {
        held.current = false;
        showAlert('Erreur', errorMessage(error));
        return;
      }
      void refreshChannels();
      const at = await readPosition().then(undefined, () => null);
      setPosition({ visit, at });
    },
    [client, readPosition, refreshChannels, visit],
  );

  return { readFrom, markRead, markUnread };
}
