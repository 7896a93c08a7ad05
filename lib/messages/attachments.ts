// Files beside messages: accepted types, the checks before an upload, the upload itself and the
// short-lived links through which files are shown and downloaded.
import type { Backend } from '@/lib/session/backend';
import { readFileBytes } from '@/lib/platform/file-bytes';
import { ALLOWED_MIME } from '@/lib/protocol/accepted-types';
import { safeFileName } from '@/lib/text/format';
import { randomUuid } from '@/lib/platform/uuid';

export type Attachment = {
  id: string;
  workspace_id: string;
  channel_id: string;
  uploader_id: string;
  storage_path: string;
  file_name: string;
  mime_type: string;
  size_bytes: number;
  width: number | null;
  height: number | null;
  message_id: string | null;
};

export type PickedFile = {
  uri: string;
  name: string;
  mimeType: string;
  /** Bytes; 0 when the picker does not know. */
  size: number;
  width?: number | null;
  height?: number | null;
};

export const ATTACHMENTS_BUCKET = 'attachments';
export const SIGNED_URL_SECONDS = 3600;
const REUSE_MARGIN_MS = 60_000;
const MAX_FILE_NAME = 255;
const UNKNOWN_TYPE = 'application/octet-stream';

export { ALLOWED_MIME };

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

/** The file's type: the picker's when it gave a usable one, else the one its extension names. */
export function normalizeMime(given: string | null | undefined, fileName: string): string {
  const type = (given ?? '').toLowerCase();
  if (type === 'image/jpg') return 'image/jpeg';
  if (type && type !== UNKNOWN_TYPE) return type;
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(TYPE_BY_EXTENSION, extension) ? TYPE_BY_EXTENSION[extension] : UNKNOWN_TYPE;
}

/** Null when the file may be uploaded, else the reason to show. */
export function validateFile(file: PickedFile, maxUploadMb: number): string | null {
  if (!ALLOWED_MIME.includes(file.mimeType)) return `Type de fichier non autorisé (${file.mimeType})`;
  if (file.size > maxUploadMb * 1024 * 1024) return `Fichier trop volumineux (max ${maxUploadMb} Mo)`;
  if (!(file.size > 0)) return 'Fichier vide';
  return null;
}

/** Uploads the file and records it, not yet tied to a message; nothing stays behind when a step fails. */
export async function uploadAttachment(
  client: Backend,
  uploaderId: string,
  workspaceId: string,
  channelId: string,
  file: PickedFile,
): Promise<Attachment> {
  const path = `${workspaceId}/${channelId}/${randomUuid()}/${safeFileName(file.name)}`;
  const bytes = await readFileBytes(file.uri);
  const bucket = client.storage.from(ATTACHMENTS_BUCKET);
  const uploaded = await bucket.upload(path, bytes, { contentType: file.mimeType, upsert: false });
  if (uploaded.error) throw uploaded.error;
  const inserted = await client
    .from('attachments')
    .insert({
      workspace_id: workspaceId,
      channel_id: channelId,
      uploader_id: uploaderId,
      storage_path: path,
      file_name: file.name.slice(0, MAX_FILE_NAME),
      mime_type: file.mimeType,
      size_bytes: file.size > 0 ? file.size : bytes.byteLength,
      width: file.width ?? null,
      height: file.height ?? null,
    })
    .select('*')
    .single();
  if (inserted.error) {
    await bucket.remove([path]).catch(() => undefined);
    throw inserted.error;
  }
  return inserted.data as Attachment;
}

const links = new Map<string, { url: string; until: number }>();

/** A link to the stored file, reused until a minute before it expires; null when the server gives none. */
export async function signedUrl(client: Backend, path: string, bucket: string = ATTACHMENTS_BUCKET): Promise<string | null> {
  const key = `${bucket}/${path}`;
  const now = Date.now();
  const cached = links.get(key);
  if (cached && cached.until - now > REUSE_MARGIN_MS) return cached.url;
  const { data, error } = await client.storage.from(bucket).createSignedUrl(path, SIGNED_URL_SECONDS);
  const url = error ? null : (data?.signedUrl ?? null);
  if (!url) return null;
  links.set(key, { url, until: now + SIGNED_URL_SECONDS * 1000 });
  return url;
}
