// Where object bytes live, behind one small interface: a folder (the embedded database, or
// VESTREL_FILE_STORE=folder), or PostgreSQL itself, in chunks, so that gateways on several machines
// need no shared disk and a failover loses no acknowledged file.
import type { Readable } from 'node:stream';

// A byte range, both ends included, as HTTP ranges count.
export type ByteRange = { start: number; end: number };

export type ObjectStore = {
  kind: 'folder' | 'database';
  // Writes the bytes of source as object id, refusing past limit bytes (TooLarge); a full disk
  // throws StorageFull. Nothing is left of a write that failed. Answers the number of bytes.
  write(id: string, source: Readable | Buffer, limit: number): Promise<number>;
  // The object's bytes (those of range only, when given); NotStored when it has none here.
  read(id: string, size: number, range?: ByteRange): Promise<Readable>;
  remove(ids: string[]): Promise<void>;
  // Leftovers of writes cut short by a crash.
  removeStale(): Promise<void>;
};

export class NotStored extends Error {}
