// A request waits for its caller's turn (a few at a time per caller) and for the caller's answer
// budget before it runs; its answer is counted against that budget.
import type { IncomingMessage } from 'node:http';
import { perProcess, type ServerContext } from '../context';
import type { Claims } from '../db/request';
import { clientAddress } from '../auth/errors';
import { queuedOn } from '../db/fair-queue';
import { callerSlots, DEFAULT_SLOT_LIMITS, TooManyRequests, type CallerSlots } from '../db/caller-slots';
import { answerBudget, type AnswerBudget } from './answer-budget';
import { restLimits } from './limits';
import { RestFailure } from './parse';
import type { AnswerBound } from './transaction';

const slotsOf = new WeakMap<ServerContext, CallerSlots>();
const budgetOf = new WeakMap<ServerContext, AnswerBudget>();

function budget(ctx: ServerContext): AnswerBudget {
  let b = budgetOf.get(ctx);
  if (!b) {
    const limits = restLimits(ctx);
    // One largest answer at once still passes in any process: it leaves the caller in debt there.
    budgetOf.set(ctx, (b = answerBudget({ burstBytes: perProcess(ctx, limits.maxResponseBytes), bytesPerSecond: perProcess(ctx, limits.answerBytesPerSecond) })));
  }
  return b;
}

function slots(ctx: ServerContext): CallerSlots {
  let s = slotsOf.get(ctx);
  if (!s) slotsOf.set(ctx, (s = callerSlots({ running: perProcess(ctx, DEFAULT_SLOT_LIMITS.running), waiting: perProcess(ctx, DEFAULT_SLOT_LIMITS.waiting) })));
  return s;
}

// Whose turn a request waits for: an account, or the address of a caller with the public key alone.
// The service key is the operator's own and waits for nobody.
function slotKey(req: IncomingMessage, claims: Claims): string | null {
  if (claims.role === 'service_role') return null;
  return claims.role === 'authenticated' ? `user:${claims.sub}` : `address:${clientAddress(req)}`;
}

export async function inTurn(ctx: ServerContext, req: IncomingMessage, caller: Claims, serve: (bound: AnswerBound) => Promise<void>): Promise<void> {
  const key = slotKey(req, caller);
  const answers = budget(ctx);
  const bound: AnswerBound = {
    maxBytes: restLimits(ctx).maxResponseBytes,
    spend(bytes) {
      if (key) answers.spend(key, bytes);
    },
  };
  if (!key) return serve(bound);
  try {
    return await slots(ctx).run(key, () =>
      queuedOn(ctx.engine, () => key, async () => {
        await answers.wait(key);
        return serve(bound);
      }),
    );
  } catch (err) {
    if (err instanceof TooManyRequests) throw new RestFailure(429, '53400', err.message);
    throw err;
  }
}
