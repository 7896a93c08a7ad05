// The page an invitation link opens in a browser: what the invitation is for, and a link that opens
// the app on this server (its address and public key in s and k).
import type { ServerResponse } from 'node:http';
import { SERVER_PAGE_HEADERS } from '../page-headers';
import type { ServerContext, Subsystem } from '../context';

/**
 * A role without an entry here is shown under its raw name, escaped.
 */
const ROLES: Record<string, string> = {
  member: 'Membre',
  guest: 'Invité·e (accès limité aux canaux partagés)',
  admin: 'Administrateur·rice',
};

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>&` becomes
 * `&lt;b&gt;&amp;`. Both quotes are covered, so the result also fits inside a quoted attribute.
 * The pattern and the table must list the same characters, or the `!` would let undefined through.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function serverQuery(ctx: ServerContext): string {
  return `s=${encodeURIComponent(ctx.url)}&k=${encodeURIComponent(ctx.anonKey)}`;
}

export function appLink(ctx: ServerContext, code: string): string {
  return `vestrel://join/${encodeURIComponent(code)}?${serverQuery(ctx)}`;
}

/** The same invitation in the web app, when the operator serves one (VESTREL_WEB_URL). */
export function webLink(ctx: ServerContext, code: string): string | null {
  const base = ctx.settings.webUrl;
  // webUrl must come without a final slash, or the path would begin with `//join`.
  return base ? `${base}/join/${encodeURIComponent(code)}?${serverQuery(ctx)}` : null;
}

/**
 * The title is escaped here but the body goes in as it is, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f6f7fb;color:#1b1c20}
main{max-width:28rem;margin:12vh auto;padding:2rem;background:#fff;border-radius:1.25rem;box-shadow:0 1px 6px rgba(0,0,0,.08);text-align:center}
h1{font-size:1.6rem;margin:.4rem 0 1rem}
p{line-height:1.5}
.muted{color:#5d5f67}
.secondary{color:#3f51b5;font-weight:600}
.button{display:inline-block;margin:1rem 0;padding:.8rem 1.4rem;border-radius:999px;background:#3f51b5;color:#fff;text-decoration:none;font-weight:600}
code{font-size:1.1rem;letter-spacing:.08em}
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function send(res: ServerResponse, status: number, html: string, head: boolean) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    ...SERVER_PAGE_HEADERS,
    'cache-control': 'no-store',
  });
  res.end(head ? undefined : html);
}

function sendCard(res: ServerResponse, card: object | null, head: boolean) {
  res.writeHead(card ? 200 : 404, {
    'content-type': 'application/json; charset=utf-8',
    // What the page shows to whoever holds the code, for the web app served from another origin.
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(head ? undefined : JSON.stringify(card));
}

/**
 * Each refusal of a code sends this same page with 404, so a visitor cannot tell a malformed code
 * from an unknown or expired one.
 */
const invalid = () =>
  page(
    'Invitation invalide',
    `<h1>Invitation invalide</h1>
<p class="muted">Cette invitation est invalide ou a expiré.</p>`,
  );

export const joinSubsystem: Subsystem = {
  prefix: '/join',
  async handle(req, res, url, ctx) {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let code = '';
    try {
      code = decodeURIComponent(url.pathname.slice('/join/'.length)).trim().toLowerCase();
    } catch {
      return send(res, 404, invalid(), head);
    }
    if (!/^[a-z0-9]{8,64}$/.test(code)) return send(res, 404, invalid(), head);
    // Only what the app's own card shows before sign-in: the workspace's name, the role, who invited.
    const r = await ctx.engine.query<{ workspace_name: string; role: string; inviter_name: string | null }>(
      `select v ->> 'workspace_name' as workspace_name, v ->> 'role' as role, v ->> 'inviter_name' as inviter_name
         from public.invitation_card($1) v where v is not null`,
      [code],
    );
    const invitation = r.rows[0];
    // The app asks for the same card as data, from its own origin, before anyone signs in.
    if ((req.headers.accept ?? '').includes('application/json')) {
      return sendCard(res, invitation ? { workspace_name: invitation.workspace_name, role: invitation.role, inviter_name: invitation.inviter_name } : null, head);
    }
    if (!invitation) return send(res, 404, invalid(), head);
    const host = new URL(ctx.url).host;
    const web = webLink(ctx, code);
    const invited = invitation.inviter_name ? `${escapeHtml(invitation.inviter_name)} vous invite à rejoindre` : 'Vous êtes invité·e à rejoindre';
    const body = `<p class="muted">${invited}</p>
<h1>${escapeHtml(invitation.workspace_name)}</h1>
<p>Rôle : ${escapeHtml(ROLES[invitation.role] ?? invitation.role)}</p>
<a class="button" href="${escapeHtml(appLink(ctx, code))}">Ouvrir dans l’application Vestrel</a>
${web ? `<p><a class="secondary" href="${escapeHtml(web)}">Continuer dans le navigateur</a></p>\n` : ''}<p class="muted">Vous n’avez pas encore l’application ? Installez Vestrel, choisissez le serveur <strong>${escapeHtml(host)}</strong>, puis saisissez le code <code>${escapeHtml(code)}</code>.</p>`;
    // The workspace name goes in raw because page escapes the title; escaping it here too would
    // show entities in the browser tab.
    send(res, 200, page(`Invitation à rejoindre ${invitation.workspace_name}`, body), head);
  },
};
