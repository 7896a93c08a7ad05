/*
 * Runs two gateways in this process on one PostgreSQL database, and later a third in a process of
 * its own, to check that clients of one see what happens on another. The first test writes,
 * broadcasts and tracks through one gateway and waits for the effect on the other. The second puts
 * a relay before the gateway that will be killed, so its client can come back to the same address
 * and land elsewhere. Both tests share the two users and the workspace made in the setup, and each
 * removes its channels at the end.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, startServer, type RunningServer } from '../app';
import { startTestServer, type TestServer } from '../test-support/test-server';
import { clientWith, gatewayProcess, join, listen, person, post, sleep, until, workspace, type Person } from '../test-support/fixtures';

// What sits in front of several gateways: a TCP relay whose target can change.
function relay(): Promise<{ url: string; target(url: string): void; close(): void }> {
  let target = new URL('http://127.0.0.1:1');
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    // The target is read once per connection: changing it moves later connections, while open ones
    // stay with the upstream they began with.
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket 'error' without a listener would be thrown and end the test run, and a killed
      // gateway can well cause one.
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
    // pipe() passes on an orderly end but not an abrupt close, so each side is destroyed by hand
    // when the other goes. This is how the client learns that its gateway died.
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      ok({
        url: `http://127.0.0.1:${port}`,
        target: (url) => (target = new URL(url)),
        close: () => {
          // server.close() waits for open connections, so they are destroyed first.
          for (const s of sockets) s.destroy();
          server.close();
        },
      });
    }),
  );
}

describe.skipIf(!process.env.DATABASE_URL)('several gateways on one PostgreSQL', () => {
  let first: TestServer;
  let second: RunningServer;
  let alice: Person;
  let bob: Person;
  let ws: { id: string; general: string };
  // Read while the suite is being collected, before beforeAll overwrites the variable.
  const beat = process.env.VESTREL_GATEWAY_BEAT_MS;

  beforeAll(async () => {
    // Short beats, so a dead gateway is noticed within seconds.
    process.env.VESTREL_GATEWAY_BEAT_MS = '400';
    first = await startTestServer('postgres');
    second = await startServer(
      settingsFromEnv({ databaseUrl: first.databaseUrl, port: 0, dataDir: undefined, smtpUrl: undefined, jwtSecret: first.ctx.jwtSecret }),
    );
    alice = await person(first, 'alice');
    bob = await person(first, 'bob');
    ws = await workspace(first, alice, 'Atelier');
    await join(first, ws.id, bob);
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (beat === undefined) delete process.env.VESTREL_GATEWAY_BEAT_MS;
    else process.env.VESTREL_GATEWAY_BEAT_MS = beat;
    // The second server uses the first one's database, so it closes first.
    await second?.close();
    await first?.close();
  });

  it('delivers changes, notices and presence to the clients of the other gateway', async () => {
    const bobThere = clientWith(second, () => bob.token);
    await bobThere.realtime.setAuth();
    const topic = `channel:${ws.general}`;
    const there = listen({ client: bobThere }, topic, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }], {
      notices: ['typing'],
      presence: true,
    });
    const here = listen(alice, topic, [], { presence: true });
    // Both joins must be in place before anything is sent, or an early event could pass before its
    // listener exists.
    await Promise.all([there.ready, here.ready]);

    const { error } = await alice.client
      .from('messages')
      .insert({ channel_id: ws.general, workspace_id: ws.id, user_id: alice.id, client_message_id: crypto.randomUUID(), body: 'depuis la passerelle 1' });
    expect(error).toBeNull();
    await until(() => there.changes.some((c) => c.new.body === 'depuis la passerelle 1'), 10_000, 'change on gateway 2');

    await here.ch.send({ type: 'broadcast', event: 'typing', payload: { user_id: alice.id, parent_id: null } });
    await until(() => there.notices.length === 1, 10_000, 'notice on gateway 2');

    await there.ch.track({ at: 1 });
    await until(() => Object.keys(here.ch.presenceState()).includes(bob.id), 10_000, 'presence on gateway 1');
    await bobThere.removeAllChannels();
    await until(() => !Object.keys(here.ch.presenceState()).includes(bob.id), 10_000, 'leave on gateway 1');
    await alice.client.removeAllChannels();
  });

  it('when a gateway dies, its clients resume on another and miss nothing; its members leave', async () => {
    const dying = await gatewayProcess(first.databaseUrl!, first.ctx.jwtSecret);
    const front = await relay();
    front.target(dying.url);
    try {
      const reader = clientWith({ ...first, url: front.url } as RunningServer, () => bob.token);
      await reader.realtime.setAuth();
      const topic = `channel:${ws.general}`;
      // What the app does on every SUBSCRIBED: fetch the newest page again.
      const fetched = new Set<string>();
      const live = listen({ client: reader }, topic, [{ event: 'INSERT', table: 'messages', filter: `channel_id=eq.${ws.general}` }], {
        presence: true,
        onStatus: async (status) => {
          if (status !== 'SUBSCRIBED') return;
          const { data } = await reader.from('messages').select('body').eq('channel_id', ws.general);
          for (const m of data ?? []) fetched.add(m.body);
        },
      });
      await live.ready;
      await live.ch.track({ at: 1 });
      const watcher = listen(alice, `channel:${ws.general}`, [], { presence: true });
      await watcher.ready;
      await until(() => Object.keys(watcher.ch.presenceState()).includes(bob.id), 10_000, 'bob present');

      const sent: string[] = [];
      const send = async (body: string) => {
        await post(first, alice, ws.general, body);
        sent.push(body);
      };
      for (let i = 0; i < 3; i++) await send(`avant ${i}`);
      await until(() => sent.every((b) => live.changes.some((c) => c.new.body === b)), 10_000, 'live before');

      // The relay is switched before the kill: in the other order, a quick reconnection could
      // still be sent to the dead gateway.
      front.target(second.url);
      // SIGKILL leaves the process no chance to run its own stop, so its presence rows stay behind
      // for a living gateway to prune.
      dying.child.kill('SIGKILL');
      for (let i = 0; i < 3; i++) await send(`pendant ${i}`);

      // The dead gateway's presence is pruned by the living one.
      await until(() => !Object.keys(watcher.ch.presenceState()).includes(bob.id), 15_000, 'dead gateway member left');
      // The first SUBSCRIBED is the original join, so the second one proves the rejoin.
      await until(() => live.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 20_000, 'rejoined');
      await sleep(300);
      await send('après');
      await until(() => live.changes.some((c) => c.new.body === 'après'), 10_000, 'live after');
      // Messages sent during the outage may come only from the fetch made on SUBSCRIBED, so the
      // live and fetched ones are counted together.
      const seen = new Set([...live.changes.map((c) => c.new.body as string), ...fetched]);
      expect(sent.filter((b) => !seen.has(b))).toEqual([]);
      await reader.removeAllChannels();
      await alice.client.removeAllChannels();
    } finally {
      // Repeated for a test that failed before the kill above, which would otherwise leave the
      // process running.
      dying.child.kill('SIGKILL');
      front.close();
    }
  });
});
