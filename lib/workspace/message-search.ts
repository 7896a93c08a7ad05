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

/** A reply opens its thread; any other message its conversation. */
export function resultHref(result: SearchResult): `/thread/${string}` | `/channel/${string}` {
  return result.parent_id ? `/thread/${result.parent_id}` : `/channel/${result.channel_id}`;
}
