// The storage service at /storage/v1: upload, signed links, download and removal for the one private
// bucket. Who may do what is decided in the database, as the caller.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { checkCaller, credentialsOf, type Refusal } from '../auth/caller';
import type { ServerContext, Subsystem } from '../context';
import { asCaller, type Claims } from '../db/request';
import { readBody, sendJson } from '../http';
import { arrayLiteral } from '../lists';
import { log, requestLog } from '../log';
import { detach } from '../retention/timers';
import { startRetention, type RetentionJob } from '../retention/job';
import { objectFile, prepareDirs, removeObjectFile, removeStalePartials, StorageFull, sweepGarbage, TooLarge, writeObject } from './files';
import { firstFile, MultipartError } from './multipart';
import { ALLOWED_MIME, BUCKET, baseMime, parseObjectName, pathSegments } from './paths';
import { checkToken, MAX_EXPIRY_SECONDS, signToken } from './signing';

const PREFIX = '/storage/v1';
/**
 * Room for the boundaries, part headers and small fields of a form when its content-length is
 * compared with the file limit. With a limit of 10485760 bytes, a form may declare up to 10551296;
 * writeObject still counts the file's own bytes exactly.
 */
const MULTIPART_OVERHEAD = 64 * 1024;

// Uploads being written at once, on this gateway; past the bound new ones are refused.
let uploads = 0;
/**
 * Read again at each upload. Unset, not a number or 0 gives 32.
 */
const maxUploads = () => Number(process.env.VESTREL_MAX_CONCURRENT_UPLOADS) || 32;

function fail(res: ServerResponse, status: number, error: string, message: string) {
  sendJson(res, status, { statusCode: String(status), error, message });
}

/**
 * A malformed name, a row the caller cannot see and a file absent from disk share this answer, so
 * it does not tell a hidden object from a missing one.
 */
const notFound = (res: ServerResponse) => fail(res, 404, 'not_found', 'Object not found');

const REFUSALS: Record<Refusal, [number, string]> = {
  no_key: [401, 'Clé invalide'],
  bad_key: [401, 'Clé invalide'],
  bad_token: [401, 'Jeton invalide ou expiré'],
  expired_token: [401, 'Jeton invalide ou expiré'],
  ended_session: [401, 'Jeton invalide ou expiré'],
  role: [403, 'Connexion requise'],
};

/**
 * Null means the refusal has already been sent: the calling handler must return without writing to
 * res.
 */
async function signedIn(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext): Promise<Claims | null> {
  const check = await checkCaller(ctx, 'storage', credentialsOf(req, url));
  if (check.ok) return check.claims;
  const [status, message] = REFUSALS[check.refusal];
  fail(res, status, 'Unauthorized', message);
  return null;
}

/**
 * An empty body, an array, null or a bare value becomes {}, so the handlers' own field checks
 * answer 400. Malformed JSON throws instead, and the handlers catch it.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 256 * 1024);
  const v = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

/**
 * 23505 is PostgreSQL's unique_violation. Two uploads of one name can both pass the earlier check
 * for a taken name; the insert then decides between them.
 */
function isUniqueViolation(err: unknown) {
  return (err as { code?: string })?.code === '23505';
}
/**
 * 42501 is PostgreSQL's insufficient_privilege, also raised when a row security policy rejects a
 * new row.
 */
function isRefusal(err: unknown) {
  return (err as { code?: string })?.code === '42501';
}
// The database's own disk is full.
function isDiskFull(err: unknown) {
  return (err as { code?: string })?.code === '53100';
}

// An upload refused before its body was read leaves bytes on the connection: it is closed after
// the answer, so the client's next request does not land on a socket the server drops.
function closeIfUnread(req: IncomingMessage, res: ServerResponse) {
  // Must run before the answer is sent, since a header can no longer be set after that.
  if (!req.complete) res.setHeader('connection', 'close');
}

// What the person sees when the server's disk is full; the details go to the log only.
function storageFull(req: IncomingMessage, res: ServerResponse, err: unknown) {
  requestLog(req).error({ err }, 'storage: upload refused, no space left');
  fail(res, 507, 'insufficient_storage', 'Espace de stockage du serveur épuisé');
}

/**
 * The cheap refusals come first: caller, name, rights, declared size and a free slot are checked
 * before the body is read. The file is written before its row is inserted, so a committed row
 * already has its bytes on disk; when the insert fails, the file is removed again.
 */
async function upload(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  if (req.method === 'PUT') return fail(res, 409, 'Duplicate', 'Un fichier envoyé ne peut pas être remplacé');
  const object = parseObjectName(name);
  if (!object) return fail(res, 400, 'InvalidKey', 'Chemin de fichier invalide');

  // This query is finished before the body is streamed, so a slow upload does not keep a database
  // transaction open.
  const check = await asCaller(ctx.engine, claims, async (tx) => {
    const r = await tx.query<{ lim: string | null; allowed: boolean; taken: boolean }>(
      `select storage.upload_limit($1::uuid)::text as lim,
              public.can_upload_to($2::uuid, auth.uid()) as allowed,
              exists (select 1 from storage.objects o where o.bucket_id = $3 and o.name = $4) as taken`,
      [object.workspaceId, object.channelId, BUCKET, object.name],
    );
    return r.rows[0];
  });
  // A null limit is a refusal too, whatever allowed says.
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
  // Without a content-length this is NaN and the early check is skipped; such an upload is stopped
  // by writeObject once its bytes pass the limit.
  const declared = Number(req.headers['content-length'] ?? NaN);
  const multipart = baseMime(contentType) === 'multipart/form-data';
  if (Number.isFinite(declared) && declared > limit + (multipart ? MULTIPART_OVERHEAD : 0)) return tooLarge();

  // Nothing is awaited between this test and the increment, so two requests cannot both take the
  // last slot.
  if (uploads >= maxUploads()) return fail(res, 503, 'ServiceUnavailable', 'Trop d’envois de fichiers en cours, réessayez dans un instant');
  uploads++;
  // The slot is tied to the response closing rather than to this function returning, so the many
  // exits below need no release of their own.
  res.once('close', () => uploads--);
  let source: Readable = req;
  let mime = baseMime(contentType);
  if (multipart) {
    let part;
    try {
      // Resolves as soon as the file part begins, with its bytes still arriving. A form that
      // breaks later therefore surfaces as a MultipartError from writeObject, not here.
      part = await firstFile(req, limit);
    } catch (err) {
      if (err instanceof MultipartError) return fail(res, 400, 'InvalidRequest', 'Formulaire invalide');
      throw err;
    }
    if (!part) return fail(res, 400, 'InvalidRequest', 'Aucun fichier dans le formulaire');
    // The part is cut at limit + 1 bytes, just enough to trip writeObject: with a limit of 1000, a
    // larger file delivers 1001 bytes and throws TooLarge instead of being stored truncated.
    source = part.data;
    // The request's own type is multipart/form-data; the part's type is the one to check and
    // store.
    mime = baseMime(part.contentType);
  }
  if (!ALLOWED_MIME.has(mime)) return fail(res, 415, 'invalid_mime_type', `Type de fichier non autorisé (${mime || 'inconnu'})`);

  // The file on disk is named by this fresh id, not by the object name. Two uploads of the same
  // name write different files, and the loser can delete its own without touching the winner's.
  const id = randomUUID();
  let size: number;
  try {
    // Once this resolves the file is in its final place. When it throws during the write,
    // writeObject has already tried to remove the partial, so the catch has only an answer to
    // choose.
    size = await writeObject(ctx.filesDir, id, source, limit);
  } catch (err) {
    if (err instanceof TooLarge) return tooLarge();
    if (err instanceof StorageFull) {
      closeIfUnread(req, res);
      return storageFull(req, res, err);
    }
    if (err instanceof MultipartError) return fail(res, 400, 'InvalidRequest', 'Formulaire invalide');
    throw err;
  }
  // A streamed body's size is known only after writing, so an empty file is already in place and
  // has to be removed.
  if (size === 0) {
    await removeObjectFile(ctx.filesDir, id);
    return fail(res, 400, 'InvalidRequest', 'Fichier vide');
  }
  try {
    // The insert runs as the caller, so the database judges again after the transfer: the right to
    // upload or the free name may have gone meanwhile.
    await asCaller(ctx.engine, claims, (tx) =>
      tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, mime_type, size_bytes)
         values ($1, $2, $3, auth.uid(), $4, $5)`,
        [id, BUCKET, object.name, mime, size],
      ),
    );
  } catch (err) {
    // No row refers to this file, and sweepGarbage visits only ids queued in storage.garbage, so
    // the file must be removed here.
    await removeObjectFile(ctx.filesDir, id);
    if (isUniqueViolation(err)) return fail(res, 409, 'Duplicate', 'The resource already exists');
    if (isRefusal(err)) return fail(res, 403, 'Unauthorized', 'Envoi de fichier non autorisé dans ce canal');
    if (isDiskFull(err)) return storageFull(req, res, err);
    throw err;
  }
  sendJson(res, 200, { Id: id, Key: `${BUCKET}/${object.name}` });
}

// The names among these that the caller may read.
async function readable(ctx: ServerContext, claims: Claims, names: string[]): Promise<Set<string>> {
  // Malformed names are dropped before the query and so come out as unreadable, like names that do
  // not exist.
  const valid = names.filter((n) => parseObjectName(n));
  if (valid.length === 0) return new Set();
  const rows = await asCaller(ctx.engine, claims, async (tx) =>
    (await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text::text[])', [BUCKET, arrayLiteral(valid)]))
      .rows,
  );
  return new Set(rows.map((r) => r.name));
}

/**
 * Numeric strings pass too: "60" gives 60. A missing value, 0, 1.5 or more than 604800 (seven
 * days) gives null.
 */
function expiresIn(body: Record<string, unknown>): number | null {
  const v = Number(body.expiresIn);
  return Number.isInteger(v) && v >= 1 && v <= MAX_EXPIRY_SECONDS ? v : null;
}

/**
 * The path leaves out PREFIX. The name goes in unescaped, which holds because sign passes only
 * names that readable returned, and those match the strict pattern of parseObjectName.
 */
async function signedUrl(ctx: ServerContext, name: string, seconds: number) {
  return `/object/sign/${BUCKET}/${name}?token=${await signToken(ctx.jwtSecret, BUCKET, name, seconds)}`;
}

/**
 * A name in the URL asks for one link; null means a batch listed in the body's paths. The caller's
 * read access is checked here, when the link is made: serveSigned later opens the object without a
 * caller.
 */
async function sign(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string | null) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  let body: Record<string, unknown>;
  try {
    body = await jsonBody(req);
  } catch {
    return fail(res, 400, 'InvalidRequest', 'JSON invalide');
  }
  const seconds = expiresIn(body);
  if (seconds === null) return fail(res, 400, 'InvalidRequest', `expiresIn doit être un entier de 1 à ${MAX_EXPIRY_SECONDS}`);
  if (name !== null) {
    if (!(await readable(ctx, claims, [name])).has(name)) return notFound(res);
    return sendJson(res, 200, { signedURL: await signedUrl(ctx, name, seconds) });
  }
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > 1000 || paths.some((p) => typeof p !== 'string')) {
    return fail(res, 400, 'InvalidRequest', 'paths doit être une liste de chemins');
  }
  const ok = await readable(ctx, claims, paths as string[]);
  // The batch answers 200 even when some paths fail: entries keep the order and duplicates of the
  // request, and an unreadable path carries its own error.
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

type StoredObject = { id: string; mime_type: string; size_bytes: string };

/**
 * The name can come from the link's query string, so quotes, backslashes and control characters
 * are replaced before it enters the header. "été.png" gives filename="_t_.png" for old clients and
 * filename*=UTF-8''%C3%A9t%C3%A9.png for the rest.
 */
function contentDisposition(fileName: string) {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Headers wait for the file to open, so a file absent from disk can still be answered with 404.
 * HEAD opens it as well and so gets the same status as GET.
 */
function sendFile(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, o: StoredObject, headers: Record<string, string>) {
  const stream = createReadStream(objectFile(ctx.filesDir, o.id));
  stream.once('open', () => {
    // nosniff and the sandboxing policy keep a browser from running an uploaded file as a page of
    // this origin.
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
  // Once the headers are out a content-length has been promised; cutting the connection lets the
  // client notice a short file.
  stream.once('error', () => {
    if (!res.headersSent) notFound(res);
    else res.destroy();
  });
}

// A signed link: no session, the token alone opens this one object until it expires.
async function serveSigned(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
  const left = await checkToken(ctx.jwtSecret, BUCKET, name, url.searchParams.get('token') ?? '');
  if (left === null) return fail(res, 400, 'InvalidSignature', 'Lien invalide ou expiré');
  // Queried on the engine directly rather than through asCaller: there is no caller here, and the
  // token has already been checked for this exact name.
  const r = await ctx.engine.query<StoredObject>(
    'select id::text as id, mime_type, size_bytes::text as size_bytes from storage.objects where bucket_id = $1 and name = $2',
    [BUCKET, name],
  );
  if (r.rows.length === 0) return notFound(res);
  // A cached copy stays fresh no longer than the link: with 90 seconds left, max-age is 90.
  const headers: Record<string, string> = { 'cache-control': `private, max-age=${left}` };
  const download = url.searchParams.get('download');
  // Without a download parameter no disposition is sent. An empty one (?download=) uses the last
  // segment of the object name, and any other value becomes the file name.
  if (download !== null) headers['content-disposition'] = contentDisposition(download || (parseObjectName(name)?.fileName ?? 'fichier'));
  sendFile(req, res, ctx, r.rows[0], headers);
}

async function download(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext, name: string) {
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
  // Access depends on the caller's rights at the time of each request, so no cache may keep the
  // bytes.
  sendFile(req, res, ctx, rows[0], { 'cache-control': 'private, no-store' });
}

async function remove(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const claims = await signedIn(req, res, url, ctx);
  if (!claims) return;
  let body: Record<string, unknown>;
  try {
    body = await jsonBody(req);
  } catch {
    return fail(res, 400, 'InvalidRequest', 'JSON invalide');
  }
  const prefixes = Array.isArray(body.prefixes) ? body.prefixes : null;
  if (!prefixes || prefixes.length > 1000) return fail(res, 400, 'InvalidRequest', 'prefixes doit être une liste de chemins');
  // Despite the field's name, entries are matched as whole object names, not as prefixes. Strings
  // and { path } objects are accepted; anything else, or a malformed name, is dropped silently.
  const names = prefixes
    .map((p) => (typeof p === 'string' ? p : typeof (p as { path?: unknown })?.path === 'string' ? (p as { path: string }).path : null))
    .filter((p): p is string => p !== null && parseObjectName(p) !== null);
  // Rows are deleted as the caller, and names that matched nothing are absent from the answer
  // without an error. The bytes stay on disk until sweepGarbage handles their ids. updated_at
  // repeats created_at, as files are not overwritten.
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

async function handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  const segments = pathSegments(url.pathname, `${PREFIX}/object`);
  // pathSegments slices by the prefix's length without comparing it, so the prefix has to be
  // tested here.
  if (!url.pathname.startsWith(`${PREFIX}/object`) || segments === null || segments.length === 0) {
    return fail(res, 404, 'not_found', 'Ressource introuvable');
  }
  let [first, ...rest] = segments;
  const method = req.method ?? 'GET';
  if (first === 'public') return fail(res, 400, 'InvalidRequest', 'Ce dépôt est privé : demandez un lien signé');
  const mode = first === 'sign' ? 'sign' : first === 'authenticated' ? 'authenticated' : 'object';
  // Drops the mode word so that first is the bucket in all three forms: sign/attachments/a/b
  // leaves first = attachments and rest = [a, b].
  if (mode !== 'object') [first, ...rest] = rest;
  if (first !== BUCKET) return fail(res, 404, 'Bucket not found', 'Bucket not found');
  const name = rest.length > 0 ? rest.join('/') : null;

  // Combinations that match no branch fall through to the 405 below, for example a POST under
  // authenticated or a GET on the bucket itself.
  if (mode === 'sign') {
    if (method === 'POST') return sign(req, res, url, ctx, name);
    if ((method === 'GET' || method === 'HEAD') && name) return serveSigned(req, res, url, ctx, name);
  } else if (name === null) {
    if (method === 'DELETE' && mode === 'object') return remove(req, res, url, ctx);
  } else if (method === 'GET' || method === 'HEAD') {
    return download(req, res, url, ctx, name);
  } else if ((method === 'POST' || method === 'PUT') && mode === 'object') {
    return upload(req, res, url, ctx, name);
  }
  fail(res, 405, 'MethodNotAllowed', 'Méthode non autorisée');
}

type StorageState = { settle(): Promise<void>; stop(): Promise<void> };
/**
 * Keyed by context, so servers sharing a process keep separate sweeps; the uploads counter, by
 * contrast, is shared by the whole process.
 */
const states = new WeakMap<ServerContext, StorageState>();

export const storageSubsystem: Subsystem = {
  prefix: PREFIX,
  handle,
  async start(ctx) {
    prepareDirs(ctx.filesDir);
    // Must come before this process accepts uploads: partials bearing its own pid count as left
    // over from a crash and are removed.
    await removeStalePartials(ctx.filesDir);
    let sweeping: Promise<void> | null = null;
    let again = false;
    // At most one sweep runs at a time for this context. Calls made meanwhile only set again, so
    // three notifications during one sweep lead to a single further sweep.
    const sweep = () => {
      if (sweeping) {
        again = true;
        return;
      }
      sweeping = sweepGarbage(ctx.engine, ctx.filesDir)
        .catch((err) => log.warn({ err }, 'storage: removing the files of deleted rows failed, tried again later'))
        .finally(() => {
          // Cleared before sweep() is called, which would otherwise take the finished run for a
          // running one and start nothing.
          sweeping = null;
          if (again) {
            again = false;
            sweep();
          }
        });
    };
    // Listening starts before the first sweep, so an id queued between the two is not missed. The
    // timer picks up what a failed sweep or lost notification left.
    const unlisten = await ctx.engine.listen('vestrel_files', sweep);
    const timer = setInterval(sweep, 60_000);
    detach(timer);
    sweep();
    // Purging old messages is mostly purging their files: the job lives with storage.
    const retention: RetentionJob = startRetention(ctx);
    states.set(ctx, {
      async settle() {
        // If a sweep is already running it may have passed over the newest ids; this call then
        // books another, and the loop waits for that one too.
        sweep();
        while (sweeping) await sweeping;
      },
      async stop() {
        // What starts new sweeps is shut down first, then the loop waits for the running sweep and
        // any follow-up it booked.
        clearInterval(timer);
        await retention.stop();
        await unlisten().catch(() => {});
        while (sweeping) await sweeping;
      },
    });
  },
  async stop(ctx) {
    const state = states.get(ctx);
    // Forgotten before stopping, so a sweepNow during shutdown sweeps directly instead of using a
    // state that is closing.
    states.delete(ctx);
    await state?.stop();
  },
};

// Removes now the files whose rows are gone, in turn with the sweeps NOTIFY starts.
export async function sweepNow(ctx: ServerContext) {
  const state = states.get(ctx);
  if (state) await state.settle();
  else await sweepGarbage(ctx.engine, ctx.filesDir);
}
