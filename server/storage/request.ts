// What every storage request starts with: the caller signed in, and for some a small JSON body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkCaller, credentialsOf, type Refusal } from '../auth/caller';
import type { ServerContext } from '../context';
import type { Claims } from '../db/request';
import { JsonTooDeep, parseJson, readBody } from '../http';
import { fail } from './replies';

/**
 * Keyed by Refusal, so a new kind of refusal does not compile until it has an answer here. Only
 * role gets 403; the others get 401.
 */
const REFUSALS: Record<Refusal, [number, string]> = {
  no_key: [401, 'Clé invalide'],
  bad_key: [401, 'Clé invalide'],
  bad_token: [401, 'Jeton invalide ou expiré'],
  expired_token: [401, 'Jeton invalide ou expiré'],
  ended_session: [401, 'Jeton invalide ou expiré'],
  role: [403, 'Connexion requise'],
};

/**
 * On null the refusal is already written, so the handler must return without touching res again.
 */
export async function signedIn(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext): Promise<Claims | null> {
  const check = await checkCaller(ctx, 'storage', credentialsOf(req, url));
  if (check.ok) return check.claims;
  const [status, message] = REFUSALS[check.refusal];
  fail(res, status, 'Unauthorized', message);
  return null;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 256 * 1024);
  // An empty body counts as {}, so a missing field is refused by the handler that needs it.
  const v = raw.length ? parseJson(raw.toString('utf8')) : {};
  // Arrays, null and plain values also become {}: a body of [1] reaches remove without prefixes
  // and gets its 400.
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

// The caller signed in and the JSON body read; null once the refusal is answered.
export async function signedInWithJson(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: ServerContext,
): Promise<{ claims: Claims; body: Record<string, unknown> } | null> {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a read or parse
    // error escape the catch below.
    return { claims, body: await jsonBody(req) };
  } catch (err) {
    fail(res, 400, 'InvalidRequest', err instanceof JsonTooDeep ? 'JSON trop imbriqué' : 'JSON invalide');
    return null;
  }
}
