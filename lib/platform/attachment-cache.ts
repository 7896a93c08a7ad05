// Where opened attachments are kept on the device.

/** Folder of the local copies of opened attachments, inside the app's cache. */
export const LOCAL_FILES_FOLDER = 'pieces-jointes';

/** Where an opened attachment is kept: one folder per attachment, its own name without path separators. */
export function localFileParts(a: { id: string; file_name: string }): { folder: string; name: string } {
  return { folder: `${LOCAL_FILES_FOLDER}/${a.id}`, name: a.file_name.replace(/[/\\]/g, '_') };
}
