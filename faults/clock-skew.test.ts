// A phone whose clock is ten minutes behind the server's, with tokens that last 8 seconds: it
// believes each token good for ten minutes more than the server does. Its outbox (the app's own,
// over the client the app builds) must still send every message, none ending "failed".
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startChildGateway, type ChildGateway } from '@/server/test-support/gateway-child';
import { engines } from '@/server/test-support/test-server';
import { sleep } from './support';

vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));

const BEHIND_MS = 10 * 60_000;
const COUNT = 100;

describe.each(engines)('a phone ten minutes behind on %s', (engine) => {
  let gateway: ChildGateway;
  beforeAll(async () => {
    gateway = await startChildGateway(engine, { VESTREL_TEST_ACCESS_TOKEN_SECONDS: '8' });
  });
  afterAll(() => gateway?.close());

  test('sends every message through tokens that expire under it', async () => {
    const realNow = Date.now.bind(Date);
    vi.resetModules();
    const kv = await import('@/lib/platform/kv');
    kv.setKeyValueStore(kv.memoryStore());
    const { buildClient } = await import('@/lib/session/build-client');
    const outbox = await import('@/lib/messages/outbox');
    // The phone's clock: everything on this side reads it, the server its own.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() - BEHIND_MS);
    const client = buildClient({ url: gateway.url, anonKey: gateway.anonKey }, { realtimeTransport: WebSocket });
    try {
      const email = `decalee-${randomUUID().slice(0, 8)}@example.fr`;
      expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
      const mails = (await (await fetch(`${gateway.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json()) as { text: string }[];
      const code = /: (\d{6,10})\n/.exec(mails[0].text)![1];
      const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      expect(verified.error).toBeNull();
      const userId = verified.data.user!.id;
      const { data: workspaceId } = await client.rpc('create_workspace', { p_name: 'Décalée' });
      const { data: general } = await client.from('channels').select('id').eq('workspace_id', workspaceId).eq('is_default', true).single();
      const channelId = (general as { id: string }).id;

      await outbox.startOutbox(client, userId, gateway.url);
      const sent = new Set<string>();
      outbox.onOutboxSent((row) => sent.add(row.client_message_id));
      // Eight a second: the tokens of the first sign-in and of several renewals run out meanwhile.
      for (let i = 0; i < COUNT; i++) {
        await outbox.enqueue({
          id: randomUUID(),
          channel_id: channelId,
          workspace_id: workspaceId as string,
          parent_id: null,
          body: `envoi ${i}`,
          e2e: null,
          created_at: new Date(realNow() - BEHIND_MS).toISOString(),
          attachment_ids: [],
        });
        await sleep(125);
      }
      const deadline = realNow() + 60_000;
      const left = () => outbox.pendingFor(channelId, null);
      while (left().some((op) => !op.failed) && realNow() < deadline) await sleep(200);
      expect(left().map((op) => ({ body: op.body, failed: op.failed, error: op.last_error }))).toEqual([]);
      expect(sent.size).toBe(COUNT);
      const stored = await client.from('messages').select('id', { count: 'exact', head: true }).eq('channel_id', channelId);
      expect(stored.count).toBe(COUNT);
    } finally {
      outbox.stopOutbox();
      await client.auth.stopAutoRefresh();
      vi.restoreAllMocks();
    }
  });
});
