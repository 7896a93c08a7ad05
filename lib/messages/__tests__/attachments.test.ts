/*
 * Pins how a picked file's type is settled and on what grounds a file is turned away, without a
 * server. A specific type given by the picker wins, and the file name is consulted only when that
 * type is missing or generic. Validation then answers with null or the first French message that
 * applies.
 */
import { describe, expect, test, vi } from 'vitest';

// Neither function tested here reads any bytes, so an empty array is enough.
vi.mock('@/lib/platform/file-bytes', () => ({ readFileBytes: async () => new Uint8Array() }));

const { normalizeMime, validateFile } = await import('../attachments');

describe('normalizeMime', () => {
  // "docx" without a dot still counts as an extension. "constructor" is a property every plain
  // object inherits, so the lookup must not mistake it for a known extension.
  test.each<[string | null | undefined, string, string]>([
    ['image/jpg', 'x', 'image/jpeg'],
    ['IMAGE/JPG', 'x', 'image/jpeg'],
    ['Image/PNG', 'x.png', 'image/png'],
    ['application/octet-stream', 'Rapport.PDF', 'application/pdf'],
    ['application/octet-stream', 'archive.rar', 'application/octet-stream'],
    [undefined, 'photo.JPEG', 'image/jpeg'],
    ['', 'notes.txt', 'text/plain'],
    [null, 'tableau.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    [null, 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    [null, 'sans-extension', 'application/octet-stream'],
    [null, 'piège.constructor', 'application/octet-stream'],
    ['video/x-matroska', 'film.mkv', 'video/x-matroska'],
  ])('%s, %s → %s', (given, name, expected) => {
    expect(normalizeMime(given, name)).toBe(expected);
  });
});

describe('validateFile', () => {
  const file = (mimeType: string, size: number) => ({ uri: 'file:///x', name: 'x', mimeType, size });
  // 25 × 1024 × 1024 = 26,214,400 bytes, and the limit itself is still accepted. A file with a
  // refused type and no content gets the type message.
  test.each<[string, string, number, string | null]>([
    ['exactly the limit', 'application/pdf', 26_214_400, null],
    ['one byte more', 'application/pdf', 26_214_401, 'Fichier trop volumineux (max 25 Mo)'],
    ['empty', 'image/png', 0, 'Fichier vide'],
    ['type first', 'application/octet-stream', 0, 'Type de fichier non autorisé (application/octet-stream)'],
    ['size before emptiness', 'video/mp4', 99_999_999, 'Fichier trop volumineux (max 25 Mo)'],
  ])('%s', (_name, type, size, expected) => {
    expect(validateFile(file(type, size), 25)).toBe(expected);
  });
});
