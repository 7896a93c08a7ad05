/*
 * Serves the HTTP side of sign-in under /auth/v1: it checks the caller, picks a handler by path
 * and method, and writes JSON, a redirect or a small HTML page. Work on codes, sessions and users
 * is done by the imported modules; the handlers pass them parsed input and send back what they
 * return. Refusals travel as thrown AuthFailure errors up to handle, which turns them into
 * responses, so a handler must throw before it has written anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, Subsystem } from '../context';
import type { Claims } from '../db/request';
import { DISK_FULL_TEXT, isDiskFull } from '../disk-full';
import { requestLog } from '../log';
import { escapeHtml } from '../mail/mailer';
import { SERVER_PAGE_HEADERS } from '../page-headers';
import { currentUser, refreshSession, signOut, updateUserData, type SessionClaims, type SessionJson } from './accounts';
import { exchangeCode, openLink, parseUserData, requestCode, verifyCode } from './codes';
import { API_VERSION_HEADERS, AuthFailure, readJsonObject, sendAuthError, sendAuthJson } from './errors';
import { checkCaller, credentialsOf } from './caller';
import { pruneRateLimits } from './limits';
import { sessionsEnded } from './sessions';
import { withQuery } from './redirects';

/**
 * A missing or wrong key answers no_api_key; every other refusal becomes bad_jwt. Both are 401, so
 * clients tell them apart by the code alone.
 */
async function callerIn(req: IncomingMessage, url: URL, ctx: ServerContext, door: 'auth' | 'auth-session'): Promise<Claims> {
  const check = await checkCaller(ctx, door, credentialsOf(req, url));
  if (check.ok) return check.claims;
  if (check.refusal === 'no_key' || check.refusal === 'bad_key') throw new AuthFailure(401, 'no_api_key', 'Invalid API key');
  throw new AuthFailure(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed or expired');
}

// The session door lets in only tokens naming their user and session.
async function sessionClaims(req: IncomingMessage, url: URL, ctx: ServerContext): Promise<SessionClaims> {
  const claims = await callerIn(req, url, ctx, 'auth-session');
  // The assertion on sub and the cast of session_id rest on the 'auth-session' door; behind the
  // 'auth' door they would not be justified.
  return { sub: claims.sub!, session_id: claims.session_id as string, email: claims.email as string | undefined };
}

/**
 * The location can carry a code or tokens, hence no caching and no referrer. A 303 makes the
 * browser follow with a GET.
 */
function redirect(res: ServerResponse, location: string) {
  res.writeHead(303, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

function linkPage(res: ServerResponse, status: number, title: string, text: string) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...SERVER_PAGE_HEADERS });
  res.end(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 560px; margin: 3rem auto; padding: 0 1rem">
<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>
`);
}

async function handleLink(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const result = await openLink(ctx, req, url);
  switch (result.kind) {
    case 'code':
      return redirect(res, withQuery(result.target, { code: result.authCode }));
    case 'session': {
      const s = result.session;
      const fragment = new URLSearchParams({
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
        type: 'magiclink',
      });
      return redirect(res, `${result.target.split('#')[0]}#${fragment}`);
    }
    case 'error':
      // With a target, the app learns of the failure from its query; without one, the person has
      // to read it on a page here.
      if (result.target) {
        return redirect(res, withQuery(result.target, { error: 'access_denied', error_code: result.code, error_description: result.description }));
      }
      return linkPage(res, 403, 'Lien expiré', result.description);
    case 'no-target':
      return linkPage(res, 200, 'Connexion à Vestrel', 'Ouvrez Vestrel sur votre téléphone et saisissez le code à 6 chiffres reçu dans le même e-mail.');
  }
}

async function route(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  // "/auth/v1/otp" gives "/otp"; the bare prefix gives an empty string, read as "/", which ends in
  // the 404 below.
  const path = url.pathname.slice('/auth/v1'.length) || '/';
  const method = req.method ?? 'GET';

  // The link arrives from a mail reader, without any key.
  if (path === '/verify' && method === 'GET') return handleLink(req, res, url, ctx);
  // Guards every route below, before any body is read. The claims are dropped here: routes that
  // need a session ask again through sessionClaims, at the stricter door.
  await callerIn(req, url, ctx, 'auth');

  if (path === '/settings' && method === 'GET') {
    return sendAuthJson(res, 200, { external: { email: true }, disable_signup: false, mailer_autoconfirm: false, phone_autoconfirm: false, sms_provider: '' });
  }
  if (path === '/otp' && method === 'POST') {
    await requestCode(ctx, req, url, await readJsonObject(req));
    return sendAuthJson(res, 200, {});
  }
  if (path === '/verify' && method === 'POST') {
    return sendSession(res, await verifyCode(ctx, req, await readJsonObject(req)));
  }
  if (path === '/token' && method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    const body = await readJsonObject(req);
    if (grant === 'pkce') return sendSession(res, await exchangeCode(ctx, req, body));
    if (grant === 'refresh_token') {
      // A token that is missing or not a string becomes empty, so both get the same 400.
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) throw new AuthFailure(400, 'validation_failed', 'refresh_token required');
      return sendSession(res, await refreshSession(ctx.engine, ctx, token));
    }
    throw new AuthFailure(400, 'unsupported_grant_type', 'Unsupported grant type');
  }
  if (path === '/user' && method === 'GET') {
    const claims = await sessionClaims(req, url, ctx);
    return sendAuthJson(res, 200, await currentUser(ctx.engine, claims));
  }
  if (path === '/user' && method === 'PUT') {
    const claims = await sessionClaims(req, url, ctx);
    const body = await readJsonObject(req);
    // The check and the update share one transaction, and a refusal rolls it back. The body is
    // read beforehand, so a slow upload holds no transaction open.
    const user = await ctx.engine.transaction(async (tx) => {
      const current = await currentUser(tx, claims);
      if ((typeof body.email === 'string' && body.email.trim().toLowerCase() !== current.email) || body.password !== undefined || body.phone !== undefined) {
        throw new AuthFailure(422, 'validation_failed', 'Only user data can be changed');
      }
      return body.data === undefined ? current : updateUserData(tx, claims.sub, parseUserData(body.data));
    });
    return sendAuthJson(res, 200, user);
  }
  if (path === '/logout' && method === 'POST') {
    const claims = await sessionClaims(req, url, ctx);
    // Only an absent scope means global; "?scope=" gives an empty string and is refused.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    // The database comes first, then this gateway's cache: without the second step, a session
    // cached as alive could still pass for up to 5 seconds.
    sessionsEnded(ctx, await signOut(ctx.engine, claims, scope));
    res.writeHead(204, API_VERSION_HEADERS);
    res.end();
    return;
  }
  throw new AuthFailure(404, 'not_found', 'Not found');
}

function sendSession(res: ServerResponse, session: SessionJson) {
  sendAuthJson(res, 200, session);
}

export const authSubsystem: Subsystem = {
  prefix: '/auth/v1',
  async handle(req, res, url, ctx) {
    try {
      await route(req, res, url, ctx);
    } catch (err) {
      if (err instanceof AuthFailure) return sendAuthError(res, err);
      // Errors that are neither an AuthFailure nor a full disk go on to whoever called handle,
      // with no response written here.
      if (!isDiskFull(err)) throw err;
      requestLog(req).error({ err }, 'auth: refused, no space left');
      // The sign-in service knows no code of its own for it: a server failure, with its status.
      sendAuthError(res, new AuthFailure(507, 'unexpected_failure', DISK_FULL_TEXT));
    }
  },
  async start(ctx) {
    await pruneRateLimits(ctx.engine);
  },
};
