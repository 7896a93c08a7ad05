/*
 * Tests the decisions made while a conversation catches up on what it missed: where to start
 * reading, and after each page whether to go on, stop or start again from the newest page. The
 * functions are given rows and a page number and return a position or a word, so no reading takes
 * place here.
 */
import { describe, expect, test } from 'vitest';
import {
  afterChangedPage,
  afterForwardPage,
  CATCH_UP_MAX_PAGES,
  CATCH_UP_OVERLAP_MS,
  CATCH_UP_PAGE_SIZE,
  forwardStart,
} from '../message-store-catch-up';
import { messageRow as message } from './support/message-row';

describe('forwardStart', () => {
  const newest = message('n', '2026-03-01T10:00:00.000Z');

  test('reads from a little before the newest message heard, for rows committed late by concurrent writers', () => {
    const held = [newest, message('o', '2026-03-01T09:00:00.000Z')];
    // The start is a bare time, earlier than the newest message heard by the overlap. Rows already
    // held may thus be read a second time.
    expect(forwardStart(held, newest.created_at, true)).toBe(new Date(Date.parse(newest.created_at) - CATCH_UP_OVERLAP_MS).toISOString());
    // An own send shown since, newer than what was missed, does not move it.
    const own = message('s', '2026-03-01T10:30:00.000Z');
    expect(forwardStart([own, ...held], newest.created_at, true)).toBe(forwardStart(held, newest.created_at, true));
  });

  test('never below the oldest message held, and never from a pending send', () => {
    // Only two seconds older than the newest, so it falls inside the overlap and becomes the
    // limit. The pending send is a second older still and would win if it were counted.
    const oldest = message('o', '2026-03-01T09:59:58.000Z');
    const pending = message('p', '2026-03-01T09:59:57.000Z', { pending: 'sending' });
    expect(forwardStart([newest, oldest, pending], newest.created_at, true)).toEqual({ created_at: oldest.created_at, id: 'o' });
  });

  test('a conversation empty when read reads everything, own sends shown or not; one whose first page never came starts again', () => {
    // The messages held make no difference when nothing was heard; the last argument alone chooses
    // between the epoch and 'restart'.
    expect(forwardStart([], null, false)).toBe(new Date(0).toISOString());
    expect(forwardStart([newest], null, false)).toBe(new Date(0).toISOString());
    expect(forwardStart([], null, true)).toBe('restart');
    expect(forwardStart([newest], null, true)).toBe('restart');
  });
});

describe('afterForwardPage', () => {
  // The remainder keeps the seconds valid for a page of more than 60 rows. Times may then repeat,
  // but ids stay unique.
  const full = Array.from({ length: CATCH_UP_PAGE_SIZE }, (_, i) => message(`m${i}`, `2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`));

  test('goes on past the last row of a full page, stops at a short one', () => {
    expect(afterForwardPage(full, 1)).toEqual({ created_at: full.at(-1)!.created_at, id: full.at(-1)!.id });
    // Dropping one row makes the page short, which is the sign that nothing is left to read.
    expect(afterForwardPage(full.slice(1), 1)).toBe('done');
  });

  test('after the last page allowed comes back full, the list starts again from the newest page', () => {
    expect(afterForwardPage(full, CATCH_UP_MAX_PAGES - 1)).not.toBe('restart');
    // Pages count from 1. A full page at the maximum gives up, while a short one at the same
    // number is simply the end.
    expect(afterForwardPage(full, CATCH_UP_MAX_PAGES)).toBe('restart');
    expect(afterForwardPage(full.slice(1), CATCH_UP_MAX_PAGES)).toBe('done');
  });
});

test('changed rows are read on past the last change of a full page; a page without a change time ends it', () => {
  const rows = Array.from({ length: CATCH_UP_PAGE_SIZE }, (_, i) => message(`m${i}`, '2026-03-01T10:00:00.000Z', { updated_at: '2026-03-01T11:00:00.000Z' }));
  // All rows share one change time, so the id is needed to tell where in that group the next page
  // begins.
  expect(afterChangedPage(rows)).toEqual({ updated_at: '2026-03-01T11:00:00.000Z', id: rows.at(-1)!.id });
  expect(afterChangedPage(rows.slice(1))).toBe('done');
  // The page is still full, with one row removed and one added, so it is the missing time on the
  // last row that ends the reading.
  expect(afterChangedPage([...rows.slice(1), message('x', '2026-03-01T10:00:00.000Z', { updated_at: null })])).toBe('done');
});
