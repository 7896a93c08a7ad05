// An ordinary person's message reads and realtime deliveries while another account attacks the
// gateway within the limits it allows (filter flood on long messages, expensive reads, sockets that
// read nothing), against the same without the attack, in one run. Target: p99 at most 2×.
// The gateway runs in its own process, on PostgreSQL when DATABASE_URL is set, else on PGlite.
import { randomUUID } from 'node:crypto';
import { DEFAULT_REALTIME_LIMITS } from '../server/realtime/hub';
import { rawSocket } from '../server/test-support/fixtures';
import { signInOver, startChildGateway } from '../server/test-support/gateway-child';
import type { SignedInClient } from '../server/test-support/test-server';
import { percentile } from './timing';

const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200;
// BENCH_ATTACK=filters,reads,slow (the default: all three) picks parts of the attack.
const parts = (process.env.BENCH_ATTACK ?? 'filters,reads,slow').split(',');
const LONG_BODY = 'a'.repeat(16_000);
const SLOW_PATTERN = `%${'a'.repeat(198)}b`;

const engine = process.env.DATABASE_URL ? 'postgres' : 'pglite';
const gateway = await startChildGateway(engine);
const tag = randomUUID().slice(0, 8);
const victim = await signInOver(gateway, `personne-${tag}@example.org`);
const attacker = await signInOver(gateway, `attaque-${tag}@example.org`);
const token = async (c: SignedInClient) => (await c.auth.getSession()).data.session!.access_token;

async function space(c: SignedInClient, name: string) {
  const { data: id } = await c.rpc('create_workspace', { p_name: name });
  const { data } = await c.from('channels').select('id').eq('workspace_id', id).eq('is_default', true).single();
  return { id: id as string, general: (data as { id: string }).id };
}
const mine = await space(victim, 'Ordinaire');
const theirs = await space(attacker, 'Attaque');
const message = (c: SignedInClient, s: { id: string; general: string }, body: string) => ({
  channel_id: s.general,
  workspace_id: s.id,
  user_id: c.userId,
  client_message_id: randomUUID(),
  body,
});
for (let i = 0; i < 50; i++) await victim.from('messages').insert(message(victim, mine, `Message ${i}`));
for (let i = 0; i < 20; i++) await attacker.from('messages').insert(message(attacker, theirs, LONG_BODY));

// The ordinary person's socket, with the app's binding on their channel.
const live = await rawSocket(gateway, '1.0.0');
live.send({
  joinRef: '1',
  ref: '1',
  topic: `realtime:channel:${mine.general}`,
  event: 'phx_join',
  payload: {
    config: { private: true, postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${mine.general}` }] },
    access_token: await token(victim),
  },
});
await live.reply('1');

const victimHeaders = { apikey: gateway.anonKey, authorization: `Bearer ${await token(victim)}` };
const attackerHeaders = { apikey: gateway.anonKey, authorization: `Bearer ${await token(attacker)}`, 'content-type': 'application/json' };

async function measure(): Promise<{ read: number; delivery: number }> {
  const reads: number[] = [];
  const deliveries: number[] = [];
  for (let i = 0; i < SAMPLES + 10; i++) {
    let t0 = performance.now();
    const res = await fetch(`${gateway.url}/rest/v1/messages?select=id,body,user_id,created_at&channel_id=eq.${mine.general}&order=created_at.desc&limit=50`, {
      headers: victimHeaders,
    });
    await res.arrayBuffer();
    const read = performance.now() - t0;
    const marker = `repère-${randomUUID()}`;
    t0 = performance.now();
    await victim.from('messages').insert(message(victim, mine, marker));
    const deadline = Date.now() + 10_000;
    while (!live.frames.some((f) => JSON.stringify(f.payload).includes(marker))) {
      if (Date.now() > deadline) throw new Error('a message of the ordinary person never arrived');
      await new Promise((ok) => setTimeout(ok, 1));
    }
    const delivery = performance.now() - t0;
    live.frames.length = 0;
    if (i >= 10) {
      reads.push(read);
      deliveries.push(delivery);
    }
  }
  return { read: percentile(reads, 0.99), delivery: percentile(deliveries, 0.99) };
}

// The attack, bounded by what the gateway lets one account and one address do.
async function attack(): Promise<() => Promise<void>> {
  const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
  let ref = 0;
  const join = async (apikeyToken: string | undefined, topic: string, filters: number, pause = false) => {
    const s = await rawSocket(gateway, '1.0.0');
    sockets.push(s);
    const postgres_changes = Array.from({ length: filters }, () => ({ event: '*', schema: 'public', table: 'messages', filter: `body=like.${SLOW_PATTERN}` }));
    const r = String(++ref);
    s.send({ joinRef: r, ref: r, topic: `realtime:${topic}`, event: 'phx_join', payload: { config: { private: topic.startsWith('channel:'), postgres_changes }, access_token: apikeyToken } });
    await s.reply(r).catch(() => null);
    if (pause) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  };
  const attackerToken = await token(attacker);
  // Filters of the account up to its limit, then from the public key up to the address's.
  if (parts.includes('filters')) for (let i = 0; i < DEFAULT_REALTIME_LIMITS.filtersPerUser / 10; i++) await join(attackerToken, `ws-changes:${randomUUID()}`, 10);
  if (parts.includes('filters')) for (let i = 0; i < DEFAULT_REALTIME_LIMITS.filtersPerAddress / 20; i++) await join(undefined, `ws-changes:${theirs.id}`, 20);
  // Sockets that read nothing, on the channel the long messages go to.
  if (parts.includes('slow')) for (let i = 0; i < 20; i++) await join(attackerToken, `channel:${theirs.general}`, 0, true);

  let running = true;
  let failures = 0;
  const loops = [
    // Long messages, each tried by every filter.
    (async () => {
      while (running) {
        await fetch(`${gateway.url}/rest/v1/messages`, { method: 'POST', headers: attackerHeaders, body: JSON.stringify(message(attacker, theirs, LONG_BODY)) }).then((r) => r.arrayBuffer())
          .catch(() => failures++);
        await new Promise((ok) => setTimeout(ok, 20));
      }
    })(),
    // Reads as wide as they may be, over the long messages.
    ...(parts.includes('reads') ? [0, 1] : []).map(async () => {
      const select = Array.from({ length: 100 }, (_, i) => `b${i}:body`).join(',');
      while (running) {
        await fetch(`${gateway.url}/rest/v1/messages?select=${select}&channel_id=eq.${theirs.general}&limit=10`, { headers: attackerHeaders }).then((r) => r.arrayBuffer())
          .catch(() => failures++);
      }
    }),
  ];
  await new Promise((ok) => setTimeout(ok, 500));
  return async () => {
    running = false;
    await Promise.all(loops);
    if (failures) console.log(`  (${failures} requêtes de l’attaque coupées par la passerelle)`);
    for (const s of sockets) s.ws.terminate();
  };
}

try {
  const quiet = await measure();
  console.log(`  au calme : lecture ${quiet.read.toFixed(1)} ms, livraison ${quiet.delivery.toFixed(1)} ms (p99)`);
  const stop = await attack();
  console.log('  attaque en place');
  const attacked = await measure();
  await stop();
  console.log(`Sous attaque bornée d’un compte (${engine}), p99 sur ${SAMPLES} essais :`);
  console.log(`  lecture de messages : ${attacked.read.toFixed(1)} ms contre ${quiet.read.toFixed(1)} ms au calme, ×${(attacked.read / quiet.read).toFixed(2)} (cible ≤ 2)`);
  console.log(
    `  livraison temps réel : ${attacked.delivery.toFixed(1)} ms contre ${quiet.delivery.toFixed(1)} ms au calme, ×${(attacked.delivery / quiet.delivery).toFixed(2)} (cible ≤ 2)`,
  );
} catch (err) {
  console.error(gateway.log().slice(-3000));
  throw err;
} finally {
  live.ws.terminate();
  await gateway.close();
}
