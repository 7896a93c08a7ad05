import type { ServerContext } from '../context';

export type RestLimits = {
  // Far above any answer the app reads (a whole account's export included), and well below what
  // the gateway can hold: the embedded database builds an answer several times over in memory.
  maxResponseBytes: number;
};

export const DEFAULT_REST_LIMITS: RestLimits = { maxResponseBytes: Number(process.env.VESTREL_MAX_RESPONSE_BYTES) || 32 * 1024 * 1024 };

const overrides = new WeakMap<ServerContext, Partial<RestLimits>>();

// Lets a test server use smaller limits than the defaults.
export function configureRestLimits(ctx: ServerContext, limits: Partial<RestLimits>) {
  overrides.set(ctx, { ...overrides.get(ctx), ...limits });
}

export function restLimits(ctx: ServerContext): RestLimits {
  return { ...DEFAULT_REST_LIMITS, ...overrides.get(ctx) };
}
