// The encrypted messages of the server, as the index reads them: a conversation's history by
// pages, what came or changed since, and given messages again when they are shown as results.
import type { SupabaseClient } from '@supabase/supabase-js';
import { pastRow } from '@/lib/messages/message-store-catch-up';
import type { HistorySource } from './indexer';
import type { StoredRow } from './local-search';

/**
 * `changed` casts its rows to a type with `updated_at`, which `StoredRow` lacks, so that column
 * must stay in this list.
 */
const COLUMNS = 'id, channel_id, user_id, parent_id, created_at, updated_at, e2e, deleted_at';
/** Changes committed a little after others stamped later (concurrent writers) are still read. */
const CHANGES_OVERLAP_MS = 5000;

type Answer = { data: unknown; error: unknown };

/**
 * Null means the read failed, an empty array that nothing matched; callers can thus tell an outage
 * from the end of a history.
 */
function rowsOf(answer: Answer): StoredRow[] | null {
  return answer.error || !Array.isArray(answer.data) ? null : (answer.data as StoredRow[]);
}

export function serverHistory(client: SupabaseClient): HistorySource {
  const messages = () => client.from('messages').select(COLUMNS);
  return {
    async count(channelIds) {
      if (channelIds.length === 0) return 0;
      // `head` asks for the count alone, without any rows.
      const { count, error } = await client
        .from('messages')
        .select('id', { count: 'exact', head: true })
        .in('channel_id', [...channelIds])
        .not('e2e', 'is', null)
        .is('deleted_at', null);
      return error || typeof count !== 'number' ? null : count;
    },
    async older(channelId, before, limit) {
      let query = messages().eq('channel_id', channelId).not('e2e', 'is', null).is('deleted_at', null);
      if (before) query = query.or(pastRow('created_at', 'lt', before.created_at, before.id));
      // The id settles the order of messages created at the same instant, so a page boundary
      // falling between them stays well defined.
      return rowsOf(await query.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(limit));
    },
    async newer(channelId, after, limit) {
      const query = messages()
        .eq('channel_id', channelId)
        .not('e2e', 'is', null)
        .is('deleted_at', null)
        .or(pastRow('created_at', 'gt', after.created_at, after.id));
      return rowsOf(await query.order('created_at').order('id').limit(limit));
    },
    async changed(channelId, since, limit) {
      // A `since` of 12:00:10.000 reads from just after 12:00:05.000, so rows already seen can
      // come again. A date that does not parse makes `toISOString` throw.
      const from = new Date(Date.parse(since) - CHANGES_OVERLAP_MS).toISOString();
      // No filter on `e2e` or `deleted_at` here, unlike the history pages: a deletion is itself a
      // change to report.
      const query = messages().eq('channel_id', channelId).gt('updated_at', from);
      const rows = rowsOf(await query.order('updated_at').order('id').limit(limit));
      return rows as (StoredRow & { updated_at: string | null })[] | null;
    },
    async rows(ids) {
      if (ids.length === 0) return [];
      // Deleted rows are included, ids not found are just absent, and no order is set: match the
      // answer by id.
      return rowsOf(await messages().in('id', [...ids]));
    },
  };
}
