import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { person, workspace, type Person } from '../test-support/fixtures';
import { partialName, prepareDirs, removeStalePartials } from './files';

// The disk fills up under the writer: uploads' partial files get `room` bytes, then ENOSPC.
const disk = vi.hoisted(() => ({ room: Infinity }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (path, flags, mode) => {
    const handle = await real.open(path, flags, mode);
    if (!String(path).endsWith('.part')) return handle;
    let written = 0;
    const write = async (data: Buffer) => {
      const fits = Math.max(0, Math.min(data.length, disk.room - written));
      if (fits > 0) await handle.write(data.subarray(0, fits));
      written += fits;
      if (fits < data.length) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
      return { bytesWritten: fits, buffer: data };
    };
    return new Proxy(handle, {
      get(target, key) {
        if (key === 'write') return write;
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  return { ...real, open, default: { ...real, open } };
});

describe.each(engines)('storage with a full disk on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  let logged: string[];
  const bytes = Buffer.alloc(200_000, 7);

  const setting = process.env.VESTREL_FILE_STORE;
  beforeAll(async () => {
    // The folder's disk fills up here; on PostgreSQL too, with files kept in the folder.
    process.env.VESTREL_FILE_STORE = 'folder';
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice, 'Atelier');
  });
  afterEach(() => {
    disk.room = Infinity;
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    if (setting === undefined) delete process.env.VESTREL_FILE_STORE;
    else process.env.VESTREL_FILE_STORE = setting;
    await server?.close();
  });

  it.each([{ room: 0 }, { room: 70_000 }])('answers 507 in French and keeps nothing ($room bytes fit)', async ({ room }) => {
    logged = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((line: string | Uint8Array) => {
      logged.push(String(line));
      return true;
    });
    const objectsBefore = readdirSync(join(server.ctx.filesDir, 'objects'));
    disk.room = room;
    const path = `${ws.id}/${ws.general}/${randomUUID()}/plan.pdf`;
    const { data, error } = await alice.client.storage.from('attachments').upload(path, bytes, { contentType: 'application/pdf' });
    expect(data).toBeNull();
    const e = error as unknown as { status: number; statusCode: string; message: string };
    expect({ status: e.status, statusCode: e.statusCode, message: e.message }).toEqual({
      status: 507,
      statusCode: '507',
      message: 'Espace de stockage du serveur épuisé',
    });
    expect(readdirSync(join(server.ctx.filesDir, 'tmp'))).toEqual([]);
    expect(readdirSync(join(server.ctx.filesDir, 'objects')).filter((f) => !objectsBefore.includes(f))).toEqual([]);
    const rows = await server.ctx.engine.query('select 1 from storage.objects where name = $1', [path]);
    expect(rows.rows).toEqual([]);
    expect(logged.some((l) => l.includes('no space left'))).toBe(true);
    expect(logged.join('\n')).not.toContain(alice.token);

    // Space again: the same upload goes through.
    disk.room = Infinity;
    const again = await alice.client.storage.from('attachments').upload(path, bytes, { contentType: 'application/pdf' });
    expect(again.error).toBeNull();
    await alice.client.storage.from('attachments').remove([path]);
  });
});

describe('partial uploads at start', () => {
  it('removes at once those of a crashed process of this machine, others only once old', async () => {
    const filesDir = mkdtempSync(join(tmpdir(), 'vestrel-partials-'));
    prepareDirs(filesDir);
    const hour = 3600_000;
    const otherHost = (pid: number) => `p${pid}-00000000-${randomUUID()}.part`;
    const cases = [
      { what: 'a process that is gone', name: partialName(99_999_999), ageMs: 0, kept: false },
      { what: 'this process, which is only starting', name: partialName(process.pid), ageMs: 0, kept: false },
      { what: 'a process still running', name: partialName(process.ppid), ageMs: 0, kept: true },
      { what: 'a running process, old', name: partialName(process.ppid), ageMs: 2 * hour, kept: false },
      { what: 'another machine', name: otherHost(99_999_999), ageMs: 0, kept: true },
      { what: 'another machine, old', name: otherHost(99_999_999), ageMs: 2 * hour, kept: false },
      { what: 'an unknown name', name: `${randomUUID()}.part`, ageMs: 0, kept: true },
      { what: 'an unknown name, old', name: `${randomUUID()}.part`, ageMs: 2 * hour, kept: false },
    ];
    for (const c of cases) {
      const file = join(filesDir, 'tmp', c.name);
      writeFileSync(file, 'partiel');
      const at = (Date.now() - c.ageMs) / 1000;
      utimesSync(file, at, at);
    }
    await removeStalePartials(filesDir);
    const left = new Set(readdirSync(join(filesDir, 'tmp')));
    expect(cases.map((c) => ({ what: c.what, kept: left.has(c.name) }))).toEqual(cases.map((c) => ({ what: c.what, kept: c.kept })));
  });
});
