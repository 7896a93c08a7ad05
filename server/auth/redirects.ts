import type { ServerContext } from '../context';

// Custom schemes of the app (and of Expo's development builds): a link there can only open the app
// on the phone itself.
const APP_SCHEMES = ['vestrel:', 'exp:', 'exps:', 'exp+vestrel:'];

function extraTargets(): string[] {
  const list: string = process.env.VESTREL_REDIRECT_URLS ?? '';
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// Where a sign-in link may send the browser: the app, the server's own origin, a development web
// build on this machine, or a target the operator configured (VESTREL_REDIRECT_URLS).
export function allowedRedirect(ctx: ServerContext, target: string | null | undefined): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (APP_SCHEMES.includes(url.protocol)) return target;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  if (url.origin === new URL(ctx.url).origin) return target;
  if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') return target;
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
