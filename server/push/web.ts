// Web Push: the payload encrypted to the browser (aes128gcm) and the request signed with VAPID by the
// web-push library; the request itself goes out here, so its time is bounded and its answer read.
import webpush from 'web-push';
import { outcomeOfStatus, type PushOutcome } from './outcome';
import type { VapidKeys } from './vapid';

export type WebDevice = { endpoint: string; p256dh: string; auth: string };

export async function sendWebPush(
  device: WebDevice,
  payload: string,
  vapid: VapidKeys,
  subject: string,
  timeoutMs: number,
  stopped: AbortSignal,
): Promise<PushOutcome> {
  const details = webpush.generateRequestDetails({ endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } }, payload, {
    vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    contentEncoding: 'aes128gcm',
    TTL: 24 * 3600,
    urgency: 'high',
  });
  const headers: Record<string, string> = {};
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
