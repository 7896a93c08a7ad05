// Small requests that would make the gateway hold far more memory than they carry: each case is
// measured by the resident memory of a gateway in its own process, against a stated bound.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, type SignedInClient } from '../test-support/test-server';
import { rawSocket } from '../test-support/fixtures';
import { alive, signInOver, startChildGateway, type ChildGateway } from '../test-support/gateway-child';

const MB = 1024 * 1024;
/**
 * The letter é takes two bytes in UTF-8, so 8000 of them reach the limit in bytes with half as
 * many characters.
 */
const LONG_BODY = 'é'.repeat(8000); // 16 000 bytes, the longest a message may be

describe.each(engines)('memory of the gateway on %s', (engine) => {
  let gateway: ChildGateway;
  let owner: SignedInClient;
  let space: { id: string; general: string };

  beforeAll(async () => {
    // Two cases rest on this bound of 4: one runs exactly four uploads together and expects them
    // all to pass, the other holds four open and expects a further one to be refused.
    gateway = await startChildGateway(engine, { VESTREL_MAX_CONCURRENT_UPLOADS: '4' });
    owner = await signInOver(gateway, `proprietaire-${randomUUID().slice(0, 8)}@example.org`);
    const { data: id, error } = await owner.rpc('create_workspace', { p_name: 'Mémoire' });
    expect(error).toBeNull();
    const { data: channel } = await owner.from('channels').select('id').eq('workspace_id', id).eq('is_default', true).single();
    space = { id: id as string, general: (channel as { id: string }).id };
    // Ten rows of 16 000 bytes make 160 000 bytes of text, the material that the wide select below
    // tries to multiply.
    const rows = Array.from({ length: 10 }, () => ({
      channel_id: space.general,
      workspace_id: space.id,
      user_id: owner.userId,
      client_message_id: randomUUID(),
      body: LONG_BODY,
    }));
    expect((await owner.from('messages').insert(rows)).error).toBeNull();
  });
  afterAll(() => gateway?.close());

  // The growth of the gateway's memory, at its highest, while work runs.
  async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
    const base = gateway.rss();
    let peak = base;
    // The memory is sampled every 5 ms, and these samples are taken only while work is waiting on
    // something. A spike between two samples can be missed, hence the last reading once work has
    // ended.
    const timer = setInterval(() => (peak = Math.max(peak, gateway.rss())), 5);
    try {
      await work();
    } finally {
      // The timer is cleared even when work throws; otherwise it would go on sampling during the
      // following cases.
      clearInterval(timer);
    }
    // The peak starts at base, so the result cannot be negative, even if the gateway gives memory
    // back meanwhile.
    return Math.max(peak, gateway.rss()) - base;
  }

  it('refuses a select of 800 items without building their answer', async () => {
    // The list reads b0:body,b1:body and so on, 800 aliases of one column. Built in full, the
    // answer would hold 800 × 160 000 bytes, or 128 million, about twice the bound checked below.
    const select = Array.from({ length: 800 }, (_, i) => `b${i}:body`).join(',');
    let status = 0;
    const growth = await peakGrowth(async () => {
      const res = await fetch(`${gateway.url}/rest/v1/messages?select=${select}&channel_id=eq.${space.general}`, {
        headers: { apikey: gateway.anonKey, authorization: `Bearer ${(await owner.auth.getSession()).data.session!.access_token}` },
      });
      status = res.status;
      // The body is read to its end inside the measured work, so memory used while sending the
      // answer counts too.
      await res.arrayBuffer();
    });
    expect(status).toBe(400);
    expect(growth).toBeLessThan(64 * MB);
  });

  it('writes concurrent multipart uploads to disk as they arrive', async () => {
    // Files large enough that holding them whole stands far above what collecting garbage lags behind.
    const raised = await fetch(`${gateway.url}/rest/v1/workspaces?id=eq.${space.id}`, {
      method: 'PATCH',
      headers: { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ max_upload_mb: 100 }),
    });
    expect(raised.status).toBeLessThan(300);
    // This buffer lives in the test process and is shared by the four uploads, so it does not
    // weigh on the gateway's figure. At 64 MB it fits under the limit just raised to 100.
    const file = new Uint8Array(64 * MB).fill(7);
    // A fresh UUID in the path keeps simultaneous uploads from colliding on one object name.
    const upload = () =>
      owner.storage.from('attachments').upload(`${space.id}/${space.general}/${randomUUID()}/gros.pdf`, new Blob([file], { type: 'application/pdf' }));
    let results: Awaited<ReturnType<typeof upload>>[] = [];
    const growth = await peakGrowth(async () => {
      results = await Promise.all([upload(), upload(), upload(), upload()]);
    });
    // Comparing messages instead of a plain success flag shows which upload failed and why.
    expect(results.map((r) => r.error?.message ?? null)).toEqual([null, null, null, null]);
    // Four files of 64 MB: held whole, they alone would take 256 MB and more.
    expect(growth).toBeLessThan(128 * MB);
    expect(alive(gateway)).toBe(true);
  });

  it('refuses uploads past the bound of those running at once', async () => {
    const token = (await owner.auth.getSession()).data.session!.access_token;
    const boundary = 'limite';
    // Uploads that send their first bytes and then hold on.
    const held = Array.from({ length: 4 }, () => new AbortController());
    const holding = held.map((abort) => {
      // The stream is never closed, so the gateway keeps waiting for the rest of the file and the
      // upload stays in progress until its controller aborts it.
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF`));
        },
      });
      // Node requires duplex 'half' for a streamed body. The abort rejects the fetch, and the
      // catch turns that into null so that waiting for all of them below does not throw.
      return fetch(`${gateway.url}/storage/v1/object/attachments/${space.id}/${space.general}/${randomUUID()}/a.pdf`, {
        method: 'POST',
        headers: { apikey: gateway.anonKey, authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
        duplex: 'half',
        signal: abort.signal,
      } as RequestInit).catch(() => null);
    });
    try {
      let refused = 0;
      // Nothing tells when the four held uploads have been counted, so a small one is tried after
      // every 100 ms pause, at most 50 times. Tries made too early may succeed; the loop stops at
      // the first 503.
      for (let i = 0; i < 50 && refused === 0; i++) {
        await new Promise((ok) => setTimeout(ok, 100));
        const extra = await owner.storage.from('attachments').upload(`${space.id}/${space.general}/${randomUUID()}/b.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
        if ((extra.error as { statusCode?: string } | null)?.statusCode === '503') refused++;
      }
      expect(refused).toBe(1);
    } finally {
      // This runs even when the expectation fails, so the held uploads do not take up places in
      // later cases.
      for (const a of held) a.abort();
      await Promise.all(holding);
    }
    // Once they end, uploads are taken again.
    const later = await owner.storage.from('attachments').upload(`${space.id}/${space.general}/${randomUUID()}/c.pdf`, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    expect(later.error).toBeNull();
  });

  it('closes realtime sockets that read nothing once a few megabytes wait for them', async () => {
    const token = (await owner.auth.getSession()).data.session!.access_token;
    const topic = `realtime:channel:${space.general}`;
    // The sender asks for ack so that its broadcasts are answered, which the batches below use for
    // pacing. The slow sockets join with the default, an empty object.
    const config = (broadcast = {}) => ({ config: { private: true, broadcast }, access_token: token });
    const slow = await Promise.all(Array.from({ length: 10 }, () => rawSocket(gateway, '1.0.0')));
    const closed = new Set<unknown>();
    // The order matters: the join reply must be read before the pause, because a paused socket
    // delivers nothing more. Pausing the TCP socket under ws leaves the unread notices to pile up
    // on the gateway's side.
    for (const s of slow) {
      s.send({ joinRef: '1', ref: '1', topic, event: 'phx_join', payload: config() });
      expect((await s.reply('1')).payload.status).toBe('ok');
      s.ws.on('close', () => closed.add(s));
      (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const sender = await rawSocket(gateway, '1.0.0');
    sender.send({ joinRef: '2', ref: '2', topic, event: 'phx_join', payload: config({ ack: true }) });
    expect((await sender.reply('2')).payload.status).toBe('ok');
    const payload = { type: 'broadcast', event: 'bruit', payload: { texte: 'x'.repeat(7000) } };
    // Counting starts above the refs used for joining, so no broadcast answer can be taken for a
    // join reply. The first batch ends at ref 210, the last at 3010.
    let ref = 10;
    const growth = await peakGrowth(async () => {
      // 21 MB of notices for each of the ten, sent as fast as the gateway takes them.
      for (let batch = 0; batch < 15; batch++) {
        for (let i = 0; i < 200; i++) sender.send({ joinRef: '2', ref: String(++ref), topic, event: 'broadcast', payload });
        // Waiting for the answer to the last message of a batch keeps the sender from running far
        // ahead of the gateway. Held in full, 15 × 200 × 7000 bytes for ten sockets would be 210
        // million bytes, well over the bound.
        await sender.reply(String(ref));
        sender.frames.length = 0;
      }
      await new Promise((ok) => setTimeout(ok, 500));
    });
    sender.ws.terminate();
    // A paused socket does not notice that the other end has closed. Without resuming, the close
    // events counted below would not arrive.
    for (const s of slow) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(growth).toBeLessThan(128 * MB);
    // Closed by the gateway; on a loaded machine the close may take a moment to be seen.
    await vi.waitFor(() => expect(closed.size).toBe(slow.length), { timeout: 15_000, interval: 100 });
  });
});
