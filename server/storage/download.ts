// A file served: to a signed-in caller who may read it, or to whoever holds a signed link to it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext } from '../context';
import { asCaller } from '../db/request';
import { objectStore } from './object-store';
import { BUCKET, parseObjectName } from './paths';
import { fail, notFound } from './replies';
import { signedIn } from './request';
import { checkToken } from './signing';
import { NotStored, type ByteRange } from './store';

/**
 * Both queries cast size_bytes to text; sendFile turns it into a number once, before any range
 * arithmetic.
 */
type StoredObject = { id: string; mime_type: string; size_bytes: string };

function contentDisposition(fileName: string) {
  // Fallback for clients that ignore filename*: characters outside printable ASCII become
  // underscores, then so do quotes and backslashes, which would end or escape the quoted value.
  // "été.pdf" gives "_t_.pdf", while filename* carries the real name.
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

// "bytes=a-b", "bytes=a-" or "bytes=-n" of an object of `size` bytes: the range, null for the whole
// object (no header, or several ranges), 'unsatisfiable' when it lies past the end.
export function byteRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // The last n bytes: "bytes=-5" of 1000 gives 995-999. A suffix longer than the object is
    // clamped to start at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive, so the last valid one is size - 1: "bytes=10-5000" of 1000 gives
  // 10-999. The start is not clamped; 1000 or more is refused below, as is a reversed range such
  // as 9-3.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Does no access check of its own: callers must have settled that and found the row first.
 */
async function sendFile(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, o: StoredObject, headers: Record<string, string>) {
  const size = Number(o.size_bytes);
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
    res.end();
    return;
  }
  let stream: Readable;
  try {
    // Opened before writeHead, while a missing object can still be answered with a 404.
    stream = await objectStore(ctx).read(o.id, size, range ?? undefined);
  } catch (err) {
    if (err instanceof NotStored) return notFound(res);
    throw err;
  }
  // The length adds 1 because the end is inclusive: 0-9 is 10 bytes. The caller's headers are
  // spread last, so they win over those set here.
  res.writeHead(range ? 206 : 200, {
    'content-type': o.mime_type,
    'content-length': String(range ? range.end - range.start + 1 : size),
    'accept-ranges': 'bytes',
    ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${size}` } : {}),
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
    ...headers,
  });
  // The store was still opened, so HEAD gives the same 404 as GET; destroying the unread stream
  // releases what it holds.
  if (req.method === 'HEAD') {
    stream.destroy();
    res.end();
    return;
  }
  // A store that fails midway (the database gone): the answer is cut, never completed wrongly.
  pipeline(stream, res).catch(() => res.destroy());
}

// A signed link: no session, the token alone opens this one object until it expires.
export async function serveSigned(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  // Only null refuses, so a left of 0 still passes. It also becomes max-age below, so that a
  // cached copy is not fresh for longer than the link.
  const left = await checkToken(ctx.jwtSecret, BUCKET, name, url.searchParams.get('token') ?? '');
  if (left === null) return fail(res, 400, 'InvalidSignature', 'Lien invalide ou expiré');
  const r = await ctx.engine.query<StoredObject>(
    'select id::text as id, mime_type, size_bytes::text as size_bytes from storage.objects where bucket_id = $1 and name = $2',
    [BUCKET, name],
  );
  if (r.rows.length === 0) return notFound(res);
  const headers: Record<string, string> = { 'cache-control': `private, max-age=${left}` };
  const download = url.searchParams.get('download');
  // An empty download parameter takes the name from the object's path, then "fichier"; without the
  // parameter no disposition is sent.
  if (download !== null) headers['content-disposition'] = contentDisposition(download || (parseObjectName(name)?.fileName ?? 'fichier'));
  await sendFile(req, res, ctx, r.rows[0], headers);
}

export async function download(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  if (!parseObjectName(name)) return notFound(res);
  // The lookup runs as the caller, so a row they may not see comes back as no row and gets the
  // same 404 as a missing one.
  const rows = await asCaller(ctx.engine, claims, async (tx) =>
    (
      await tx.query<StoredObject>(
        'select id::text as id, mime_type, size_bytes::text as size_bytes from storage.objects where bucket_id = $1 and name = $2',
        [BUCKET, name],
      )
    ).rows,
  );
  if (rows.length === 0) return notFound(res);
  await sendFile(req, res, ctx, rows[0], { 'cache-control': 'private, no-store' });
}
