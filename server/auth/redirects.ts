import type { ServerContext } from '../context';

// The app's own scheme: a link there can only open the app on the phone itself.
const APP_SCHEMES = ['vestrel:', 'exp+vestrel:'];
// Expo Go loads the app from the host the link names, and hands the link (with its code or tokens)
// to what it loaded: only a development server on this machine or the local network may be one.
const EXPO_GO_SCHEMES = ['exp:', 'exps:'];
// A development build loads a bundle from the address given to this host.
const DEV_LAUNCHER_HOST = 'expo-development-client';

function localHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

// A host as the app's link handlers read it: percent-escapes decoded, no case, no trailing dot.
// null when it cannot be read, which allows nothing.
function normalHost(raw: string): string | null {
  try {
    return decodeURIComponent(raw).toLowerCase().replace(/\.+$/, '');
  } catch {
    return null;
  }
}

// The app's links may also come without slashes ("vestrel:host/path") or with an empty authority:
// the first path segment then plays the host's part for whoever opens them.
function mayNameDevLauncher(url: URL): boolean {
  const firstSegment = url.pathname.replace(/^\/+/, '').split('/')[0];
  const host = normalHost(url.hostname || firstSegment);
  return host === null || host === DEV_LAUNCHER_HOST;
}

function sameOrigin(base: string, url: URL): boolean {
  try {
    return new URL(base).origin === url.origin;
  } catch {
    return false;
  }
}

function extraTargets(): string[] {
  const list: string = process.env.VESTREL_REDIRECT_URLS ?? '';
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// Where a sign-in link may send the browser: the app, the server's own origin, a development web
// build on this machine, the web app (VESTREL_WEB_URL), or a target the operator configured
// (VESTREL_REDIRECT_URLS).
export function allowedRedirect(ctx: ServerContext, target: string | null | undefined): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (APP_SCHEMES.includes(url.protocol)) return mayNameDevLauncher(url) ? null : target;
  if (EXPO_GO_SCHEMES.includes(url.protocol)) {
    const host = normalHost(url.hostname);
    return host !== null && host === url.hostname.toLowerCase() && localHost(host) ? target : null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    if (url.origin === new URL(ctx.url).origin) return target;
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') return target;
    if (ctx.settings.webUrl && sameOrigin(ctx.settings.webUrl, url)) return target;
  }
  for (const allowed of extraTargets()) {
    if (allowed.includes('://') && !allowed.startsWith('http')) {
      if (target.startsWith(allowed)) return target;
      continue;
    }
    try {
      const a = new URL(allowed);
      if (a.origin === url.origin && url.pathname.startsWith(a.pathname)) return target;
    } catch {
      // an unreadable entry allows nothing
    }
  }
  return null;
}

export function withQuery(target: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  const hash = target.indexOf('#');
  const base = hash >= 0 ? target.slice(0, hash) : target;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}
