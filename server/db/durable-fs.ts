// PGlite's file layer with real flushes. Inside WebAssembly every fsync and fdatasync is a no-op, so
// a commit would be acknowledged while its write-ahead log sits in the page cache. Here:
// - the log's writes are flushed from Node after the statement, one fdatasync for every commit that
//   finished meanwhile (group commit), while the engine goes on with the next statement;
// - before any other file is written (a page evicted, a checkpoint), the log is flushed first, so a
//   page on disk never runs ahead of its log;
// - fsync of data files and folders (checkpoints, the control file) reaches the disk.
import { open, readdir } from 'node:fs/promises';
import { fdatasync, fdatasyncSync, fsyncSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import type { PGlite } from '@electric-sql/pglite';
import { log } from '../log';

const fdatasyncAsync = promisify(fdatasync);

export type WalJournal = {
  dirty: Set<number>; // log descriptors written since their last flush began
  inflight: Set<number>; // log descriptors being flushed now
  written: number; // log writes so far
  durable: number; // log writes known to be on disk
  flushing: Promise<void> | null;
  failed: Error | null;
  flushes: number;
};

export function newJournal(): WalJournal {
  return { dirty: new Set(), inflight: new Set(), written: 0, durable: 0, flushing: null, failed: null, flushes: 0 };
}

type Node = { name: string; parent?: Node };
type Stream = { nfd: number; node: Node };
type StreamOps = {
  write(stream: Stream, ...rest: unknown[]): number;
  close(stream: Stream): void;
  fsync?(stream: Stream): number;
};

function isLog(stream: Stream) {
  return stream.node.parent?.name === 'pg_wal';
}

// Everything the log holds, on disk now; blocks the engine (rare: before a page write).
function flushLogNow(j: WalJournal) {
  if (j.dirty.size === 0 && j.inflight.size === 0) return;
  const target = j.written;
  try {
    for (const fd of [...j.dirty, ...j.inflight]) syncIgnoringClosed(fd);
  } catch (err) {
    fail(j, err as Error);
    throw err;
  }
  j.dirty.clear();
  j.durable = Math.max(j.durable, target);
  j.flushes++;
}

function syncIgnoringClosed(fd: number) {
  try {
    fdatasyncSync(fd);
  } catch (err) {
    // Closed meanwhile: its close flushed it.
    if ((err as NodeJS.ErrnoException).code !== 'EBADF') throw err;
  }
}

function patch(ops: StreamOps, j: WalJournal) {
  const { write, close } = ops;
  ops.write = function (stream, ...rest) {
    if (isLog(stream)) {
      const n = write.call(this, stream, ...rest);
      j.dirty.add(stream.nfd);
      j.written++;
      return n;
    }
    flushLogNow(j);
    return write.call(this, stream, ...rest);
  };
  ops.close = function (stream) {
    if (j.dirty.has(stream.nfd) || j.inflight.has(stream.nfd)) {
      try {
        fdatasyncSync(stream.nfd);
      } catch (err) {
        fail(j, err as Error);
        throw err;
      }
      j.dirty.delete(stream.nfd);
    }
    close.call(this, stream);
  };
  ops.fsync = function (stream) {
    flushLogNow(j);
    fsyncSync(stream.nfd);
    return 0;
  };
}

export class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    readonly journal: WalJournal,
  ) {
    super(dataDir);
  }

  async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const preRun = [...((emscriptenOpts.preRun as unknown[]) ?? [])];
    preRun.push((mod: { NODEFS: { stream_ops: StreamOps } }) => patch(mod.NODEFS.stream_ops, this.journal));
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts };
  }
}

async function flushOnce(j: WalJournal) {
  const target = j.written;
  const fds = [...j.dirty];
  j.dirty.clear();
  for (const fd of fds) j.inflight.add(fd);
  try {
    await Promise.all(
      fds.map((fd) =>
        fdatasyncAsync(fd).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EBADF') throw err;
        }),
      ),
    );
  } finally {
    for (const fd of fds) j.inflight.delete(fd);
  }
  j.durable = Math.max(j.durable, target);
  j.flushes++;
}

function fail(j: WalJournal, err: Error) {
  if (j.failed) return;
  j.failed = new Error('PGlite: the write-ahead log could not be flushed to disk; restart the server', { cause: err });
  log.error({ err }, 'PGlite: flushing the write-ahead log failed');
}

// Resolves once every log write made so far is on disk. Callers arriving while a flush runs share
// the next one. A failed flush leaves the log in doubt (the kernel may have dropped the pages), so
// the engine refuses all later work, as PostgreSQL stops on a failed fsync.
export async function logDurable(j: WalJournal): Promise<void> {
  const target = j.written;
  while (j.durable < target) {
    if (j.failed) throw j.failed;
    j.flushing ??= flushOnce(j)
      .catch((err: Error) => fail(j, err))
      .finally(() => {
        j.flushing = null;
      });
    await j.flushing;
  }
  if (j.failed) throw j.failed;
}

// A file or folder, on disk now.
export async function syncPath(path: string) {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A fresh data folder is written without flushes: made durable once, files before their folders.
export async function syncTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return syncTree(path);
      if (e.isFile()) return syncPath(path);
      return undefined;
    }),
  );
  await syncPath(dir);
}
