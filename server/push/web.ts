// Web Push: the payload encrypted to the browser (aes128gcm) and the request signed with VAPID by the
// web-push library, the encryption on a thread of its own; the request itself goes out here, so its
// time is bounded and its answer read.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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

type Encrypted = { headers: Record<string, string>; body: Uint8Array<ArrayBuffer> | null };

export type Encryptor = { encrypt(device: WebDevice, payload: string): Promise<Encrypted>; close(): Promise<void> };

/** The encryption thread; a request that fails there (a bad key) is refused. */
export function startEncryptor(): Encryptor {
  const thread = new Worker(join(import.meta.dirname, 'encryption-thread.mjs'));
  thread.unref();
  const waiting = new Map<number, { ok(e: Encrypted): void; fail(err: Error): void }>();
  let next = 0;
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
  };
  thread.on('message', (m: { id: number; error?: string } & Partial<Encrypted>) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.fail(new Error(m.error));
    else w?.ok({ headers: m.headers ?? {}, body: m.body ?? null });
  });
  thread.on('error', failAll);
  thread.on('exit', () => failAll(new Error('push encryption thread ended')));
  return {
    encrypt(device, payload) {
      const id = next++;
      return new Promise((ok, fail) => {
        waiting.set(id, { ok, fail });
        thread.postMessage({ id, ...device, payload });
      });
    },
    async close() {
      await thread.terminate();
    },
  };
}

export async function sendWebPush(
  device: WebDevice,
  payload: string,
  using: { sign: VapidSigner; encryptor: Encryptor; timeoutMs: number; stopped: AbortSignal },
): Promise<PushOutcome> {
  let encrypted: Encrypted;
  try {
    encrypted = await using.encryptor.encrypt(device, payload);
  } catch {
    return { kind: 'failed' };
  }
  try {
    const res = await fetch(device.endpoint, {
      method: 'POST',
      headers: { ...encrypted.headers, Authorization: using.sign(device.endpoint) },
      body: encrypted.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.any([using.stopped, AbortSignal.timeout(using.timeoutMs)]),
    });
    await res.body?.cancel().catch(() => {});
    return outcomeOfStatus(res.status, res.headers.get('retry-after'));
  } catch {
    return { kind: 'retry' };
  }
}
