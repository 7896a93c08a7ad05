// Removal of a list of objects, those of them the caller may remove; their files go with the sweep.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { asCaller } from '../db/request';
import { sendJson } from '../http';
import { arrayLiteral } from '../lists';
import { BUCKET, parseObjectName } from './paths';
import { fail } from './replies';
import { signedInWithJson } from './request';

/**
 * A refused entry is never reported: the caller learns what went by comparing the returned rows
 * with the list sent.
 */
export async function remove(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const signed = await signedInWithJson(req, res, url, ctx);
  if (!signed) return;
  const { claims, body } = signed;
  const prefixes = Array.isArray(body.prefixes) ? body.prefixes : null;
  if (!prefixes || prefixes.length > 1000) return fail(res, 400, 'InvalidRequest', 'prefixes doit être une liste de chemins');
  // An entry may be a string or an object with a string path. Anything else, and names outside the
  // layout, drop out silently, so ['x', 5, {path: valid}] leaves one name.
  const names = prefixes
    .map((p) => (typeof p === 'string' ? p : typeof (p as { path?: unknown })?.path === 'string' ? (p as { path: string }).path : null))
    .filter((p): p is string => p !== null && parseObjectName(p) !== null);
  // The delete runs as the caller, so rows the database does not let them delete are just missing
  // from the returned rows. The answer stays 200, with an empty list when nothing matched.
  const removed = await asCaller(ctx.engine, claims, async (tx) =>
    (
      await tx.query<Record<string, unknown>>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text::text[])
         returning id::text as id, name, bucket_id, owner::text as owner, public.iso_time(created_at) as created_at,
                   public.iso_time(created_at) as updated_at, jsonb_build_object('mimetype', mime_type, 'size', size_bytes) as metadata`,
        [BUCKET, arrayLiteral(names)],
      )
    ).rows,
  );
  sendJson(res, 200, removed);
}
