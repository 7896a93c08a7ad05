// Web Push: the payload encrypted to the browser (aes128gcm) by the web-push library and the request
// signed with VAPID, both sent from a thread of its own with its time bounded and its answer read.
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

type Answer = { status?: number; retryAfter?: string | null; refused?: boolean; unanswered?: boolean };

export type WebPusher = {
  send(device: WebDevice, payload: string, authorization: string, timeoutMs: number): Promise<PushOutcome>;
  // Ends the requests under way (each then counts as unanswered).
  stop(): void;
  close(): Promise<void>;
};

/** The thread that encrypts and sends (started again if it ends); a device whose keys cannot be encrypted to is refused. */
export function startWebPusher(): WebPusher {
  const waiting = new Map<number, (outcome: PushOutcome) => void>();
  let next = 0;
  let closing = false;
  const answerAll = (outcome: PushOutcome) => {
    for (const w of waiting.values()) w(outcome);
    waiting.clear();
  };
  function start(): Worker {
    const t = new Worker(join(import.meta.dirname, 'web-push-thread.mjs'));
    t.unref();
    t.on('message', (m: { id: number } & Answer) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      w?.(m.refused ? { kind: 'failed' } : m.status === undefined ? { kind: 'retry' } : outcomeOfStatus(m.status, m.retryAfter ?? null));
    });
    t.on('error', () => answerAll({ kind: 'retry' }));
    t.on('exit', () => {
      answerAll({ kind: 'retry' });
      if (thread === t) thread = null;
    });
    return t;
  }
  let thread: Worker | null = start();
  return {
    send(device, payload, authorization, timeoutMs) {
      if (closing) return Promise.resolve({ kind: 'retry' });
      const id = next++;
      thread ??= start();
      const t = thread;
      return new Promise((ok) => {
        waiting.set(id, ok);
        t.postMessage({ id, ...device, payload, authorization, timeoutMs });
      });
    },
    stop() {
      closing = true;
      thread?.postMessage({ stop: true });
    },
    async close() {
      closing = true;
      await thread?.terminate();
    },
  };
}
