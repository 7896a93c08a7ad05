// What the reads and the writes of one message store share: the held record, its publication to the
// screen, and whether the screen is still there.
import { type Held, initialHeld, type MessagesState, viewOf } from './message-store-transitions';

export type StoreCell = {
  held: () => Held;
  /** Takes a new held record and tells the listeners. */
  publish: (next: Held) => void;
  /** Takes a new held record that shows nothing new (feed status, typing notice times). */
  keep: (next: Held) => void;
  /** False before start and once the screen has gone: late answers then change nothing. */
  alive: () => boolean;
  setAlive: (alive: boolean) => void;
  view: () => MessagesState;
  subscribe: (listener: () => void) => () => void;
};

export function createStoreCell(): StoreCell {
  let held: Held = initialHeld;
  let shown = { held, view: viewOf(held) };
  let alive = false;
  const listeners = new Set<() => void>();
  return {
    held: () => held,
    publish(next) {
      held = next;
      shown = { held, view: viewOf(held, shown) };
      for (const listener of [...listeners]) listener();
    },
    keep(next) {
      held = next;
    },
    alive: () => alive,
    setAlive(value) {
      alive = value;
    },
    view: () => shown.view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
