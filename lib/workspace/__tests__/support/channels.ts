import type { Channel } from '../../workspace-state';

/** A channel of the user's list with no unread message, named by its id unless the patch says otherwise. */
export function channel(id: string, patch: Partial<Channel> = {}): Channel {
  return {
    channel_id: id,
    kind: 'public',
    name: id,
    dm_user_ids: null,
    unread_count: 0,
    mention_count: 0,
    muted: false,
    notify: 'all',
    e2e: false,
    last_message_at: null,
    archived_at: null,
    ...patch,
  };
}
