// Loopback stand-ins for the push services, speaking their real protocols: a Web Push endpoint that
// checks the VAPID signature and audience and decrypts each payload with the subscription's private
// key (P-256 and aes128gcm, as a browser does), and Expo's push API with tickets and receipts.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export type WebSubscription = { endpoint: string; p256dh: string; auth: string };
export type WebDelivery = { path: string; payload: Record<string, unknown>; vapidKey: string; audience: string; subject: string };

// What an endpoint answers: statuses in turn (then 201), or no answer at all.
export type WebBehaviour = { statuses?: number[]; hang?: boolean };

/**
 * The receiving side of a subscription. `publicKey` stays in raw point form because those exact
 * bytes go into the key derivation.
 */
type Keys = { ecdh: ReturnType<typeof createECDH>; publicKey: Buffer; auth: Buffer };

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

function listenOn(server: Server): Promise<string> {
  // Port 0 makes the system pick a free port, so the base URL is only known once this resolves.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as { port: number }).port}`)));
}

// RFC 8291 and 8188: one record, keyed by ECDH with the sender's key in the header and the auth secret.
export function decryptAes128gcm(body: Buffer, keys: Keys): Buffer {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key length, then the
  // sender's key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's; any other order derives a different secret, and
  // decryption then fails at the tag.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, info, 32));
  // Key and nonce come from the same secret and salt, and only the labels, including their
  // trailing NUL, keep them apart. The nonce is used as derived because a single record has
  // sequence number 0.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not data. It has to be set before `final()`, which throws
  // if the body or a derived key does not match.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // Zero padding follows a delimiter byte, which is 2 on the last record. For 7b 7d 02 00 00,
  // `end` moves from 4 to 2 and the first two bytes are returned. Empty or all-zero plaintext
  // leaves `end` at -1 and throws below.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

async function checkVapid(header: string | undefined, origin: string): Promise<{ vapidKey: string; audience: string; subject: string }> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, token, key] = m;
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('not ES256');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y; the JWK needs the two
  // coordinates apart.
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 key');
  const jwk = { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') };
  // The signature is checked against the key sent in the same header, so the key is returned for a
  // test to compare with the one it expects. The audience must equal this service's own origin.
  const { payload } = await jwtVerify(token, await importJWK(jwk, 'ES256'), { audience: origin });
  // `exp` is in seconds while `Date.now()` is in milliseconds. The type check matters because
  // `jwtVerify` accepts a token that has no expiry.
  if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) throw new Error('expiry beyond 24 h');
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('no contact');
  return { vapidKey: key, audience: String(payload.aud), subject: payload.sub };
}

export async function startWebPushService() {
  const keysOf = new Map<string, Keys>();
  const behaviours = new Map<string, WebBehaviour>();
  const deliveries: WebDelivery[] = [];
  const requests: { path: string; status: number | 'hung' }[] = [];
  const refusals: string[] = [];
  const hung: ServerResponse[] = [];
  // Set once the server listens; the handler reads it at request time, both to parse paths and as
  // the expected audience.
  let origin = '';
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', origin).pathname;
      const body = await readBody(req);
      const keys = keysOf.get(path);
      // Only paths handed out by `subscribe` have keys, so anything else is answered 404.
      if (req.method !== 'POST' || !keys) {
        requests.push({ path, status: 404 });
        res.writeHead(404).end();
        return;
      }
      const behaviour = behaviours.get(path) ?? {};
      if (behaviour.hang) {
        requests.push({ path, status: 'hung' });
        // Kept unanswered so the sender runs into its own timeout; `close` destroys it.
        hung.push(res);
        return;
      }
      // Each request uses up one status: [429, 500] answers 429, then 500, then 201 from there on.
      // This shortens the caller's own array.
      const status = behaviour.statuses?.shift() ?? 201;
      // Recorded before the checks, so a push answered 400 below still appears here as 201, with
      // its reason in `refusals`.
      requests.push({ path, status });
      // Other statuses are answered without decrypting, so those attempts leave nothing in
      // `deliveries`.
      if (status === 201) {
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          if (!req.headers.ttl) throw new Error('no TTL');
          const vapid = await checkVapid(req.headers.authorization, origin);
          const payload = JSON.parse(decryptAes128gcm(body, keys).toString('utf8')) as Record<string, unknown>;
          deliveries.push({ path, payload, ...vapid });
        } catch (err) {
          refusals.push(String(err));
          res.writeHead(400).end();
          return;
        }
      }
      // A retry delay of zero lets a sender that honours the header try again at once.
      res.writeHead(status, status === 429 ? { 'retry-after': '0' } : {}).end();
    })();
  });
  origin = await listenOn(server);
  return {
    origin,
    deliveries,
    requests,
    refusals,
    // A browser's subscription: a fresh P-256 key pair and auth secret, kept to decrypt what comes.
    subscribe(name: string, behaviour: WebBehaviour = {}): WebSubscription {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      // The random suffix keeps two subscriptions with the same name from replacing each other's
      // keys.
      const path = `/push/${name}-${randomUUID().slice(0, 8)}`;
      keysOf.set(path, { ecdh, publicKey, auth });
      behaviours.set(path, behaviour);
      return { endpoint: `${origin}${path}`, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
    },
    async close() {
      for (const res of hung) res.destroy();
      // `server.close` waits for open connections, so kept-alive ones are ended first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

export type ExpoMessage = { to: string; title?: string; body?: string; data?: Record<string, unknown>; badge?: number; [k: string]: unknown };

// Expo's push API: tokens named "gone-…" are refused at once as not registered; "later-gone-…" are
// accepted, and their receipts say not registered.
export async function startExpoPushService() {
  const messages: ExpoMessage[] = [];
  const receiptsAsked: string[] = [];
  // Links the two calls: filled when a message is accepted, read when its receipt is asked for.
  const tokenOfTicket = new Map<string, string>();
  let origin = '';
  const server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      const body = JSON.parse((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      const path = new URL(req.url ?? '/', origin).pathname;
      const reply = (data: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
      if (path === '/--/api/v2/push/send') {
        // The body may be one message or an array; tickets go back as an array in the same order,
        // so a sender can match them by position.
        const sent = (Array.isArray(body) ? body : [body]) as ExpoMessage[];
        // Messages refused below are recorded too.
        messages.push(...sent);
        reply(
          sent.map((m) => {
            // "later-gone-1" also contains "gone-", hence the second test.
            if (m.to.includes('gone-') && !m.to.includes('later-gone-'))
              return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered', expoPushToken: m.to } };
            const id = randomUUID();
            tokenOfTicket.set(id, m.to);
            return { status: 'ok', id };
          }),
        );
        return;
      }
      if (path === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        // An id that was never issued has no token and gets an "ok" receipt.
        receiptsAsked.push(...ids);
        reply(
          Object.fromEntries(
            ids.map((id) => [
              id,
              tokenOfTicket.get(id)?.includes('later-gone-') ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } } : { status: 'ok' },
            ]),
          ),
        );
        return;
      }
      res.writeHead(404).end();
    })();
  });
  origin = await listenOn(server);
  return {
    origin,
    messages,
    receiptsAsked,
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
