// multipart/form-data as the storage client sends a Blob or FormData upload: a few small fields and
// one file part. The file part is streamed on as it arrives, so an upload never sits whole in memory.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';

export type FilePart = { contentType: string; data: Readable };

export class MultipartError extends Error {}

// Resolves with the form's first file part, its bytes still to be read (at most maxBytes, more
// ends data with a TooLarge-sized stream the caller's limit catches), or null when the form has none.
export function firstFile(req: IncomingMessage, maxBytes: number): Promise<FilePart | null> {
  return new Promise((ok, fail) => {
    let form: busboy.Busboy;
    try {
      form = busboy({ headers: req.headers, limits: { files: 1, parts: 20, fields: 19, fieldSize: 64 * 1024, fileSize: maxBytes + 1 } });
    } catch {
      fail(new MultipartError('formulaire invalide'));
      return;
    }
    let data: PassThrough | null = null;
    form.on('file', (_name, stream, info) => {
      if (data) {
        stream.resume();
        return;
      }
      // Errors of the form after this point reach the reader of the file's bytes.
      data = new PassThrough();
      stream.on('error', (err) => data!.destroy(err));
      stream.pipe(data);
      ok({ contentType: info.mimeType || 'application/octet-stream', data });
    });
    form.on('error', () => {
      const err = new MultipartError('formulaire invalide');
      if (data) data.destroy(err);
      else fail(err);
    });
    form.on('close', () => {
      if (!data) ok(null);
    });
    req.pipe(form);
  });
}
