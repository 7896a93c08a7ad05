// The one bucket, the layout of its object names and the file types it accepts.
import { ALLOWED_MIME as ACCEPTED_TYPES } from '../../lib/protocol/accepted-types';

export const BUCKET = 'attachments';

export const ALLOWED_MIME = new Set(ACCEPTED_TYPES);

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const NAME = new RegExp(`^(${UUID})/(${UUID})/${UUID}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$`);

export type ObjectName = { name: string; workspaceId: string; channelId: string; fileName: string };

// "{workspace}/{channel}/{uuid}/{safe name}", nothing else: no dot segments, no other characters.
export function parseObjectName(name: string): ObjectName | null {
  const m = NAME.exec(name);
  if (!m) return null;
  return { name, workspaceId: m[1], channelId: m[2], fileName: name.slice(name.lastIndexOf('/') + 1) };
}

// "text/plain;charset=UTF-8" → "text/plain"
export function baseMime(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

// Splits "/storage/v1/object/…" after the prefix into its decoded segments; null when a segment
// does not decode.
export function pathSegments(pathname: string, prefix: string): string[] | null {
  const rest = pathname.slice(prefix.length).replace(/^\/+/, '');
  if (rest === '') return [];
  try {
    return rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}
