// Signed links: one for an object, or one for each of a list of names, for those the caller may read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { asCaller, type Claims } from '../db/request';
import { sendJson } from '../http';
import { arrayLiteral } from '../lists';
import { BUCKET, parseObjectName } from './paths';
import { fail, notFound } from './replies';
import { signedInWithJson } from './request';
import { MAX_EXPIRY_SECONDS, signToken } from './signing';

// The names among these that the caller may read.
async function readable(ctx: ServerContext, claims: Claims, names: string[]): Promise<Set<string>> {
  // Names outside the layout are left out here, so callers see them as unreadable, not as an
  // error.
  const valid = names.filter((n) => parseObjectName(n));
  if (valid.length === 0) return new Set();
  // Run as the caller, so the rows that come back are the ones the database lets them see.
  const rows = await asCaller(ctx.engine, claims, async (tx) =>
    (await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text::text[])', [BUCKET, arrayLiteral(valid)]))
      .rows,
  );
  return new Set(rows.map((r) => r.name));
}

function expiresIn(body: Record<string, unknown>): number | null {
  // Number() also takes numeric strings: '3600' passes, while a missing value gives NaN and 1.5 is
  // no integer, both null.
  const v = Number(body.expiresIn);
  return Number.isInteger(v) && v >= 1 && v <= MAX_EXPIRY_SECONDS ? v : null;
}

async function signedUrl(ctx: ServerContext, name: string, seconds: number) {
  // The name goes into the URL unescaped, which holds because it passed readable, and so
  // parseObjectName, first. The path starts after PREFIX.
  return `/object/sign/${BUCKET}/${name}?token=${await signToken(ctx.jwtSecret, BUCKET, name, seconds)}`;
}

export async function sign(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string | null) {
  const signed = await signedInWithJson(req, res, url, ctx);
  if (!signed) return;
  const { claims, body } = signed;
  const seconds = expiresIn(body);
  if (seconds === null) return fail(res, 400, 'InvalidRequest', `expiresIn doit être un entier de 1 à ${MAX_EXPIRY_SECONDS}`);
  if (name !== null) {
    // A missing object and one the caller may not read get the same 404.
    if (!(await readable(ctx, claims, [name])).has(name)) return notFound(res);
    return sendJson(res, 200, { signedURL: await signedUrl(ctx, name, seconds) });
  }
  const paths = body.paths;
  // One entry that is not a string refuses the whole batch; a string that names nothing readable
  // only fails its own entry. An empty list passes and answers [].
  if (!Array.isArray(paths) || paths.length > 1000 || paths.some((p) => typeof p !== 'string')) {
    return fail(res, 400, 'InvalidRequest', 'paths doit être une liste de chemins');
  }
  const ok = await readable(ctx, claims, paths as string[]);
  // Built by mapping over paths, so entries keep the order asked for and a repeated path gets an
  // entry each time.
  sendJson(
    res,
    200,
    await Promise.all(
      (paths as string[]).map(async (path) =>
        ok.has(path)
          ? { path, signedURL: await signedUrl(ctx, path, seconds), error: null }
          : { path, signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
      ),
    ),
  );
}
