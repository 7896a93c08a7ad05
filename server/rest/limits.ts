import type { ServerContext } from '../context';

export type RestLimits = {
  // Far above any answer the app reads (a whole account's export included), and well below what
  // the gateway can hold: the embedded database builds an answer several times over in memory.
  maxResponseBytes: number;
  // What one caller's answers may take on average once a whole allowed answer has been taken: far
  // above what the app reads (pages of a conversation, a workspace's lists), far below what a
  // gateway can pass on, so that one caller's wide answers keep it busy a small share of its time.
  answerBytesPerSecond: number;
};

export const DEFAULT_REST_LIMITS: RestLimits = {
  maxResponseBytes: Number(process.env.VESTREL_MAX_RESPONSE_BYTES) || 32 * 1024 * 1024,
  answerBytesPerSecond: Number(process.env.VESTREL_ANSWER_BYTES_PER_SECOND) || 4 * 1024 * 1024,
};

const overrides = new WeakMap<ServerContext, Partial<RestLimits>>();

// Lets a test server use smaller limits than the defaults.
export function configureRestLimits(ctx: ServerContext, limits: Partial<RestLimits>) {
  overrides.set(ctx, { ...overrides.get(ctx), ...limits });
}

export function restLimits(ctx: ServerContext): RestLimits {
  return { ...DEFAULT_REST_LIMITS, ...overrides.get(ctx) };
}
