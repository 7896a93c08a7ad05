/*
 * Builds a complete message row from an id and a creation time.
 */
import type { Message } from '../../messages';

// A stored message of channel `c` outside threads.
export function messageRow(id: string, created_at: string, patch: Partial<Message> = {}): Message {
  // The patch is spread last, so its values win, even over id.
  return {
    id,
    client_message_id: id,
    channel_id: 'c',
    parent_id: null,
    user_id: 'u',
    body: id,
    e2e: null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    created_at,
    ...patch,
  };
}
