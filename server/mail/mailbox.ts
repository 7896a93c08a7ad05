import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, Subsystem } from '../context';
import { sendError, sendJson } from '../http';
import { SERVER_PAGE_HEADERS } from '../page-headers';
import { escapeHtml } from './mailer';

export type MailboxMessage = { to: string; subject: string; text: string; html: string; sent_at: string };

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;
// Headers that reverse proxies add; any of them means the request came from further away.
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via'];

// The mailbox shows sign-in codes, so by default only this machine may read it, and never through
// a proxy (a proxied request comes from loopback too): not when a proxy header is present, nor when
// the request names another host than this machine. VESTREL_MAILBOX_OPEN=1 opens it, e.g. for a
// gateway in a container.
function mayRead(req: IncomingMessage): boolean {
  if (process.env.VESTREL_MAILBOX_OPEN === '1') return true;
  if (PROXY_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return false;
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

// A page of another origin (another local port, a *.localhost name) must not read the codes, not
// even through the visitor's browser on this machine: no CORS headers are sent, and a request the
// browser marks as coming from elsewhere is refused. Scripts send neither header.
function fromElsewhere(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${req.headers.host}`) return true;
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

export async function mailboxMessages(ctx: ServerContext, to: string | null, limit = 100): Promise<MailboxMessage[]> {
  const { rows } = await ctx.engine.query<MailboxMessage>(
    `select to_addr as "to", subject, text_body as "text", html_body as "html", public.iso_time(sent_at) as sent_at
     from auth.mailbox where $1::text is null or to_addr = $1 order by id desc limit $2`,
    [to, limit],
  );
  return rows;
}

function page(messages: MailboxMessage[], to: string | null): string {
  const items = messages
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">À ${escapeHtml(m.to)} · ${escapeHtml(m.sent_at)}</p>
<pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte aux lettres de Vestrel</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 720px; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f }
.note { background: #e8e0f4; padding: .75rem 1rem; border-radius: 12px }
article { border-top: 1px solid #ccc; padding: .5rem 0 }
.meta { color: #5f5e62; margin: 0 }
pre { white-space: pre-wrap; font-family: inherit }
</style></head><body>
<h1>Boîte aux lettres de Vestrel</h1>
<p class="note">Aucun serveur SMTP n’est configuré (variable SMTP_URL)&nbsp;: les e-mails de Vestrel ne partent pas, ils arrivent ici. Cette page n’existe que tant qu’aucun serveur SMTP n’est réglé.</p>
<form method="get" action="/mailbox"><label>Adresse&nbsp;: <input name="to" type="email" value="${escapeHtml(to ?? '')}"></label> <button>Filtrer</button></form>
${items || '<p>Aucun message pour l’instant.</p>'}
</body></html>
`;
}

export const mailboxSubsystem: Subsystem = {
  prefix: '/mailbox',
  crossOrigin: false,
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
    if (ctx.settings.smtpUrl || !mayRead(req)) {
      sendError(res, 404, { code: 'not_found', message: 'Ressource introuvable' });
      return;
    }
    if (fromElsewhere(req)) {
      sendError(res, 403, { code: 'forbidden', message: 'Boîte aux lettres réservée aux pages de ce serveur' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, { code: 'method_not_allowed', message: 'Méthode non autorisée' });
      return;
    }
    const to = url.searchParams.get('to')?.trim().toLowerCase() || null;
    if (url.pathname === '/mailbox/api/messages') {
      sendJson(res, 200, await mailboxMessages(ctx, to), { 'cache-control': 'no-store' });
      return;
    }
    if (url.pathname === '/mailbox' || url.pathname === '/mailbox/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...SERVER_PAGE_HEADERS });
      res.end(page(await mailboxMessages(ctx, to), to));
      return;
    }
    sendError(res, 404, { code: 'not_found', message: 'Ressource introuvable' });
  },
};
