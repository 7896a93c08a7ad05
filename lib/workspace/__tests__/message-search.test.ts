/*
 * Checks message search from typing to display. The searcher waits for a pause in typing, runs the
 * request and publishes states holding the results and a busy flag; an answer counts only if it
 * belongs to the newest text. The remaining functions are pure: they place a result, link to it,
 * decide whether results may be shown, and split a text into pieces that matched or not. Fake
 * timers and a server that answers on command let the tests choose the exact order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearcher, markMatches, resultHref, resultPlace, shownResults, type SearchResult, type SearchState } from '../message-search';
import type { Channel } from '../workspace-state';

function result(id: string, patch: Partial<SearchResult> = {}): SearchResult {
  return { id, user_id: 'u1', body: id, channel_id: 'c1', parent_id: null, created_at: '2026-01-01T10:00:00Z', ...patch };
}

// Answers that the test releases one by one, in any order.
function controlledServer() {
  // Each request is recorded with the functions that settle its promise, so a test can answer the
  // second before the first or make one fail.
  const calls: { query: string; answer: (rows: SearchResult[]) => void; fail: () => void }[] = [];
  const run = (query: string) =>
    new Promise<SearchResult[]>((answer, reject) => calls.push({ query, answer, fail: () => reject(new Error('réseau')) }));
  return { calls, run };
}

describe('searching as the user types', () => {
  let states: SearchState[];
  // Read through a function because `states` is replaced before each test and grows during it.
  const last = () => states[states.length - 1];
  beforeEach(() => {
    vi.useFakeTimers();
    states = [];
  });
  afterEach(() => vi.useRealTimers());

  it('sends one request 300 ms after the last keystroke, and none for fewer than two characters', async () => {
    const server = controlledServer();
    const searcher = createSearcher(server.run, (s) => states.push(s));
    // Trimmed, this is one character, below the minimum of two, so even a full second of waiting
    // sends nothing.
    searcher.setText(' a ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.calls).toHaveLength(0);
    // Each keystroke comes 100 ms after the previous one and restarts the 300 ms wait. After the
    // loop, 100 ms have passed since the last one, so 200 ms more trigger the single request, with
    // the text trimmed.
    for (const text of ['ré', 'réu', 'réun', ' réunion ']) {
      searcher.setText(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(server.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(server.calls.map((c) => c.query)).toEqual(['réunion']);
    expect(last()).toEqual({ results: null, busy: true });
    server.calls[0].answer([result('m1')]);
    // Advancing by 0 ms moves no clock but lets the settled promise's callbacks run; without it
    // the last state would still be the busy one.
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ results: [result('m1')], busy: false });
  });

  // Both requests are in flight when the second is answered first. The late answer to `budget`
  // must be dropped, or the list would show results for a text no longer in the field.
  it('keeps the newest text’s results when an older answer comes last', async () => {
    const server = controlledServer();
    const searcher = createSearcher(server.run, (s) => states.push(s));
    searcher.setText('budget');
    await vi.advanceTimersByTimeAsync(300);
    searcher.setText('budget -mars');
    await vi.advanceTimersByTimeAsync(300);
    expect(server.calls.map((c) => c.query)).toEqual(['budget', 'budget -mars']);
    server.calls[1].answer([result('new')]);
    await vi.advanceTimersByTimeAsync(0);
    server.calls[0].answer([result('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ results: [result('new')], busy: false });
  });

  // A failure ends as an empty list with `busy` false, so the screen does not keep waiting and the
  // error does not reach the caller.
  it('shows a failed search as no result', async () => {
    const server = controlledServer();
    const searcher = createSearcher(server.run, (s) => states.push(s));
    searcher.setText('budget');
    await vi.advanceTimersByTimeAsync(300);
    server.calls[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ results: [], busy: false });
  });

  // At the moment of cancelling, `budget` is in flight and `budget annuel` still waits for its
  // delay. The single call shows that the second never left, and the answer to the first must
  // publish nothing.
  it('drops the pending request and late answers once cancelled', async () => {
    const server = controlledServer();
    const searcher = createSearcher(server.run, (s) => states.push(s));
    searcher.setText('budget');
    await vi.advanceTimersByTimeAsync(300);
    searcher.setText('budget annuel');
    searcher.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    server.calls[0].answer([result('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(server.calls).toHaveLength(1);
    // An empty array is truthy, so this also rules out a state that published an empty result
    // list.
    expect(states.some((s) => s.results)).toBe(false);
  });
});

describe('a result', () => {
  const channels = [
    { channel_id: 'pub', kind: 'public', name: 'general', dm_user_ids: null },
    { channel_id: 'dm', kind: 'dm', name: null, dm_user_ids: ['u2'] },
  ] as Channel[];
  // A channel would be titled `x`, so the expected `#general` proves that a channel's place comes
  // from its own name and that the title function serves conversations.
  const title = (c: { kind: string; dm_user_ids: string[] | null }) => (c.kind === 'dm' ? 'Zoé Roux' : 'x');

  // A result can come from a channel that is not in the user's list; with no name to show, it
  // reads `canal public`.
  it.each([
    ['pub', '#general'],
    ['dm', 'Zoé Roux'],
    ['elsewhere', 'canal public'],
  ])('written in %s reads as %j', (channel, place) => {
    expect(resultPlace(result('m', { channel_id: channel }), channels, title)).toBe(place);
  });

  // A reply is opened by its parent's id, because its thread is where it can be read; `focus`
  // carries the id of the message itself in both cases.
  it('opens its thread when it is a reply, else its conversation', () => {
    expect(resultHref(result('m', { channel_id: 'c9', parent_id: 'root' }))).toBe('/thread/root?focus=m');
    expect(resultHref(result('m', { channel_id: 'c9' }))).toBe('/channel/c9?focus=m');
  });

  // Results left from a longer text must disappear as soon as the field drops below two
  // characters. Null means nothing to show yet, which differs from an empty list.
  it('is hidden while the text is too short to search', () => {
    expect(shownResults(' a ', [result('m')])).toBeNull();
    expect(shownResults('ab', [result('m')])).toEqual([result('m')]);
    expect(shownResults('ab', null)).toBeNull();
  });
});

describe('marking what matched', () => {
  // Joins the pieces back together with brackets around the hits, so the test also notices a piece
  // lost or repeated.
  const marked = (text: string, query: string) =>
    markMatches(text, query)
      .map((s) => (s.hit ? `[${s.text}]` : s.text))
      .join('');
  // A match starts at the beginning of a word and the whole word is marked: `budg` marks `budget`
  // and `budgets` but leaves `rebudget` alone. The original spelling is kept even though case and
  // accents are ignored in comparing. A quoted phrase has to match as a whole, so the first
  // `point` stays unmarked, and a word after a minus sign is never marked.
  it.each([
    ['the word being typed, as a prefix', 'Le budget 2027 et les budgets', 'budg', 'Le [budget] 2027 et les [budgets]'],
    ['without case or accents', 'Réunion à l’Été', 'reunion ete', '[Réunion] à l’[Été]'],
    ['an exact phrase, and not its words elsewhere', 'point budget ; le point sur le budget', '"le point"', 'point budget ; [le point] sur le budget'],
    ['a phrase in French quotes', 'Le compte rendu est prêt', '« compte rendu »', 'Le [compte rendu] est prêt'],
    ['nothing for an excluded word', 'Budget validé', 'budget -validé', '[Budget] validé'],
    ['words inside others only at their start', 'rebudget budgétaire', 'budg', 'rebudget [budgétaire]'],
    ['nothing for an empty query', 'Bonjour', '  ', 'Bonjour'],
  ])('marks %s', (_, text, query, want) => {
    expect(marked(text, query)).toBe(want);
  });
});
