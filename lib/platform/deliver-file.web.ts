// In the browser an attachment is downloaded under its own name. The bytes are kept for the
// page's life, so opening it again needs no second transfer.
import { localFileParts } from './attachment-cache';

export type Deliverable = { id: string; file_name: string; mime_type: string };

const copies = new Map<string, string>();

export async function deliverFile(url: string, a: Deliverable): Promise<void> {
  let objectUrl = copies.get(a.id);
  if (!objectUrl) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Téléchargement impossible (${response.status})`);
    const blob = await response.blob();
    objectUrl = URL.createObjectURL(new Blob([blob], { type: a.mime_type }));
    copies.set(a.id, objectUrl);
  }
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = localFileParts(a).name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** In the browser a text made here is downloaded under that name. */
export async function deliverText(name: string, text: string, mimeType: string, _dialogTitle: string): Promise<void> {
  const objectUrl = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: the download may still be reading the object.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
}
