// Who wants to know that the server answered one of the backend client's HTTP requests: the live
// feed takes an answer as proof the network works. Apart from backend.ts so that Node can load it.
import type { SupabaseClient } from '@supabase/supabase-js';

type AnswerListener = (client: SupabaseClient) => void;

const listeners = new Set<AnswerListener>();

/** Calls the listener after every answer of a client built with answerNotingFetch; returns the ending function. */
export function onServerAnswer(listener: AnswerListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A fetch for the client that tells the listeners when the server answers. */
export function answerNotingFetch(
  client: () => SupabaseClient | null,
  base: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const answered = client();
    if (answered) for (const listener of [...listeners]) listener(answered);
    return response;
  };
}
