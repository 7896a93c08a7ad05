// PostgreSQL stopped at once and started again while people send: messages flow again through the
// pool, and the notices that travel by LISTEN (typing, reactions, pins, presence) reach old and new
// clients again. On a cluster of the test's own, never the shared one.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { join, person, type Person, subscribed, until, workspace } from '@/server/test-support/fixtures';
import { startTestServer, type TestServer } from '@/server/test-support/test-server';
import { type Cluster, postgresBin, startCluster } from './cluster';
import { drained, openChannel, phone, ready, sendSteadily, sleep, type Phone } from './support';

vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));

const NOTICES = ['typing', 'reactions', 'pins'] as const;

// What one client hears on the channel and the workspace's presence.
type Ear = { notices: Set<string>; online: () => string[]; channels: RealtimeChannel[] };

async function listenAs(who: Person, client: SupabaseClient, channelId: string, workspaceId: string): Promise<Ear> {
  const notices = new Set<string>();
  const feed = client.channel(`channel:${channelId}`, { config: { private: true, broadcast: { self: false } } });
  for (const event of NOTICES) feed.on('broadcast', { event }, (m) => notices.add(`${event}:${(m.payload as { n?: number }).n}`));
  const presence = client.channel(`workspace:${workspaceId}`, { config: { private: true, presence: { key: who.id } } });
  presence.on('presence', { event: 'sync' }, () => {});
  await Promise.all([subscribed(feed), subscribed(presence)]);
  await presence.track({ at: Date.now() });
  return { notices, online: () => Object.keys(presence.presenceState()).sort(), channels: [feed, presence] };
}

describe.skipIf(!postgresBin())('PostgreSQL stopped and started again under load', () => {
  let cluster: Cluster;
  let server: TestServer;
  let people: Person[];
  let ws: { id: string; general: string };
  const phones: Phone[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
    server = await startTestServer('postgres', { databaseUrl: cluster.url });
    people = await Promise.all(['ancienne', 'envoyeuse', 'nouvelle', 'partante'].map((name) => person(server, name)));
    ws = await workspace(server, people[0]);
    for (const who of people.slice(1)) await join(server, ws.id, who);
  });

  afterAll(async () => {
    for (const p of phones.splice(0)) await p.close();
    for (const who of people ?? []) await who.client.removeAllChannels();
    await server?.close();
    cluster?.remove();
  });

  test('brings typing, reactions, pins and presence back to a client of before and a fresh one', async () => {
    const [old, sender, fresh, leaving] = people;
    const oldEar = await listenAs(old, old.client, ws.general, ws.id);
    await listenAs(leaving, leaving.client, ws.general, ws.id);
    const senderEar = await listenAs(sender, sender.client, ws.general, ws.id);
    const sending = await phone(server, sender, server.url);
    phones.push(sending);
    const store = openChannel(sending, ws.general, ws.id);
    await ready(sending, store, ws.general);

    const load = sendSteadily(sending, ws.general, ws.id, 40, 5, 'envoi');
    await sleep(2000);
    cluster.stop('immediate');
    // Her leaving cannot be written while the database is down; it must not stay unknown.
    await leaving.client.removeAllChannels();
    await sleep(1000);
    cluster.start();
    await load;
    const deadline = Date.now() + 60_000;
    while (!drained(sending, ws.general) && Date.now() < deadline) await sleep(200);
    expect(sending.outbox.pendingFor(ws.general, null)).toHaveLength(0);

    const freshEar = await listenAs(fresh, fresh.client, ws.general, ws.id);
    const everyone = [old, sender, fresh].map((p) => p.id).sort();
    // Notices are fleeting: the sender repeats them until both have heard each kind, or time runs out.
    const feed = senderEar.channels[0];
    const heardAll = (ear: Ear) => NOTICES.every((event) => [...ear.notices].some((n) => n.startsWith(`${event}:`)));
    for (let n = 0; n < 100 && !(heardAll(oldEar) && heardAll(freshEar)); n++) {
      for (const event of NOTICES) await feed.send({ type: 'broadcast', event, payload: { n } });
      await sleep(200);
    }
    expect({ old: heardAll(oldEar), fresh: heardAll(freshEar) }).toEqual({ old: true, fresh: true });
    for (const ear of [oldEar, senderEar, freshEar]) await until(() => ear.online().join() === everyone.join(), 20_000, 'everyone online');
  });
});
