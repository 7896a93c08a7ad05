// Object bytes in the data folder, one file per object.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { objectFile, prepareDirs, removeObjectFile, removeStalePartials, writeObject } from './files';
import { NotStored, type ObjectStore } from './store';

export function folderStore(filesDir: string): ObjectStore {
  prepareDirs(filesDir);
  return {
    kind: 'folder',
    write: (id, source, limit) => writeObject(filesDir, id, source, limit),
    async read(id, _size, range) {
      // Opened first, so that a missing file is told before any answer starts.
      const handle = await open(objectFile(filesDir, id), 'r').catch((err: NodeJS.ErrnoException) => {
        throw err.code === 'ENOENT' ? new NotStored(id) : err;
      });
      return createReadStream('', { fd: handle, ...(range ? { start: range.start, end: range.end } : {}) }) as Readable;
    },
    async remove(ids) {
      for (const id of ids) await removeObjectFile(filesDir, id).catch(() => {});
    },
    removeStale: () => removeStalePartials(filesDir),
  };
}
