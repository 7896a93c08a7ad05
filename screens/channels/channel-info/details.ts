import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { mayManage, PINS_SELECT, type Pin } from '@/lib/workspace/channel-details';
import { useWorkspace, type Channel, type ChannelRow } from '@/lib/workspace/workspace-context';

type Answer = { data: unknown; error: unknown };

// A query that throws (no network) answers like one that failed.
export async function settle(query: PromiseLike<Answer>): Promise<Answer> {
  try {
    return await query;
  } catch (error) {
    return { data: null, error };
  }
}

export const alertFailure = (error: unknown) => showAlert('Erreur', errorMessage(error));

/** What every section of the details screen reads: the channel, its members and pins, and the user's place in it. */
export type ChannelDetails = {
  id: string;
  channel: ChannelRow;
  memberIds: string[];
  pins: Pin[];
  /** The user's own entry in the workspace's list; absent for a non-member. */
  entry: Channel | undefined;
  member: boolean;
  manage: boolean;
  personName: (userId: string) => string;
  reload: () => Promise<void>;
};

/** Reads the channel, its members and its pins; none until the channel row came. */
export function useChannelDetails(id: string): ChannelDetails | null {
  const { client, userId } = useAuthed();
  const ws = useWorkspace();
  const [channel, setChannel] = useState<ChannelRow | null>(null);
  const [memberIds, setMemberIds] = useState<string[]>([]);
  const [pins, setPins] = useState<Pin[]>([]);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const [channelAnswer, membersAnswer, pinsAnswer] = await Promise.all([
      settle(client.from('channels').select('*').eq('id', id).maybeSingle()),
      settle(client.from('channel_members').select('user_id').eq('channel_id', id)),
      settle(client.from('pins').select(PINS_SELECT).eq('channel_id', id).order('created_at', { ascending: false })),
    ]);
    if (!shown.current) return;
    setChannel(channelAnswer.error ? null : ((channelAnswer.data as ChannelRow | null) ?? null));
    setMemberIds(membersAnswer.error ? [] : ((membersAnswer.data as { user_id: string }[] | null) ?? []).map((m) => m.user_id));
    setPins(pinsAnswer.error ? [] : ((pinsAnswer.data as Pin[] | null) ?? []));
  }, [client, id]);
  useEffect(() => {
    void reload();
  }, [reload]);

  if (!channel) return null;
  const entry = ws.channels.find((c) => c.channel_id === id);
  return {
    id,
    channel,
    memberIds,
    pins,
    entry,
    member: !!entry,
    manage: mayManage(channel, userId, ws.isAdmin),
    personName: (m) => `${ws.nameOf(m)}${m === userId ? ' (vous)' : ''}`,
    reload,
  };
}
