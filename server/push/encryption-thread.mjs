// Encrypts Web Push payloads off the gateway's event loop: a message to thousands means as many
// key agreements, which would otherwise hold up every request meanwhile. Plain JavaScript, as a
// worker thread starts without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';

parentPort.on('message', ({ id, endpoint, p256dh, auth, payload }) => {
  try {
    const details = webpush.generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
      contentEncoding: 'aes128gcm',
      TTL: 24 * 3600,
      urgency: 'high',
    });
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const body = details.body ? new Uint8Array(details.body) : null;
    parentPort.postMessage({ id, headers, body }, body ? [body.buffer] : []);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
