// Gateways on one PostgreSQL dying under phones that send and read at a steady rate: one killed and
// started again after a few seconds, then a failover to another gateway at once. The relay in front
// plays the load balancer; the phones are the app's own outbox, live feed and message store.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type NetProxy, startProxy } from '@/server/test-support/net-proxy';
import { gatewayProcess, join, person, type Person, workspace } from '@/server/test-support/fixtures';
import { startTestServer, type TestServer } from '@/server/test-support/test-server';
import { agree, drained, expectKeptInOrder, openChannel, type Phone, phone, ready, sendSteadily, sleep } from './support';

vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));

describe.skipIf(!process.env.DATABASE_URL)('gateways killed under load on PostgreSQL', () => {
  let database: TestServer;
  let front: NetProxy;
  let people: Person[];
  let ws: { id: string; general: string };
  const children: ChildProcess[] = [];
  const phones: Phone[] = [];
  const beat = process.env.VESTREL_GATEWAY_BEAT_MS;

  async function gateway() {
    const started = await gatewayProcess(database.databaseUrl!, database.ctx.jwtSecret);
    children.push(started.child);
    return started;
  }

  function kill(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((ok) => {
      child.once('exit', () => ok());
      child.kill('SIGKILL');
    });
  }

  beforeAll(async () => {
    // Short beats, so the gateways notice a dead one within seconds.
    process.env.VESTREL_GATEWAY_BEAT_MS = '400';
    database = await startTestServer('postgres');
    people = await Promise.all(Array.from({ length: 6 }, (_, i) => person(database, `personne${i}`)));
    ws = await workspace(database, people[0]);
    for (const who of people.slice(1)) await join(database, ws.id, who);
    // The load balancer: each test points it at its gateways.
    front = await startProxy(database.url);
  });

  afterAll(async () => {
    if (beat === undefined) delete process.env.VESTREL_GATEWAY_BEAT_MS;
    else process.env.VESTREL_GATEWAY_BEAT_MS = beat;
    for (const p of phones.splice(0)) await p.close();
    for (const child of children) await kill(child);
    await front?.close();
    await database?.close();
  });

  type Load = { senders: number; perSecond: number; seconds: number; faultAfterMs: number; sendersUrl?: string };

  // Every phone on the channel through the front relay (the senders through `sendersUrl` when given);
  // the first `senders` of them send `perSecond` each for `seconds`, while `fault` runs `faultAfterMs` into it.
  async function underLoad(channelId: string, load: Load, fault: () => Promise<void>) {
    const { senders, perSecond, seconds, faultAfterMs } = load;
    const own: Phone[] = [];
    for (const [i, who] of people.entries()) own.push(await phone(database, who, i < senders ? (load.sendersUrl ?? front.url) : front.url));
    phones.push(...own);
    const stores = own.map((p) => openChannel(p, channelId, ws.id));
    await Promise.all(own.map((p, i) => ready(p, stores[i], channelId)));
    const count = perSecond * seconds;
    const sending = Promise.all(own.slice(0, senders).map((p, i) => sendSteadily(p, channelId, ws.id, count, perSecond, `envoi${i}`)));
    await sleep(faultAfterMs);
    await fault();
    await sending;
    const deadline = Date.now() + 60_000;
    while (!own.every((p) => drained(p, channelId)) && Date.now() < deadline) await sleep(200);
    expect(own.map((p) => p.outbox.pendingFor(channelId, null).length)).toEqual(own.map(() => 0));
    const rows = await agree(database, people[0], channelId, stores);
    for (const p of own.slice(0, senders)) expectKeptInOrder(p, rows, count);
    for (const p of own) await p.close();
    phones.splice(0);
  }

  test('a gateway killed and started again 4 s later at 20 msg/s: every phone shows every message once, in order', async () => {
    const first = await gateway();
    front.retarget(first.url);
    await underLoad(ws.general, { senders: 2, perSecond: 10, seconds: 20, faultAfterMs: 6000 }, async () => {
      await kill(first.child);
      await sleep(4000);
      const again = await gateway();
      front.retarget(again.url);
    });
  });

  test('a failover to another gateway at 60 msg/s, the senders on that other one: every phone shows every message once, in order', async () => {
    const [active, standby] = await Promise.all([gateway(), gateway()]);
    front.retarget(active.url);
    const senders = await startProxy(standby.url);
    await underLoad(ws.general, { senders: 3, perSecond: 20, seconds: 15, faultAfterMs: 5000, sendersUrl: senders.url }, async () => {
      front.retarget(standby.url);
      await kill(active.child);
    });
    await senders.close();
  });
});
