// Which server the app talks to: the built-in one of the build, or one the user chose.

import { keyValueStore } from '@/lib/platform/kv';

export type ServerConfig = { url: string; anonKey: string };

export const SERVER_KEY = 'vestrel.server.v1';
export const PROBE_TIMEOUT_MS = 8000;

// Build settings. Expo inlines EXPO_PUBLIC_* at build time only for literal `process.env.NAME` reads.
function builtInSettings() {
  return {
    url: process.env.EXPO_PUBLIC_VESTREL_URL ?? '',
    anonKey: process.env.EXPO_PUBLIC_VESTREL_ANON_KEY ?? '',
    inviteBase: process.env.EXPO_PUBLIC_VESTREL_INVITE_BASE ?? '',
  };
}

/** The built-in server, or null when the build carries none (address and key come together). */
export function defaultServer(): ServerConfig | null {
  const { url, anonKey } = builtInSettings();
  const origin = normalizeServerUrl(url);
  const key = anonKey.trim();
  if (!origin || !key) return null;
  return { url: origin, anonKey: key };
}

export function hasBuiltInServer(): boolean {
  return defaultServer() !== null;
}

// Plain http is accepted only towards these hosts: the phone's own machine and home/office networks.
const PRIVATE_HOST = /^(localhost|127\.0\.0\.1|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+)$/;

/** The server's origin ("https://host[:port]"), or null when the text is not an acceptable address. */
export function normalizeServerUrl(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(withScheme);
  } catch {
    return null;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return null;
  const host = parsed.hostname.toLowerCase();
  // Chrome percent-encodes characters that the URL Standard refuses in a host name ("exa mple.org"
  // becomes "exa%20mple.org"); "%" itself is never allowed there, so its presence means refusal.
  if (!host || host.includes('%')) return null;
  if (scheme === 'http:' && !PRIVATE_HOST.test(host)) return null;
  return `${scheme}//${parsed.host.toLowerCase()}`;
}

/** Where invitation links of this server point: the configured web base for the built-in server. */
export function inviteBaseUrl(config: ServerConfig): string {
  const builtIn = defaultServer();
  const base = builtInSettings().inviteBase.trim().replace(/\/+$/, '');
  if (builtIn && config.url === builtIn.url && base) return base;
  return config.url;
}

/** The key under which the backend client keeps one server's auth session. */
export function authStorageKey(url: string): string {
  return `vestrel-auth-${url.replace(/[^a-zA-Z0-9]/g, '_')}`;
}

export function parseStoredServer(text: string | null | undefined): ServerConfig | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { url, anonKey } = value as Record<string, unknown>;
    if (typeof url !== 'string' || typeof anonKey !== 'string' || !url || !anonKey) return null;
    return { url, anonKey };
  } catch {
    return null;
  }
}

/** The stored server, else the built-in one. Never fails. */
export async function loadServer(): Promise<ServerConfig | null> {
  try {
    return parseStoredServer(await keyValueStore().getItem(SERVER_KEY)) ?? defaultServer();
  } catch {
    return defaultServer();
  }
}

export async function saveServer(config: ServerConfig): Promise<void> {
  await keyValueStore().setItem(SERVER_KEY, JSON.stringify({ url: config.url, anonKey: config.anonKey }));
}

/** Null when the server answers and accepts the key, else the French reason. Never fails. */
export async function probeServer(config: ServerConfig, timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(`${config.url}/auth/v1/settings`, {
      method: 'GET',
      headers: { apikey: config.anonKey },
      signal: abort.signal,
    });
    // The body is never read; release it so the connection can be reused.
    res.body?.cancel().catch(() => {});
    if (res.status === 401 || res.status === 403) return 'Clé du serveur refusée';
    if (res.status >= 200 && res.status <= 299) return null;
    return `Le serveur a répondu ${res.status}`;
  } catch {
    return 'Serveur injoignable';
  } finally {
    clearTimeout(timer);
  }
}
