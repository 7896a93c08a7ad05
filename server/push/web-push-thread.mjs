// Encrypts and sends Web Push requests off the gateway's event loop: a message to thousands means as
// many key agreements and requests, which would otherwise hold up every request meanwhile. Plain
// JavaScript, as a worker thread starts without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';

const stopping = new AbortController();

async function send({ endpoint, p256dh, auth, payload, authorization, timeoutMs }) {
  let details;
  try {
    details = webpush.generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
      contentEncoding: 'aes128gcm',
      TTL: 24 * 3600,
      urgency: 'high',
    });
  } catch {
    return { refused: true };
  }
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
  try {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { ...headers, Authorization: authorization },
      body: details.body ?? undefined,
      redirect: 'error',
      signal: AbortSignal.any([stopping.signal, AbortSignal.timeout(timeoutMs)]),
    });
    await res.body?.cancel().catch(() => {});
    return { status: res.status, retryAfter: res.headers.get('retry-after') };
  } catch {
    return { unanswered: true };
  }
}

parentPort.on('message', (m) => {
  if (m.stop) {
    stopping.abort();
    return;
  }
  void send(m).then((answer) => parentPort.postMessage({ id: m.id, ...answer }));
});
