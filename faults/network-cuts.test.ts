// Phones whose network is cut for 30 s (refused, or black-holed so requests hang) while others send,
// edit and delete: once back, every phone shows exactly what the database holds, and a phone whose
// sends were caught in the hole gets going again within a bounded time.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type NetProxy, startProxy } from '@/server/test-support/net-proxy';
import { REQUEST_TIMEOUT_MS } from '@/lib/platform/time-limit';
import type { RunningServer } from '@/server/app';
import { join, person, post, type Person, workspace } from '@/server/test-support/fixtures';
import { engines, startTestServer } from '@/server/test-support/test-server';
import { agree, channelRows, drained, openChannel, type Phone, phone, ready, sendSteadily, sleep } from './support';

vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));

const CUT_MS = 30_000;
// The last engine is PostgreSQL when one is configured: the closest to a production server.
const engine = engines[engines.length - 1];

let server: RunningServer;
const phones: Phone[] = [];
const proxies: NetProxy[] = [];

beforeAll(async () => {
  server = await startTestServer(engine);
});

afterAll(async () => {
  for (const p of phones) await p.close();
  for (const proxy of proxies) await proxy.close();
  await server?.close();
});

async function phoneBehindRelay(who: Person): Promise<{ p: Phone; relay: NetProxy }> {
  const relay = await startProxy(server.url);
  proxies.push(relay);
  const p = await phone(server, who, relay.url);
  phones.push(p);
  return { p, relay };
}

test(`30 s cuts while others send, edit and delete: every acknowledged message once, in order, on every phone (${engine})`, async () => {
  const [alice, bob, carol, dave, erin] = await Promise.all(['alice', 'bob', 'carol', 'dave', 'erin'].map((n) => person(server, n)));
  const ws = await workspace(server, alice);
  for (const who of [bob, carol, dave, erin]) await join(server, ws.id, who);
  const room = ws.general;
  const history: { id: string }[] = [];
  for (let i = 0; i < 50; i++) history.push(await post(server, alice, room, `historique ${i}`));

  const a = await phoneBehindRelay(alice);
  const b = await phoneBehindRelay(bob);
  const refused = await phoneBehindRelay(carol);
  const holed = await phoneBehindRelay(dave);
  const holedSender = await phoneBehindRelay(erin);
  const all = [a, b, refused, holed, holedSender];
  const stores = all.map(({ p }) => openChannel(p, room, ws.id));
  await Promise.all(all.map(({ p }, i) => ready(p, stores[i], room)));

  const sending = Promise.all([
    sendSteadily(a.p, room, ws.id, 120, 3, 'alice'),
    sendSteadily(b.p, room, ws.id, 120, 3, 'bob'),
    sendSteadily(holedSender.p, room, ws.id, 40, 1, 'erin'),
  ]);
  await sleep(5000);
  refused.relay.setMode('down');
  holed.relay.setMode('black-hole');
  holedSender.relay.setMode('black-hole');
  const cutAt = Date.now();

  // Alice edits and deletes messages every phone already holds, and some of her new ones.
  const [mine] = stores;
  for (let i = 0; i < 4; i++) {
    await sleep(4000);
    await mine.edit(history[49 - i].id, `historique ${49 - i} corrigé`);
    const newest = mine.getState().messages.find((m) => !m.pending && m.user_id === alice.id && !m.deleted_at);
    if (newest) await mine.remove(newest.id);
    await mine.remove(history[40 - i].id);
  }
  await sleep(CUT_MS - (Date.now() - cutAt));
  const ackedBeforeReturn = holedSender.p.acknowledged.length;
  for (const { relay } of [refused, holed, holedSender]) relay.setMode('open');
  const backAt = Date.now();

  await sending;
  // The send caught in the hole is cut by its time-out and tried again on a fresh connection.
  const firstAfterReturn = await new Promise<number>((ok) => {
    const tick = () => (holedSender.p.acknowledged.length > ackedBeforeReturn ? ok(Date.now()) : setTimeout(tick, 50));
    tick();
  });
  expect(firstAfterReturn - backAt).toBeLessThan(REQUEST_TIMEOUT_MS + 10_000);
  const deadline = Date.now() + 90_000;
  while (!all.every(({ p }) => drained(p, room)) && Date.now() < deadline) await sleep(200);
  expect(all.map(({ p }) => p.outbox.pendingFor(room, null).length)).toEqual([0, 0, 0, 0, 0]);

  const rows = await agree(server, alice, room, stores);
  // Each acknowledged send is in the database once, in the order its phone wrote them.
  for (const { p } of all) {
    const own = rows.filter((r) => r.user_id === p.who.id).reverse();
    const acked = new Set(p.acknowledged.map((m) => m.client_message_id));
    const stored = own.filter((r) => acked.has(r.client_message_id));
    expect(stored).toHaveLength(acked.size);
    const sentOrder = stored.filter((r) => !r.deleted_at).map((r) => Number(r.body.split(' ')[1]));
    expect(sentOrder).toEqual([...sentOrder].sort((x, y) => x - y));
  }
  const counts = { alice: 120, bob: 120, erin: 40 };
  for (const [name, count] of Object.entries(counts)) {
    const p = all.find(({ p }) => p.who.name === name)!.p;
    expect(new Set(p.acknowledged.map((m) => m.client_message_id)).size).toBe(count);
  }
  // Every phone saw the edits and deletions made while it was away.
  const shownOn = (i: number) => stores[i].getState().messages;
  for (const i of [2, 3, 4]) {
    expect(shownOn(i).find((m) => m.id === history[49].id)?.body).toBe('historique 49 corrigé');
    expect(shownOn(i).find((m) => m.id === history[40].id)?.deleted_at).toBeTruthy();
  }
  expect((await channelRows(server, alice, room)).length).toBe(50 + 280);
});
