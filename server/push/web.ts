// Web Push: the payload encrypted to the browser (aes128gcm) and the request signed with VAPID by the
// web-push library; the request itself goes out here, so its time is bounded and its answer read.
import webpush from 'web-push';
import { outcomeOfStatus, type PushOutcome } from './outcome';
import type { VapidKeys } from './vapid';

export type WebDevice = { endpoint: string; p256dh: string; auth: string };

// A VAPID signature serves one push service for hours: signing one per request would cost a message
// to five thousand people as many signatures.
const SIGNATURE_HOURS = 12;
const RENEW_BEFORE_S = 3600;

export type VapidSigner = (endpoint: string) => string;

export function vapidSigner(vapid: VapidKeys, subject: string): VapidSigner {
  const signed = new Map<string, { authorization: string; until: number }>();
  return (endpoint) => {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const kept = signed.get(audience);
    if (kept && kept.until - RENEW_BEFORE_S > now) return kept.authorization;
    const until = now + SIGNATURE_HOURS * 3600;
    const { Authorization } = webpush.getVapidHeaders(audience, subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', until);
    signed.set(audience, { authorization: Authorization, until });
    return Authorization;
  };
}

export async function sendWebPush(device: WebDevice, payload: string, sign: VapidSigner, timeoutMs: number, stopped: AbortSignal): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
    contentEncoding: 'aes128gcm',
    TTL: 24 * 3600,
    urgency: 'high',
  });
  const headers: Record<string, string> = { Authorization: sign(device.endpoint) };
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  try {
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.any([stopped, AbortSignal.timeout(timeoutMs)]),
    });
    await res.body?.cancel().catch(() => {});
    return outcomeOfStatus(res.status, res.headers.get('retry-after'));
  } catch {
    return { kind: 'retry' };
  }
}
