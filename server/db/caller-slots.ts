// Requests of one caller take turns beyond a few at a time, so that one account (or one address
// with the public key) cannot hold every database connection while others wait. A burst queues;
// past the queue the caller is told to come back.

export type SlotLimits = { running: number; waiting: number };

export const DEFAULT_SLOT_LIMITS: SlotLimits = { running: 6, waiting: 200 };

type Slots = { running: number; queue: (() => void)[] };

export class TooManyRequests extends Error {
  constructor() {
    super('Too many requests at once: try again in a moment');
  }
}

// Searches go through many rows and answer many: they hold a tenth of the connections at most (at
// least one), so however many people search at once, other requests find a free connection and the
// gateway's time. Searches past it wait their turn without holding one.
export function searchLimits(connections: number): SlotLimits {
  return { running: Math.max(1, Math.floor(connections / 10)), waiting: 1000 };
}

export type CallerSlots = {
  // Runs fn once the caller has a free slot; throws TooManyRequests when the queue is full.
  run<T>(caller: string, fn: () => Promise<T>): Promise<T>;
  busy(caller: string): number;
};

export function callerSlots(limits: SlotLimits = DEFAULT_SLOT_LIMITS): CallerSlots {
  const byCaller = new Map<string, Slots>();

  function release(caller: string, slots: Slots) {
    const next = slots.queue.shift();
    if (next) return next();
    slots.running -= 1;
    if (slots.running === 0) byCaller.delete(caller);
  }

  return {
    async run(caller, fn) {
      let slots = byCaller.get(caller);
      if (!slots) byCaller.set(caller, (slots = { running: 0, queue: [] }));
      if (slots.running >= limits.running) {
        if (slots.queue.length >= limits.waiting) throw new TooManyRequests();
        // The slot passes from the finishing request to this one: running stays the same.
        await new Promise<void>((resolve) => slots.queue.push(resolve));
      } else {
        slots.running += 1;
      }
      try {
        return await fn();
      } finally {
        release(caller, slots);
      }
    },
    busy(caller) {
      const slots = byCaller.get(caller);
      return slots ? slots.running + slots.queue.length : 0;
    },
  };
}
