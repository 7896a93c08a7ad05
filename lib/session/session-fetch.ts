// What the backend client's requests go through. Every answer carries the server's time (its Date
// header): a session's expiry is moved to this device's clock, so that a phone whose clock is off
// still renews its token before the server stops taking it. And a request the server refuses for
// its token (401) is sent once more with a session renewed meanwhile, instead of failing.
import type { SupabaseClient } from '@supabase/supabase-js';

// Offsets within this much are the header's rounding to the second and the trip, not a wrong clock.
const CLOCK_NOISE_MS = 2000;

let offsetMs = 0;

/** The server's clock minus this device's, from the latest answer. */
export function serverClockOffsetMs(): number {
  return offsetMs;
}

function noteServerTime(response: Response, sentAt: number, receivedAt: number) {
  const server = Date.parse(response.headers.get('date') ?? '');
  if (Number.isNaN(server)) return;
  // The header is cut to the second, somewhere within the exchange: half a second on, at its middle.
  const measured = server + 500 - (sentAt + receivedAt) / 2;
  offsetMs = Math.abs(measured) < CLOCK_NOISE_MS ? 0 : measured;
}

const SESSION_ANSWER = /\/auth\/v1\/(token|verify)(\?|$)/;
const RENEWABLE = /\/(rest|storage|functions)\/v1\//;

function urlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as { url?: string } | null)?.url ?? '';
}

// A session answer's expiry, said in the server's time, said in this device's.
async function onDeviceClock(response: Response): Promise<Response> {
  const shift = Math.round(offsetMs / 1000);
  if (shift === 0 || !response.ok) return response;
  const session = (await response.clone().json().catch(() => null)) as { expires_at?: unknown } | null;
  if (!session || typeof session.expires_at !== 'number') return response;
  const body = JSON.stringify({ ...session, expires_at: session.expires_at - shift });
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

function bearerOf(init: RequestInit | undefined): string | null {
  const value = new Headers(init?.headers).get('authorization');
  return value?.startsWith('Bearer ') ? value.slice(7) : null;
}

// A body that can be sent a second time: not a stream, which the first sending used up.
function replayable(init: RequestInit | undefined): boolean {
  return !(typeof ReadableStream !== 'undefined' && init?.body instanceof ReadableStream);
}

export function sessionFetch(client: () => SupabaseClient | null, base: typeof fetch = (input, init) => fetch(input, init)): typeof fetch {
  let renewing: Promise<string | null> | null = null;
  // One renewal for every request refused meanwhile; null when the session could not be renewed.
  const renew = () =>
    (renewing ??= (async () => {
      try {
        const { data, error } = (await client()?.auth.refreshSession()) ?? { data: null, error: true };
        return error ? null : (data?.session?.access_token ?? null);
      } finally {
        renewing = null;
      }
    })());

  return async (input, init) => {
    const sentAt = Date.now();
    const response = await base(input, init);
    noteServerTime(response, sentAt, Date.now());
    const url = urlOf(input);
    if (SESSION_ANSWER.test(url)) return onDeviceClock(response);
    if (response.status !== 401 || !RENEWABLE.test(url) || typeof input !== 'string' || !replayable(init)) return response;
    const used = bearerOf(init);
    const anonKey = new Headers(init?.headers).get('apikey');
    // Only a person's token is renewed; the key alone has nothing to renew.
    if (!used || used === anonKey) return response;
    const fresh = await renew();
    if (!fresh || fresh === used) return response;
    const headers = new Headers(init?.headers);
    headers.set('authorization', `Bearer ${fresh}`);
    return base(input, { ...init, headers });
  };
}
