// Server functions at /functions/v1/{name}. There is one: delete-account.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkCaller, credentialsOf } from '../auth/caller';
import { sessionsEnded } from '../auth/sessions';
import type { ServerContext, Subsystem } from '../context';
import { asCaller, type Claims } from '../db/request';
import { sendJson } from '../http';
import { arrayLiteral } from '../lists';
import { requestLog } from '../log';
import { sweepNow } from '../storage/index';

async function signedIn(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext): Promise<Claims | null> {
  const check = await checkCaller(ctx, 'functions', credentialsOf(req, url));
  if (check.ok) return check.claims;
  sendJson(res, 401, { error: check.refusal === 'no_key' || check.refusal === 'bad_key' ? 'Clé invalide' : 'Connexion requise' });
  return null;
}

// The caller's account goes: profile, memberships, keys, sessions and unsent files; messages stay
// without author. Workspaces it owns pass to another member (or go when nobody is left).
async function deleteAccount(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  req.resume();
  let sessions: string[] = [];
  try {
    const open = await ctx.engine.query<{ id: string }>('select id::text as id from auth.sessions where user_id = $1', [claims.sub]);
    sessions = open.rows.map((row) => row.id);
    const deleted = await asCaller(ctx.engine, { role: 'service_role' }, async (tx) => {
      const r = await tx.query<{ v: { deleted: boolean; storage_paths: string[] } }>('select public.delete_account($1) as v', [claims.sub]);
      const result = r.rows[0]?.v;
      if (!result?.deleted) return false;
      // Files the user uploaded but never sent go with the account; sent ones stay with their messages.
      await tx.query(
        `delete from storage.objects o where o.bucket_id = 'attachments'
           and (o.name = any($2::text::text[])
                or (o.owner = $1 and not exists (select 1 from public.attachments a where a.storage_path = o.name)))`,
        [claims.sub, arrayLiteral(result.storage_paths ?? [])],
      );
      await tx.query('update storage.objects set owner = null where owner = $1', [claims.sub]);
      return true;
    });
    if (!deleted) return sendJson(res, 404, { error: 'Ce compte a déjà été supprimé.' });
    // Its sessions went with it: this gateway stops serving them at once, the others within seconds.
    sessionsEnded(ctx, sessions);
  } catch (err) {
    const e = err as { code?: string; message?: string };
    // Refusals written for people (raised by the database in French) are passed on as they are.
    if (e.code && /^(22|23|42|P0)/.test(e.code) && e.message) return sendJson(res, 409, { error: e.message });
    requestLog(req).error({ err, user: claims.sub }, 'account deletion failed');
    return sendJson(res, 500, { error: 'Suppression impossible pour le moment, réessayez plus tard.' });
  }
  await sweepNow(ctx).catch((err) => requestLog(req).warn({ err }, 'removing the deleted account’s files failed'));
  sendJson(res, 200, { deleted: true });
}

export const functionsSubsystem: Subsystem = {
  prefix: '/functions/v1',
  async handle(req, res, url, ctx) {
    const name = url.pathname.slice('/functions/v1/'.length);
    if (name !== 'delete-account') return sendJson(res, 404, { error: 'Fonction inconnue' });
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Méthode non autorisée' });
    return deleteAccount(req, res, url, ctx);
  },
};
