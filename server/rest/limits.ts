import type { ServerContext } from '../context';

export type RestLimits = {
  // Far above any answer the app reads (a whole account's export included), and far below the
  // length of text a Node process can hold: past that, reading an answer would end the process.
  maxResponseBytes: number;
};

export const DEFAULT_REST_LIMITS: RestLimits = { maxResponseBytes: 128 * 1024 * 1024 };

const overrides = new WeakMap<ServerContext, Partial<RestLimits>>();

// Lets a test server use smaller limits than the defaults.
export function configureRestLimits(ctx: ServerContext, limits: Partial<RestLimits>) {
  overrides.set(ctx, { ...overrides.get(ctx), ...limits });
}

export function restLimits(ctx: ServerContext): RestLimits {
  return { ...DEFAULT_REST_LIMITS, ...overrides.get(ctx) };
}
