// Search as the user types: one request per pause in typing, and only the newest request's answer
// is kept, so a slow answer to an older text never replaces the results of a newer one.
import type { Message } from '@/lib/messages/messages';
import type { Channel, Titled } from './workspace-state';

/** For an encrypted message found on this device, `body` is its decrypted text. */
export type SearchResult = Pick<Message, 'id' | 'user_id' | 'body' | 'channel_id' | 'parent_id' | 'created_at'> & {
  encrypted?: boolean;
};

export type SearchState = {
  /** null before the first answer. */
  results: SearchResult[] | null;
  busy: boolean;
};

export const SEARCH_DELAY_MS = 300;
export const MIN_QUERY_LENGTH = 2;
export const SEARCH_LIMIT = 50;

export type Searcher = {
  /** Call on every change of the text. */
  setText(text: string): void;
  /** Drops the pending request and any answer still to come. */
  cancel(): void;
};

export function createSearcher(
  run: (query: string) => Promise<SearchResult[]>,
  publish: (state: SearchState) => void,
  delayMs: number = SEARCH_DELAY_MS,
): Searcher {
  let state: SearchState = { results: null, busy: false };
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  function set(patch: Partial<SearchState>) {
    state = { ...state, ...patch };
    publish(state);
  }

  return {
    setText(text) {
      if (timer) clearTimeout(timer);
      timer = null;
      const query = text.trim();
      if (query.length < MIN_QUERY_LENGTH) return;
      const request = ++counter;
      timer = setTimeout(() => {
        timer = null;
        set({ busy: true });
        run(query)
          .then(
            (rows) => rows,
            () => [],
          )
          .then((rows) => {
            if (request === counter) set({ busy: false, results: rows });
          });
      }, delayMs);
    },
    cancel() {
      counter++;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** What is listed: nothing for a text too short to search, else the latest answer. */
export function shownResults(text: string, results: SearchResult[] | null): SearchResult[] | null {
  return text.trim().length < MIN_QUERY_LENGTH ? null : results;
}

/** Where a result was written: a conversation of the user's list, or a public channel not joined. */
export function resultPlace(
  result: SearchResult,
  channels: readonly Channel[],
  channelTitle: (channel: Titled) => string,
): string {
  const channel = channels.find((c) => c.channel_id === result.channel_id);
  if (!channel) return 'canal public';
  return channel.kind === 'dm' ? channelTitle(channel) : `#${channel.name ?? ''}`;
}

/** A reply opens its thread; any other message its conversation; either marks the message found. */
export function resultHref(result: SearchResult): `/thread/${string}` | `/channel/${string}` {
  const focus = `?focus=${encodeURIComponent(result.id)}`;
  return result.parent_id ? `/thread/${result.parent_id}${focus}` : `/channel/${result.channel_id}${focus}`;
}

/** A piece of a result's text, and whether it matched the query. */
export type Segment = { text: string; hit: boolean };

// Lower case without accents, one character for one: "Été" and "ete" are the same word.
function foldChar(ch: string): string {
  const folded = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return folded.length === 1 ? folded : ch.toLowerCase().length === 1 ? ch.toLowerCase() : ch;
}

/** The query's words and exact phrases to look for; words to exclude ("-mot") are left out. */
export function searchTerms(query: string): { words: string[]; phrases: string[] } {
  const phrases: string[] = [];
  const rest = query.replace(/"([^"]*)"|«\s*([^»]*?)\s*»/g, (_, plain: string | undefined, guillemets: string | undefined) => {
    const phrase = [...(plain ?? guillemets ?? '')].map(foldChar).join('').trim();
    if (phrase) phrases.push(phrase);
    return ' ';
  });
  const words: string[] = [];
  for (const token of rest.split(/\s+/)) {
    if (!token || token.startsWith('-')) continue;
    for (const word of token.match(/[\p{L}\p{N}]+/gu) ?? []) words.push([...word].map(foldChar).join(''));
  }
  return { words, phrases };
}

/**
 * The text cut where it matches the query: each word that starts with one of the query's words
 * (so the word being typed marks "budget" from "budg", and "réunion" marks "Réunions"), and each
 * exact phrase.
 */
export function markMatches(text: string, query: string): Segment[] {
  const { words, phrases } = searchTerms(query);
  const chars = [...text];
  const folded = chars.map(foldChar);
  const hit = new Array<boolean>(chars.length).fill(false);
  const flat = folded.join('');
  // Positions in `flat` back to characters (a folded character is one code unit or more).
  const starts: number[] = [];
  let at = 0;
  for (const f of folded) {
    starts.push(at);
    at += f.length;
  }
  const charAt = (offset: number) => {
    let i = 0;
    while (i + 1 < starts.length && starts[i + 1] <= offset) i++;
    return i;
  };
  for (const match of flat.matchAll(/[\p{L}\p{N}]+/gu)) {
    if (!words.some((w) => match[0].startsWith(w))) continue;
    const from = charAt(match.index);
    const to = charAt(match.index + match[0].length - 1);
    for (let i = from; i <= to; i++) hit[i] = true;
  }
  for (const phrase of phrases) {
    for (let offset = flat.indexOf(phrase); offset >= 0; offset = flat.indexOf(phrase, offset + phrase.length)) {
      const from = charAt(offset);
      const to = charAt(offset + phrase.length - 1);
      for (let i = from; i <= to; i++) hit[i] = true;
    }
  }
  const segments: Segment[] = [];
  chars.forEach((ch, i) => {
    const last = segments[segments.length - 1];
    if (last && last.hit === hit[i]) last.text += ch;
    else segments.push({ text: ch, hit: hit[i] });
  });
  return segments;
}
