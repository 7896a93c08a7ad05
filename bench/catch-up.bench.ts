// Catching up after an outage: a phone's network held for 60 s while another client posts 20 messages
// a second into the channel it shows; once back, the time until its list holds every one of them,
// against a fresh phone loading the same number of messages page after page (the baseline).
import { randomUUID } from 'node:crypto';
import { standInForReactNative } from './without-native';

standInForReactNative();
const { startTestServer } = await import('@/server/test-support/test-server');
const { clientWith, person, workspace } = await import('@/server/test-support/fixtures');
const { startProxy } = await import('@/server/test-support/net-proxy');
const kv = await import('@/lib/platform/kv');
const stores = await import('@/lib/messages/message-store-state');
kv.setKeyValueStore(kv.memoryStore());

const OUTAGE_MS = 60_000;
const PER_SECOND = 20;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until(probe: () => boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`trop long : ${what}`);
    await sleep(5);
  }
}

const server = await startTestServer('pglite');
const proxy = await startProxy(server.url);
try {
  const reader = await person(server, 'lecteur');
  const writer = await person(server, 'auteur');
  const ws = await workspace(server, reader);
  await server.ctx.engine.query(
    'insert into public.workspace_members (workspace_id, user_id, role) values ($1, $2, $3)',
    [ws.id, writer.id, 'member'],
  );
  await server.ctx.engine.query('insert into public.channel_members (channel_id, workspace_id, user_id) values ($1, $2, $3)', [
    ws.general,
    ws.id,
    writer.id,
  ]);

  const post = async (body: string) => {
    const { error } = await writer.client
      .from('messages')
      .insert({ channel_id: ws.general, workspace_id: ws.id, user_id: writer.id, client_message_id: randomUUID(), body });
    if (error) throw error;
  };
  // What the phone already shows before the outage.
  for (let i = 0; i < 100; i++) await post(`avant ${i}`);

  // Phones one after the other: the first one's topic is left before the second joins it.
  async function openStore(url: string) {
    const client = clientWith({ ...server, url }, () => reader.token);
    await client.realtime.setAuth();
    const store = stores.createMessageStore(
      { channelId: ws.general, workspaceId: ws.id, parentId: null },
      { client, userId: reader.id, participants: null, encrypt: async () => Promise.reject(new Error('non chiffré')) },
    );
    return { client, store };
  }

  const away = await openStore(proxy.url);
  away.store.start();
  await until(() => !away.store.getState().loading, 20_000, 'premier chargement');
  await until(() => away.client.getChannels().some((c) => c.state === 'joined'), 20_000, 'abonnement');
  await sleep(500);

  proxy.setMode('down');
  const count = (OUTAGE_MS / 1000) * PER_SECOND;
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / PER_SECOND;
    if (due > Date.now()) await sleep(due - Date.now());
    await post(`pendant ${i}`);
  }
  const last = `pendant ${count - 1}`;
  const holds = (list: { body: string }[]) => list.filter((m) => m.body.startsWith('pendant ')).length === count;

  proxy.setMode('open');
  const back = performance.now();
  await until(() => away.client.getChannels().some((c) => c.state === 'joined'), 60_000, 'retour de l’abonnement');
  const rejoined = performance.now();
  await until(() => holds(away.store.getState().messages) && away.store.getState().messages[0]?.body === last, 60_000, 'rattrapage');
  const caughtUp = performance.now();
  away.store.stop();
  await away.client.removeAllChannels();

  const fresh = await openStore(server.url);
  const t0 = performance.now();
  fresh.store.start();
  await until(() => !fresh.store.getState().loading, 20_000, 'premier chargement');
  while (!holds(fresh.store.getState().messages)) {
    if (!fresh.store.getState().hasMore) throw new Error('la liste s’arrête avant la fin');
    await fresh.store.loadMore();
  }
  const loaded = performance.now() - t0;
  fresh.store.stop();
  await fresh.client.removeAllChannels();

  const catchUp = caughtUp - rejoined;
  console.log(`Réabonnement après ${OUTAGE_MS / 1000} s de coupure : ${(rejoined - back).toFixed(0)} ms (attente du client temps réel)`);
  console.log(
    `Rattrapage de ${count} messages manqués : ${catchUp.toFixed(0)} ms après le réabonnement, ` +
      `chargement des mêmes ${count} messages sur un téléphone neuf ${loaded.toFixed(0)} ms, rapport ${(catchUp / loaded).toFixed(2)}×`,
  );
} finally {
  await proxy.close();
  await server.close();
}
