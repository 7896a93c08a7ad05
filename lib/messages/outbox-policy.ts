// The outbox's rules, as pure functions: which errors are final, the back-off, which sends are due.
import type { E2EEnvelope } from '@/lib/e2e/e2e-core';

export type OutboxOp = {
  /** Chosen on the phone; sent as the message's client_message_id. */
  id: string;
  channel_id: string;
  workspace_id: string;
  parent_id: string | null;
  body: string;
  e2e: E2EEnvelope | null;
  created_at: string;
  attachment_ids: string[];
  owner: string;
  server: string;
  attempts: number;
  next_attempt_at: number;
  last_error?: string;
  failed?: boolean;
  /** The server's answers in a row that it could not take writes for a moment (503). */
  unavailable?: number;
};

/** An error record as backend calls give them. */
export type SendError = { code?: string | null; status?: number | null; message?: string | null };

export const MAX_ATTEMPTS = 8;
export const BACKOFF_BASE_MS = 2000;
export const BACKOFF_CAP_MS = 300_000;
export const FLUSH_PERIOD_MS = 5000;

const FINAL_CODES = new Set(['42501', '22023', '23503', '23514', '22001', 'PGRST301']);

/** True when sending again cannot help: a refusal by rights, constraints or the REST layer, or any 4xx but 408 and 429. */
export function isPermanentError(error: SendError | null | undefined): boolean {
  if (!error) return false;
  if (isExpiredToken(error)) return false;
  if (error.code && FINAL_CODES.has(error.code)) return true;
  const status = error.status;
  // A 4xx refusal is final too, but not a token being renewed (401), a time-out or a rate limit.
  return typeof status === 'number' && status >= 400 && status <= 499 && ![401, 408, 429].includes(status);
}

/** The person's token ran out before it could be renewed (the client renews it and sends again once). */
export function isExpiredToken(error: SendError | null | undefined): boolean {
  return error?.status === 401 && /expired|expiré/i.test(error.message ?? '');
}

/** A pause for a send that waits for its session to be renewed: not an attempt, so never the last one. */
export const RENEWAL_PAUSE_MS = 1000;

export function deferOp(op: OutboxOp, now: number): OutboxOp {
  return { ...op, next_attempt_at: now + RENEWAL_PAUSE_MS };
}

/** The server already holds a message with this client id. */
export function isDuplicate(error: SendError | null | undefined): boolean {
  return error?.code === '23505';
}

/**
 * The server said it cannot take writes for a moment (503: its database failing over or restarting,
 * or the balancer left without a gateway that reaches it), and to try again in a second.
 */
export function isUnavailable(error: SendError | null | undefined): boolean {
  return error?.status === 503;
}

/**
 * The pauses after 503s in a row, none of them an attempt: a second at first, as the server asks,
 * so that a send goes through within a second or two of a failover's end; longer after, so that a
 * long outage is not hammered. Past the last, 503s count as attempts with the usual back-off.
 */
export const UNAVAILABLE_PAUSES_MS = [1000, 1000, 1000, 1000, 2000, 2000, 4000, 8000, 15_000, 30_000];

export function waitUnavailable(op: OutboxOp, message: string, now: number): OutboxOp {
  const unavailable = (op.unavailable ?? 0) + 1;
  if (unavailable > UNAVAILABLE_PAUSES_MS.length) return { ...markAttemptFailed(op, message, false, now), unavailable };
  return { ...op, unavailable, last_error: message, next_attempt_at: now + UNAVAILABLE_PAUSES_MS[unavailable - 1] };
}

export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

/** The due sends of one user on one server, oldest first. */
export function readyOps(
  queue: readonly OutboxOp[],
  owner: string | null | undefined,
  server: string | null | undefined,
  now: number,
): OutboxOp[] {
  if (!owner) return [];
  return queue
    .filter((op) => op.owner === owner && op.server === server && !op.failed && op.next_attempt_at <= now)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

export function markAttemptFailed(op: OutboxOp, message: string, permanent: boolean, now: number): OutboxOp {
  const attempts = op.attempts + 1;
  return {
    ...op,
    attempts,
    last_error: message,
    failed: permanent || attempts >= MAX_ATTEMPTS,
    next_attempt_at: now + backoffMs(attempts),
  };
}

export function retryOp(op: OutboxOp, now: number): OutboxOp {
  const { last_error: _dropped, unavailable: _reset, ...rest } = op;
  return { ...rest, failed: false, attempts: 0, next_attempt_at: now };
}

/** When the next of these sends that waits for its time is due; null when none does. */
export function nextDue(queue: readonly OutboxOp[], owner: string, server: string, now: number): number | null {
  let next: number | null = null;
  for (const op of queue) {
    if (op.owner !== owner || op.server !== server || op.failed || op.next_attempt_at <= now) continue;
    if (next === null || op.next_attempt_at < next) next = op.next_attempt_at;
  }
  return next;
}
