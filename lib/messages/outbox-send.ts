// One attempt at storing a queued send on the server: the insert, the look-up when an earlier
// attempt was stored but its answer lost, and the link of the send's attachments.
import type { Backend } from '@/lib/session/backend';
import { TIMEOUT_MESSAGE } from '@/lib/platform/time-limit';
import type { Message } from './messages';
import { isDuplicate, type OutboxOp, type SendError } from './outbox-policy';

/** Whose sends go out, and through which client. */
export type OutboxSession = { client: Backend; owner: string; server: string };

export type Attempt = { row: Message | null } | { error: SendError };

function errorOf(error: { code?: string; message?: string } | null, status: number, signal: AbortSignal): SendError {
  if (signal.aborted) return { code: null, status: null, message: TIMEOUT_MESSAGE };
  return { code: error?.code ?? null, status, message: error?.message ?? null };
}

function thrown(e: unknown): SendError {
  return { code: null, status: null, message: e instanceof Error ? e.message : String(e) };
}

export async function insertOnce(session: OutboxSession, op: OutboxOp, signal: AbortSignal): Promise<Attempt> {
  const row: Record<string, unknown> = {
    channel_id: op.channel_id,
    workspace_id: op.workspace_id,
    user_id: session.owner,
    parent_id: op.parent_id,
    client_message_id: op.id,
    body: op.body,
  };
  if (op.e2e) row.e2e = op.e2e;
  try {
    const inserted = await session.client.from('messages').insert(row).select('*').abortSignal(signal).single();
    if (!inserted.error) return { row: inserted.data as Message };
    if (!isDuplicate(inserted.error)) return { error: errorOf(inserted.error, inserted.status, signal) };
    // An earlier attempt was stored but its answer was lost: take the stored row.
    const found = await session.client
      .from('messages')
      .select('*')
      .eq('user_id', session.owner)
      .eq('client_message_id', op.id)
      .abortSignal(signal)
      .maybeSingle();
    // A lookup that fails says nothing about the row: try again later rather than drop the send.
    if (found.error) return { error: errorOf(found.error, found.status, signal) };
    return { row: (found.data as Message | null) ?? null };
  } catch (e) {
    return { error: signal.aborted ? errorOf(null, 0, signal) : thrown(e) };
  }
}

export async function linkAttachments(session: OutboxSession, op: OutboxOp, row: Message, signal: AbortSignal): Promise<SendError | null> {
  try {
    const linked = await session.client
      .from('attachments')
      .update({ message_id: row.id })
      .in('id', op.attachment_ids)
      .is('message_id', null)
      .abortSignal(signal);
    return linked.error ? errorOf(linked.error, linked.status, signal) : null;
  } catch (e) {
    return thrown(e);
  }
}
