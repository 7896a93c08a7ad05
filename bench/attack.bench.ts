// An ordinary person's message reads and realtime deliveries while another account attacks the
// gateway within the limits it allows (filter flood on long messages, expensive reads, sockets that
// read nothing), against the same without the attack, in one run. Target: p99 at most 2×.
// The gateway runs in its own process, on PostgreSQL when DATABASE_URL is set, else on PGlite.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { AttackOrders } from './attack/attacker';
import { rawSocket } from '@/server/test-support/fixtures';
import { signInOver, startChildGateway } from '@/server/test-support/gateway-child';
import type { SignedInClient } from '@/server/test-support/test-server';
import { percentile } from './timing';

const SAMPLES = Number(process.env.BENCH_SAMPLES) || 200;
// BENCH_ATTACK=filters,reads,slow (the default: all three) picks parts of the attack; `search` adds
// 24 text searches at once over 300 long messages of the attacker.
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
if (parts.includes('search')) {
  const words = 'lune soleil nuage '.repeat(900);
  for (let i = 0; i < 10; i++) await attacker.from('messages').insert(Array.from({ length: 30 }, () => message(attacker, theirs, words)));
}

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

// The attack, bounded by what the gateway lets one account and one address do, from another process.
async function attack(): Promise<() => Promise<void>> {
  const orders: AttackOrders = {
    url: gateway.url,
    anonKey: gateway.anonKey,
    token: await token(attacker),
    userId: attacker.userId,
    workspaceId: theirs.id,
    channelId: theirs.general,
    parts,
    longBody: LONG_BODY,
    slowPattern: SLOW_PATTERN,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'attack', 'attacker.ts'), JSON.stringify(orders)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const said: string[] = [];
  await new Promise<void>((ok, fail) => {
    lines.on('line', (l) => (l === 'prêt' ? ok() : said.push(l)));
    child.once('exit', (code) => fail(new Error(`the attacker stopped (${code})`)));
  });
  return async () => {
    const ended = new Promise((ok) => child.once('exit', ok));
    child.stdin!.end();
    await ended;
    for (const l of said) console.log(l);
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
