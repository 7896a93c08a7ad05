// The attacking account of attack.bench.ts, in a process of its own as an attacker's machine would
// be: receiving its own wide answers must not slow the ordinary person's measurements.
// Takes its orders as JSON in argv[2], prints "prêt" once the attack runs, stops when stdin closes.
import { randomUUID } from 'node:crypto';
import { DEFAULT_REALTIME_LIMITS } from '@/server/realtime/hub';
import { rawSocket } from '@/server/test-support/fixtures';

export type AttackOrders = {
  url: string;
  anonKey: string;
  token: string;
  userId: string;
  workspaceId: string;
  channelId: string;
  parts: string[];
  longBody: string;
  slowPattern: string;
};

const orders = JSON.parse(process.argv[2]) as AttackOrders;
const gateway = { url: orders.url, anonKey: orders.anonKey };
const headers = { apikey: orders.anonKey, authorization: `Bearer ${orders.token}`, 'content-type': 'application/json' };
const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
let ref = 0;

async function join(token: string | undefined, topic: string, filters: number, pause = false) {
  const s = await rawSocket(gateway, '1.0.0');
  sockets.push(s);
  const postgres_changes = Array.from({ length: filters }, () => ({ event: '*', schema: 'public', table: 'messages', filter: `body=like.${orders.slowPattern}` }));
  const r = String(++ref);
  s.send({ joinRef: r, ref: r, topic: `realtime:${topic}`, event: 'phx_join', payload: { config: { private: topic.startsWith('channel:'), postgres_changes }, access_token: token } });
  await s.reply(r).catch(() => null);
  if (pause) (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

// Filters of the account up to its limit, then from the public key up to the address's.
if (orders.parts.includes('filters')) {
  for (let i = 0; i < DEFAULT_REALTIME_LIMITS.filtersPerUser / 10; i++) await join(orders.token, `ws-changes:${randomUUID()}`, 10);
  for (let i = 0; i < DEFAULT_REALTIME_LIMITS.filtersPerAddress / 20; i++) await join(undefined, `ws-changes:${orders.workspaceId}`, 20);
}
// Sockets that read nothing, on the channel the long messages go to.
if (orders.parts.includes('slow')) for (let i = 0; i < 20; i++) await join(orders.token, `channel:${orders.channelId}`, 0, true);

let running = true;
let failures = 0;
const loops = [
  // Long messages, each tried by every filter.
  (async () => {
    while (running) {
      const body = JSON.stringify({ channel_id: orders.channelId, workspace_id: orders.workspaceId, user_id: orders.userId, client_message_id: randomUUID(), body: orders.longBody });
      await fetch(`${orders.url}/rest/v1/messages`, { method: 'POST', headers, body }).then((r) => r.arrayBuffer()).catch(() => failures++);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  })(),
  // Reads as wide as they may be, over the long messages.
  ...(orders.parts.includes('reads') ? [0, 1] : []).map(async () => {
    const select = Array.from({ length: 100 }, (_, i) => `b${i}:body`).join(',');
    while (running) {
      await fetch(`${orders.url}/rest/v1/messages?select=${select}&channel_id=eq.${orders.channelId}&limit=10`, { headers }).then((r) => r.arrayBuffer()).catch(() => failures++);
    }
  }),
  // Text searches, 24 at once: over REST filters, and through the search procedure.
  ...(orders.parts.includes('search') ? Array.from({ length: 24 }, (_, i) => i) : []).map(async (i) => {
    const rest = `${orders.url}/rest/v1/messages?select=id&channel_id=eq.${orders.channelId}&body=fts(simple).nuage`;
    const search = JSON.stringify({ p_workspace: orders.workspaceId, p_query: 'nuage', p_limit: 50 });
    while (running) {
      const answer = i % 2 ? fetch(rest, { headers }) : fetch(`${orders.url}/rest/v1/rpc/search_messages`, { method: 'POST', headers, body: search });
      await answer.then((r) => r.arrayBuffer()).catch(() => failures++);
    }
  }),
];
await new Promise((ok) => setTimeout(ok, 500));
console.log('prêt');

process.stdin.resume();
process.stdin.on('end', async () => {
  running = false;
  await Promise.all(loops);
  for (const s of sockets) s.ws.terminate();
  if (failures) console.log(`  (${failures} requêtes de l’attaque coupées par la passerelle)`);
  process.exit(0);
});
