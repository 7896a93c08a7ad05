// The push settings of a server: which services it may send through, and what the payloads carry.

export type PushSettings = {
  // Expo's push service (its HTTP API under /--/api/v2/push/…).
  expoUrl: string;
  expoAccessToken: string | undefined;
  // Web Push origins allowed besides the browsers' own push services.
  webOrigins: string[];
  // The VAPID contact: a mailto: or https: address.
  vapidSubject: string;
  // Phone payloads carry the text of conversations that are not encrypted.
  previews: boolean;
  // Requests in flight at once (each worker waits on one).
  workers: number;
  // How long one request to a push service may take before it counts as failed.
  requestTimeoutMs: number;
  // Back-off before each new try after a 429 or a 5xx; past the last, the push is given up.
  retryDelaysMs: number[];
  // How long after sending Expo's receipts are read.
  receiptDelayMs: number;
};

export const DEFAULT_EXPO_URL = 'https://exp.host';

// The push services browsers subscribe with (Chrome, Firefox, Edge, Safari): host, or a suffix with a dot.
export const BROWSER_PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

function mailtoOf(from: string): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(from)?.[1] ?? (/^[^<>\s]+@[^<>\s]+$/.test(from.trim()) ? from.trim() : null);
  return `mailto:${address ?? 'no-reply@vestrel.local'}`;
}

function origins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => {
      try {
        return new URL(s.trim()).origin;
      } catch {
        return '';
      }
    })
    .filter((o) => o && o !== 'null');
}

export function pushSettingsFromEnv(env: NodeJS.ProcessEnv, mailFrom: string): PushSettings {
  const workers = Number(env.VESTREL_PUSH_WORKERS);
  const subject = env.VESTREL_VAPID_SUBJECT?.trim();
  return {
    expoUrl: (env.VESTREL_EXPO_PUSH_URL?.trim() || DEFAULT_EXPO_URL).replace(/\/+$/, ''),
    expoAccessToken: env.VESTREL_EXPO_ACCESS_TOKEN || undefined,
    webOrigins: origins(env.VESTREL_WEB_PUSH_ORIGINS),
    vapidSubject: subject && /^(mailto:|https:\/\/)/.test(subject) ? subject : mailtoOf(mailFrom),
    previews: env.VESTREL_PUSH_PREVIEWS === '1',
    workers: Number.isInteger(workers) && workers > 0 && workers <= 256 ? workers : 32,
    requestTimeoutMs: 10_000,
    retryDelaysMs: [1_000, 5_000, 30_000],
    receiptDelayMs: 15 * 60_000,
  };
}

// Whether a browser's subscription may be sent to: a browser push service over https, or an
// origin the operator allows. Anything else would let a subscriber make the server post elsewhere.
export function allowedWebEndpoint(endpoint: string, settings: PushSettings): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (settings.webOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  return BROWSER_PUSH_HOSTS.some((h) => (h.startsWith('.') ? host.endsWith(h) : host === h));
}
