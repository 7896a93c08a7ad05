import type { ServerContext } from '../context';
import type { Queryable } from '../db/engine';
import { AuthFailure } from './errors';

export type AuthLimits = {
  codeTtlSeconds: number;
  linkCodeTtlSeconds: number; // the authorisation code a link hands to the app
  wrongTriesPerCode: number; // in total, from any client: then the code is dead
  resendSeconds: number; // wait between two codes for one address
  codesPerAddressPerHour: number;
  sendsPerClientPerHour: number;
  emailsPerInstancePerHour: number; // codes for existing accounts
  signupsPerNetworkPerHour: number; // codes for addresses without an account, per /24 or /64
  signupsPerInstancePerHour: number; // the same for the whole instance
  verifiesPerClientPer10Min: number;
  wrongGuessesPerAddressPerHour: number; // from any client, with a growing wait past a first code's tries
  accessTokenSeconds: number;
};

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  codeTtlSeconds: 600,
  linkCodeTtlSeconds: 300,
  wrongTriesPerCode: 5,
  resendSeconds: 60,
  codesPerAddressPerHour: 10,
  sendsPerClientPerHour: 300, // an office behind one address signs in together in the morning
  emailsPerInstancePerHour: 1000,
  signupsPerNetworkPerHour: 50, // an office's newcomers on their first morning
  signupsPerInstancePerHour: 300,
  verifiesPerClientPer10Min: 300,
  wrongGuessesPerAddressPerHour: 20,
  accessTokenSeconds: 3600,
};

const overrides = new WeakMap<ServerContext, Partial<AuthLimits>>();

// Lets a test server use other limits than the defaults.
export function configureAuthLimits(ctx: ServerContext, limits: Partial<AuthLimits>) {
  overrides.set(ctx, { ...overrides.get(ctx), ...limits });
}

export function authLimits(ctx: ServerContext): AuthLimits {
  return { ...DEFAULT_AUTH_LIMITS, ...overrides.get(ctx) };
}

// Counts one hit in the current fixed window of key; fails with status 429 once max is passed.
export async function countHit(db: Queryable, key: string, windowSeconds: number, max: number, message: string, code: string) {
  const { rows } = await db.query<{ hits: number }>(
    `insert into auth.rate_limits (key, window_start, hits)
     values ($1, to_timestamp(floor(extract(epoch from now()) / $2::int) * $2::int), 1)
     on conflict (key, window_start) do update set hits = auth.rate_limits.hits + 1
     returning hits`,
    [key, windowSeconds],
  );
  if (rows[0].hits > max) throw new AuthFailure(429, code, message);
}

export async function pruneRateLimits(db: Queryable) {
  await db.query("delete from auth.rate_limits where window_start < now() - interval '1 day'");
}
