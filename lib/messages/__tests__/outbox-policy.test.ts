/*
 * Checks the rules that decide when a queued send is tried, put off, given up or tried again. The
 * functions take the current time as an argument and the state functions return the next state of
 * a send, so the tests run without timers or network. An error is first classed as duplicate,
 * permanent, unavailable or transient; that class decides how attempts and next_attempt_at move,
 * and readyOps and nextDue then read these fields to pick what runs now and when to look again.
 */
import { describe, expect, test } from 'vitest';
import {
  backoffMs,
  isDuplicate,
  isPermanentError,
  isUnavailable,
  markAttemptFailed,
  MAX_ATTEMPTS,
  nextDue,
  type OutboxOp,
  readyOps,
  retryOp,
  UNAVAILABLE_PAUSES_MS,
  waitUnavailable,
} from '../outbox-policy';

/**
 * The seconds of created_at come from the length of the id ('a' gives :01, 'ccc' gives :03), which
 * sets the default order in the queue tests. Longer ids make an invalid time, so give created_at
 * explicitly where order matters.
 */
function op(id: string, patch: Partial<OutboxOp> = {}): OutboxOp {
  return {
    id,
    channel_id: 'c',
    workspace_id: 'w',
    parent_id: null,
    body: id,
    e2e: null,
    created_at: `2026-01-01T10:00:0${id.length}.000Z`,
    attachment_ids: [],
    owner: 'me',
    server: 'https://a.fr',
    attempts: 0,
    next_attempt_at: 0,
    ...patch,
  };
}

describe('isPermanentError', () => {
  // A listed code or a 4xx status is final, with exceptions that waiting can cure: 401, 408 and
  // 429. The same PGRST301 code goes both ways: final by itself, but not when the message says the
  // token expired, since a renewed session can succeed. Missing errors, 5xx and status 0 stay open
  // to another try.
  test.each<[string, Parameters<typeof isPermanentError>[0], boolean]>([
    ['insufficient privilege', { code: '42501' }, true],
    ['invalid parameter', { code: '22023' }, true],
    ['foreign key', { code: '23503' }, true],
    ['check', { code: '23514' }, true],
    ['value too long', { code: '22001' }, true],
    ['token refused by the REST layer', { code: 'PGRST301' }, true],
    ['a token that ran out, refused by the REST layer', { code: 'PGRST301', status: 401, message: 'JWT expired' }, false],
    ['a 4xx without a listed code', { code: 'XX', status: 400 }, true],
    ['403', { status: 403 }, true],
    ['499', { status: 499 }, true],
    ['a bare 401 while the session is renewed', { status: 401 }, false],
    ['request time-out', { status: 408 }, false],
    ['too many requests', { status: 429 }, false],
    ['server error', { code: '', status: 500 }, false],
    ['database out of reach for a moment', { code: 'database_unreachable', status: 503 }, false],
    ['no network', { code: '', status: 0, message: 'TypeError: fetch failed' }, false],
    ['a 409 counts as final by its status (duplicates are told apart before)', { code: '23505', status: 409 }, true],
    ['other code', { code: '57014' }, false],
    ['absent', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isPermanentError(error)).toBe(expected);
  });
});

test('isDuplicate', () => {
  // 23505 is PostgreSQL's unique violation, meaning that a row with this key is already there;
  // 23503, a missing foreign key, must not be taken for it.
  expect(isDuplicate({ code: '23505' })).toBe(true);
  expect(isDuplicate({ code: '23503' })).toBe(false);
  expect(isDuplicate(null)).toBe(false);
});

test('backoffMs doubles from 2 s and stops at 5 minutes', () => {
  // The wait is 2000 × 2^(n − 1): attempt 8 gives 256000, and attempt 9 would give 512000 but is
  // held at 300000. Zero is treated like 1. Since map also passes the index, a second parameter on
  // backoffMs would silently receive it.
  expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 20].map(backoffMs)).toEqual([
    2000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000,
  ]);
});

describe('readyOps', () => {
  const now = 1000;
  test('due sends of that owner and server, oldest first, queue order on equal times', () => {
    // 'a' and 'b1' share second :05 and keep their queue order, between 'ccc' at :03 and 'due-now'
    // at :07. A send whose time equals now is due; one millisecond later it is not.
    const queue = [
      op('ccc'),
      op('a', { created_at: '2026-01-01T10:00:05.000Z' }),
      op('b1', { created_at: '2026-01-01T10:00:05.000Z' }),
      op('other-owner', { owner: 'you' }),
      op('other-server', { server: 'https://b.fr' }),
      op('failed', { failed: true }),
      op('waiting', { next_attempt_at: now + 1 }),
      op('due-now', { next_attempt_at: now }),
    ];
    expect(readyOps(queue, 'me', 'https://a.fr', now).map((o) => o.id)).toEqual(['ccc', 'a', 'b1', 'due-now']);
  });
  test('no owner gives nothing', () => {
    expect(readyOps([op('a')], null, 'https://a.fr', now)).toEqual([]);
  });
});

describe('markAttemptFailed', () => {
  test('a transient failure waits longer each time; the 8th gives up', () => {
    // The clock stays at 10_000, so subtracting it leaves the bare wait. The last failure still
    // computes 256000, but the failed flag keeps readyOps from picking the send.
    let current = op('a');
    const waits: number[] = [];
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      current = markAttemptFailed(current, `panne ${i}`, false, 10_000);
      waits.push(current.next_attempt_at - 10_000);
      expect(current.attempts).toBe(i);
      expect(current.failed).toBe(i === MAX_ATTEMPTS);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000]);
    expect(current.last_error).toBe('panne 8');
  });
  test('a permanent failure gives up at once', () => {
    const failed = markAttemptFailed(op('a'), 'refusé', true, 0);
    expect(failed).toMatchObject({ attempts: 1, failed: true, last_error: 'refusé' });
  });
});

describe('waitUnavailable', () => {
  test('503s in a row: a second at first, longer after, none an attempt; past the last, the usual back-off counts', () => {
    // Only the 503 row counts as unavailable; a 500 or a lost network uses up attempts as usual.
    expect([{ status: 503 }, { status: 500 }, { status: 0 }, null].map(isUnavailable)).toEqual([true, false, false, false]);
    let current = op('a');
    const pauses: number[] = [];
    for (let i = 0; i < UNAVAILABLE_PAUSES_MS.length; i++) {
      current = waitUnavailable(current, 'indisponible', 10_000);
      pauses.push(current.next_attempt_at - 10_000);
      expect(current).toMatchObject({ attempts: 0, last_error: 'indisponible' });
      expect(current.failed).toBeFalsy();
    }
    // A failover of about ten seconds is followed within a second; a long outage is asked less and less often.
    expect(pauses.slice(0, 4)).toEqual([1000, 1000, 1000, 1000]);
    // Comparing with a sorted copy proves that the pauses never shrink, without fixing their exact
    // values.
    expect(pauses).toEqual([...pauses].sort((x, y) => x - y));
    expect(pauses.reduce((a, b) => a + b)).toBeGreaterThan(60_000);
    // With the list of pauses used up, one more 503 counts as a first attempt: 10_000 + 2000 =
    // 12_000.
    current = waitUnavailable(current, 'toujours indisponible', 10_000);
    expect(current).toMatchObject({ attempts: 1, next_attempt_at: 12_000, last_error: 'toujours indisponible' });
    expect(retryOp({ ...current, failed: true }, 0)).not.toHaveProperty('unavailable');
  });
});

test('nextDue: the earliest send still waiting for its time, of that owner and server', () => {
  // With now at 1000, the three excluded sends (1100, 1001, 1001) all come before 1500, so
  // forgetting any one filter would change the answer.
  const queue = [
    op('due', { next_attempt_at: 500 }),
    op('later', { next_attempt_at: 3000 }),
    op('soon', { next_attempt_at: 1500 }),
    op('failed', { next_attempt_at: 1100, failed: true }),
    op('other-owner', { owner: 'you', next_attempt_at: 1001 }),
    op('other-server', { server: 'https://b.fr', next_attempt_at: 1001 }),
  ];
  expect(nextDue(queue, 'me', 'https://a.fr', 1000)).toBe(1500);
  // A send due exactly now belongs to readyOps, not to nextDue, so the two never both claim it.
  expect(nextDue([op('due', { next_attempt_at: 1000 })], 'me', 'https://a.fr', 1000)).toBeNull();
});

test('retryOp makes a failed send due again with no error', () => {
  // Starting from 7 attempts, this transient failure is the 8th and sets failed, which gives
  // retryOp something to clear.
  const failed = markAttemptFailed(op('a', { attempts: 7 }), 'x', false, 0);
  const again = retryOp(failed, 5000);
  expect(again).toMatchObject({ attempts: 0, failed: false, next_attempt_at: 5000 });
  // `in` also catches a key left with the value undefined, which the JSON copy below would drop
  // unnoticed.
  expect('last_error' in again).toBe(false);
  expect(JSON.parse(JSON.stringify(again))).not.toHaveProperty('last_error');
});
