// A fair queue in front of an engine that runs one piece of work at a time (PGlite's one connection): each caller
// has one piece running at most, and callers waiting are served in turn, so that one member's
// burst of costly reads waits behind itself instead of in front of everyone else. PGlite runs a
// statement on this thread: the next turn is given only once the event loop has taken in the
// requests that came meanwhile, else a caller's queued work would follow on without a pause.
import { AsyncLocalStorage } from 'node:async_hooks';

const queueOwner = new AsyncLocalStorage<string>();

// Runs fn with its database work counted as the caller's (an account, or a client address).
export function queuedAs<T>(caller: string, fn: () => T): T {
  return queueOwner.run(caller, fn);
}

// Work that may wait (pushes to send): served only when nobody else waits, or once others have gone
// ahead of it this many turns in a row.
const BACKGROUND = 'background';
const BACKGROUND_PASSED_AT_MOST = 8;

export function queuedInBackground<T>(fn: () => T): T {
  return queueOwner.run(BACKGROUND, fn);
}

// As queuedAs where the engine queues its work (PGlite); PostgreSQL has a connection per statement
// running and nobody reads whose work it is, so a request skips naming its caller there.
export function queuedOn<T>(engine: { kind: string }, caller: () => string, fn: () => T): T {
  return engine.kind === 'pglite' ? queueOwner.run(caller(), fn) : fn();
}

export type FairQueue = <T>(work: () => Promise<T>) => Promise<T>;

export function fairQueue(): FairQueue {
  // Callers waiting, in serving order: one served goes to the back while it has more waiting.
  const waiting = new Map<string, (() => void)[]>();
  let busy = false;
  let lastServed: string | null = null;
  let backgroundPassed = 0;

  function giveTurn() {
    const head = waiting.keys().next();
    if (head.done) {
      busy = false;
      return;
    }
    let chosen = head.value;
    // The caller whose work just ran goes behind the others.
    if (chosen === lastServed && waiting.size > 1) {
      const queue = waiting.get(chosen)!;
      waiting.delete(chosen);
      waiting.set(chosen, queue);
      chosen = waiting.keys().next().value!;
    }
    if (waiting.has(BACKGROUND)) {
      const others = [...waiting.keys()].filter((c) => c !== BACKGROUND);
      if (others.length === 0 || backgroundPassed >= BACKGROUND_PASSED_AT_MOST) chosen = BACKGROUND;
      else if (chosen === BACKGROUND) chosen = others.find((c) => c !== lastServed) ?? others[0];
      backgroundPassed = chosen === BACKGROUND ? 0 : backgroundPassed + 1;
    }
    const queue = waiting.get(chosen)!;
    waiting.delete(chosen);
    const go = queue.shift()!;
    if (queue.length > 0) waiting.set(chosen, queue);
    lastServed = chosen;
    go();
  }

  return async (work) => {
    // Work without a caller (the server's own: feeds, sweeps, sign-in) shares one place in the round.
    const caller = queueOwner.getStore() ?? '';
    if (busy) {
      await new Promise<void>((go) => {
        const queue = waiting.get(caller);
        if (queue) queue.push(go);
        else waiting.set(caller, [go]);
      });
    } else {
      busy = true;
      lastServed = caller;
    }
    try {
      return await work();
    } finally {
      setImmediate(giveTurn);
    }
  };
}
