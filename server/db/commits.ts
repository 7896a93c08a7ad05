// Tells the parts of this gateway that follow the database that one of its own requests has just
// committed a write, so the change feed reads it at once rather than at its next poll.
import type { Engine } from './engine';

const watchers = new WeakMap<Engine, Set<() => void>>();

export function onOwnCommit(engine: Engine, fn: () => void): () => void {
  let set = watchers.get(engine);
  if (!set) watchers.set(engine, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function noteOwnCommit(engine: Engine) {
  const set = watchers.get(engine);
  if (set) for (const fn of set) fn();
}
