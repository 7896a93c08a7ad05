// Hands an attachment to the phone: a local copy in the cache, then the system share sheet.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { localFileParts } from './attachment-cache';

export type Deliverable = { id: string; file_name: string; mime_type: string };

export async function deliverFile(url: string, a: Deliverable): Promise<void> {
  const { folder, name } = localFileParts(a);
  const dir = new Directory(Paths.cache, folder);
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, name);
  // A copy opened before is shared again as it is: no second download.
  if (!file.exists) await File.downloadFileAsync(url, file);
  await Sharing.shareAsync(file.uri, { mimeType: a.mime_type, dialogTitle: a.file_name });
}

/** Writes a text into the cache under that name (replacing an earlier copy) and shares it. */
export async function deliverText(name: string, text: string, mimeType: string, dialogTitle: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle });
}
