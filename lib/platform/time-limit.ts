// Requests that would hang on a black-holed connection (captive Wi-Fi, a dead proxy) are aborted
// after a bounded time; the aborted connection is dropped, so the next attempt opens a fresh one.
import { detached } from './timers';

export const REQUEST_TIMEOUT_MS = 15_000;
export const TIMEOUT_MESSAGE = 'Le serveur ne répond pas';

/** A signal that aborts after `ms`; built by hand, as not every JavaScript engine has AbortSignal.timeout. */
export function timeLimit(ms: number = REQUEST_TIMEOUT_MS): AbortSignal {
  const controller = new AbortController();
  // Named as the standard time-out is, so the client library does not retry it on the same connection.
  const reason = Object.assign(new Error(TIMEOUT_MESSAGE), { name: 'TimeoutError' });
  detached(setTimeout(() => controller.abort(reason), ms));
  return controller.signal;
}
