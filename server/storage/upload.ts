// An upload: the caller's right and the channel's size limit checked in the database, the bytes
// written to the object store, then the object's row inserted as the caller.
import { DISK_FULL_TEXT, isDiskFull } from '../disk-full';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { ServerContext } from '../context';
import { asCaller } from '../db/request';
import { sendJson } from '../http';
import { requestLog } from '../log';
import { StorageFull, TooLarge } from './files';
import { objectStore } from './object-store';
import { firstFile, MultipartError } from './multipart';
import { ALLOWED_MIME, BUCKET, baseMime, parseObjectName } from './paths';
import { fail } from './replies';
import { signedIn } from './request';

const MULTIPART_OVERHEAD = 64 * 1024;

// Uploads being written at once, on this gateway; past the bound new ones are refused.
let uploads = 0;
const maxUploads = () => Number(process.env.VESTREL_MAX_CONCURRENT_UPLOADS) || 32;

function isUniqueViolation(err: unknown) {
  return (err as { code?: string })?.code === '23505';
}
function isRefusal(err: unknown) {
  return (err as { code?: string })?.code === '42501';
}

// An upload refused before its body was read leaves bytes on the connection: it is closed after
// the answer, so the client's next request does not land on a socket the server drops.
function closeIfUnread(req: IncomingMessage, res: ServerResponse) {
  if (!req.complete) res.setHeader('connection', 'close');
}

// What the person sees when the server's disk is full; the details go to the log only.
function storageFull(req: IncomingMessage, res: ServerResponse, err: unknown) {
  requestLog(req).error({ err }, 'storage: upload refused, no space left');
  fail(res, 507, 'insufficient_storage', DISK_FULL_TEXT);
}

export async function upload(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  if (req.method === 'PUT') return fail(res, 409, 'Duplicate', 'Un fichier envoyé ne peut pas être remplacé');
  const object = parseObjectName(name);
  if (!object) return fail(res, 400, 'InvalidKey', 'Chemin de fichier invalide');

  const check = await asCaller(ctx.engine, claims, async (tx) => {
    const r = await tx.query<{ lim: string | null; allowed: boolean; taken: boolean }>(
      `select storage.upload_limit($1::uuid)::text as lim,
              public.can_upload_to($2::uuid, auth.uid()) as allowed,
              exists (select 1 from storage.objects o where o.bucket_id = $3 and o.name = $4) as taken`,
      [object.workspaceId, object.channelId, BUCKET, object.name],
    );
    return r.rows[0];
  });
  if (!check.lim || !check.allowed) return fail(res, 403, 'Unauthorized', 'Envoi de fichier non autorisé dans ce canal');
  // Files are never overwritten, whatever x-upsert says: a sent file is what its readers saw.
  if (check.taken) return fail(res, 409, 'Duplicate', 'The resource already exists');
  const limit = Number(check.lim);
  const megabytes = Math.round(limit / (1024 * 1024));
  const tooLarge = () => {
    closeIfUnread(req, res);
    fail(res, 413, 'Payload too large', `Fichier trop volumineux (max ${megabytes} Mo)`);
  };

  const contentType = req.headers['content-type'] ?? 'text/plain;charset=UTF-8';
  const declared = Number(req.headers['content-length'] ?? NaN);
  const multipart = baseMime(contentType) === 'multipart/form-data';
  if (Number.isFinite(declared) && declared > limit + (multipart ? MULTIPART_OVERHEAD : 0)) return tooLarge();

  if (uploads >= maxUploads()) return fail(res, 503, 'ServiceUnavailable', 'Trop d’envois de fichiers en cours, réessayez dans un instant');
  uploads++;
  res.once('close', () => uploads--);
  let source: Readable = req;
  let mime = baseMime(contentType);
  if (multipart) {
    let part;
    try {
      part = await firstFile(req, limit);
    } catch (err) {
      if (err instanceof MultipartError) return fail(res, 400, 'InvalidRequest', 'Formulaire invalide');
      throw err;
    }
    if (!part) return fail(res, 400, 'InvalidRequest', 'Aucun fichier dans le formulaire');
    source = part.data;
    mime = baseMime(part.contentType);
  }
  if (!ALLOWED_MIME.has(mime)) return fail(res, 415, 'invalid_mime_type', `Type de fichier non autorisé (${mime || 'inconnu'})`);

  const id = randomUUID();
  let size: number;
  try {
    size = await objectStore(ctx).write(id, source, limit);
  } catch (err) {
    if (err instanceof TooLarge) return tooLarge();
    if (err instanceof StorageFull) {
      closeIfUnread(req, res);
      return storageFull(req, res, err);
    }
    if (err instanceof MultipartError) return fail(res, 400, 'InvalidRequest', 'Formulaire invalide');
    throw err;
  }
  if (size === 0) {
    await objectStore(ctx).remove([id]);
    return fail(res, 400, 'InvalidRequest', 'Fichier vide');
  }
  try {
    await asCaller(ctx.engine, claims, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, mime_type, size_bytes)
         values ($1, $2, $3, auth.uid(), $4, $5)`,
        [id, BUCKET, object.name, mime, size],
      ),
    );
  } catch (err) {
    await objectStore(ctx).remove([id]);
    if (isUniqueViolation(err)) return fail(res, 409, 'Duplicate', 'The resource already exists');
    if (isRefusal(err)) return fail(res, 403, 'Unauthorized', 'Envoi de fichier non autorisé dans ce canal');
    if (isDiskFull(err)) return storageFull(req, res, err);
    throw err;
  }
  sendJson(res, 200, { Id: id, Key: `${BUCKET}/${object.name}` });
}
