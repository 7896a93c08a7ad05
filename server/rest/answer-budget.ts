// Bytes of answers one caller may take from a gateway: a whole allowed answer at once, then at a
// steady rate. One account asking for the widest answers in a loop would otherwise keep the event
// loop busy passing them on, and every other person's request would wait behind its pieces.
// The first FREE_BYTES of each answer are not counted: a page of a conversation costs the gateway
// what any request does, and a caller's many small requests are bounded by its turns.

export const FREE_BYTES = 64 * 1024;

export type BudgetLimits = { burstBytes: number; bytesPerSecond: number };

export type AnswerBudget = {
  // Resolves once the caller's budget is no longer overdrawn.
  wait(caller: string): Promise<void>;
  // Counts an answer (or the size of one refused as too large, which the database built all the same).
  spend(caller: string, bytes: number): void;
};

type Bucket = { tokens: number; at: number };

export function answerBudget(limits: BudgetLimits, now: () => number = Date.now): AnswerBudget {
  const buckets = new Map<string, Bucket>();

  // The caller's bucket refilled to now; none once it is full again (a full one is not kept).
  function current(caller: string): Bucket | undefined {
    const b = buckets.get(caller);
    if (!b) return undefined;
    const t = now();
    b.tokens = Math.min(limits.burstBytes, b.tokens + ((t - b.at) / 1000) * limits.bytesPerSecond);
    b.at = t;
    if (b.tokens < limits.burstBytes) return b;
    buckets.delete(caller);
    return undefined;
  }

  return {
    async wait(caller) {
      for (let b = current(caller); b && b.tokens < 0; b = current(caller)) {
        await new Promise((ok) => setTimeout(ok, Math.ceil((-b.tokens / limits.bytesPerSecond) * 1000)));
      }
    },
    spend(caller, bytes) {
      if (bytes <= FREE_BYTES) return;
      let b = current(caller);
      if (!b) buckets.set(caller, (b = { tokens: limits.burstBytes, at: now() }));
      // Never more than one burst of debt: a refused giant answer costs a pause, not a lockout.
      b.tokens = Math.max(-limits.burstBytes, b.tokens - (bytes - FREE_BYTES));
    },
  };
}
