// A file served: to a signed-in caller who may read it, or to whoever holds a signed link to it.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { asCaller } from '../db/request';
import { objectFile } from './files';
import { BUCKET, parseObjectName } from './paths';
import { fail, notFound } from './replies';
import { signedIn } from './request';
import { checkToken } from './signing';

type StoredObject = { id: string; mime_type: string; size_bytes: string };

function contentDisposition(fileName: string) {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

function sendFile(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, o: StoredObject, headers: Record<string, string>) {
  const stream = createReadStream(objectFile(ctx.filesDir, o.id));
  stream.once('open', () => {
    res.writeHead(200, {
      'content-type': o.mime_type,
      'content-length': o.size_bytes,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      ...headers,
    });
    if (req.method === 'HEAD') {
      stream.destroy();
      res.end();
    } else stream.pipe(res);
  });
  stream.once('error', () => {
    if (!res.headersSent) notFound(res);
    else res.destroy();
  });
}

// A signed link: no session, the token alone opens this one object until it expires.
export async function serveSigned(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const left = await checkToken(ctx.jwtSecret, BUCKET, name, url.searchParams.get('token') ?? '');
  if (left === null) return fail(res, 400, 'InvalidSignature', 'Lien invalide ou expiré');
  const r = await ctx.engine.query<StoredObject>(
    'select id::text as id, mime_type, size_bytes::text as size_bytes from storage.objects where bucket_id = $1 and name = $2',
    [BUCKET, name],
  );
  if (r.rows.length === 0) return notFound(res);
  const headers: Record<string, string> = { 'cache-control': `private, max-age=${left}` };
  const download = url.searchParams.get('download');
  if (download !== null) headers['content-disposition'] = contentDisposition(download || (parseObjectName(name)?.fileName ?? 'fichier'));
  sendFile(req, res, ctx, r.rows[0], headers);
}

export async function download(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  if (!parseObjectName(name)) return notFound(res);
  const rows = await asCaller(ctx.engine, claims, async (tx) =>
    (
      await tx.query<StoredObject>(
        'select id::text as id, mime_type, size_bytes::text as size_bytes from storage.objects where bucket_id = $1 and name = $2',
        [BUCKET, name],
      )
    ).rows,
  );
  if (rows.length === 0) return notFound(res);
  sendFile(req, res, ctx, rows[0], { 'cache-control': 'private, no-store' });
}
