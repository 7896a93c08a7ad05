// Which handler answers a storage request, by its method and path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { download, serveSigned } from './download';
import { BUCKET, pathSegments } from './paths';
import { remove } from './remove';
import { fail } from './replies';
import { sign } from './signed-links';
import { upload } from './upload';

export const PREFIX = '/storage/v1';

export async function route(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext) {
  // pathSegments cuts by the prefix's length without comparing it, hence the startsWith test on
  // the next line.
  const segments = pathSegments(url.pathname, `${PREFIX}/object`);
  if (!url.pathname.startsWith(`${PREFIX}/object`) || segments === null || segments.length === 0) {
    return fail(res, 404, 'not_found', 'Ressource introuvable');
  }
  let [first, ...rest] = segments;
  const method = req.method ?? 'GET';
  if (first === 'public') return fail(res, 400, 'InvalidRequest', 'Ce dépôt est privé : demandez un lien signé');
  const mode = first === 'sign' ? 'sign' : first === 'authenticated' ? 'authenticated' : 'object';
  // Drops the mode word: sign/attachments/a/b leaves first as attachments and rest as [a, b]. With
  // nothing after the mode, first is undefined and the bucket test answers 404.
  if (mode !== 'object') [first, ...rest] = rest;
  if (first !== BUCKET) return fail(res, 404, 'Bucket not found', 'Bucket not found');
  // A null name means the bucket itself, as in batch signing and removal. A trailing slash gives
  // '' instead, which is not null.
  const name = rest.length > 0 ? rest.join('/') : null;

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
  // Reached by every pairing not returned above, such as DELETE with a name or POST under
  // authenticated.
  fail(res, 405, 'MethodNotAllowed', 'Méthode non autorisée');
}
