// Members of a workspace as the app runs them: @supabase/supabase-js joining the workspace's
// presence topic the app's way (private, keyed by the user, tracking what the app tracks on
// "SUBSCRIBED", reading the state's keys on every "sync"). Also the client side's own bound: one such
// client alone, fed by a bare ws server the frames one member received from the gateway.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket, { WebSocketServer } from 'ws';

type Cred = { user: string; ws: string; ch: string; token: string };
type Command =
  | { cmd: 'connect'; url: string; anonKey: string; creds: Cred[] }
  | { cmd: 'presence'; on: boolean; expected: number }
  | { cmd: 'leave' }
  | { cmd: 'replay'; frames: string[]; ws: string; token: string; expected: number; rounds: number }
  | { cmd: 'close' };

type Member = { cred: Cred; client: SupabaseClient; topic: RealtimeChannel | null };
const members: Member[] = [];

function appClient(url: string, anonKey: string, token: string) {
  return createClient(url, anonKey, {
    accessToken: async () => token,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

const tracked = () => ({ at: Date.now(), reading: null, reading_thread: null, live: false });

// Resolves once the join is answered and, with presence, once the state holds `expected` keys.
function joinPresence(client: SupabaseClient, ws: string, user: string, on: boolean, expected: number) {
  const topic = client.channel(`workspace:${ws}`, { config: { private: true, presence: { key: user } } });
  const seen = new Promise<boolean>((done) => {
    let subscribed = false;
    let everyone = false;
    if (on) {
      topic.on('presence', { event: 'sync' }, () => {
        everyone = Object.keys(topic.presenceState()).length >= expected;
        if (subscribed && everyone) done(true);
      });
    }
    topic.subscribe((status) => {
      if (status === 'SUBSCRIBED') {
        subscribed = true;
        if (on) void topic.track(tracked());
        if (!on || everyone) done(true);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') done(false);
    });
  });
  return { topic, seen };
}

async function connect(url: string, anonKey: string, creds: Cred[]) {
  for (const cred of creds) {
    const client = appClient(url, anonKey, cred.token);
    await client.realtime.setAuth();
    client.realtime.connect();
    members.push({ cred, client, topic: null });
  }
  for (let i = 0; i < 200 && !members.every((m) => m.client.realtime.isConnected()); i++) await new Promise((ok) => setTimeout(ok, 50));
  return { ready: members.filter((m) => m.client.realtime.isConnected()).length };
}

async function presence(on: boolean, expected: number) {
  const results = await Promise.all(
    members.map((m) => {
      const { topic, seen } = joinPresence(m.client, m.cred.ws, m.cred.user, on, expected);
      m.topic = topic;
      return seen;
    }),
  );
  return { failed: results.filter((ok) => !ok).length };
}

async function leave() {
  await Promise.all(members.map((m) => (m.topic ? m.client.removeChannel(m.topic) : null)));
  for (const m of members) m.topic = null;
}

// One client alone: a bare server answers its join and sends it the recorded frames at once; the
// time counts from the reply to the "sync" that shows everyone, with this process's CPU beside it.
async function replay(frames: string[], ws: string, token: string, expected: number) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((ok) => server.once('listening', ok));
  let sentAt = 0;
  let cpuAt = process.cpuUsage();
  server.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const [joinRef, ref, topic, event] = JSON.parse(data.toString()) as [string, string, string, string];
      if (event === 'heartbeat') return socket.send(JSON.stringify([null, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
      if (event !== 'phx_join') return;
      sentAt = performance.now();
      cpuAt = process.cpuUsage();
      socket.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]));
      for (const f of frames) socket.send(f);
    });
  });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const client = appClient(url, 'nu', token);
  try {
    const { seen } = joinPresence(client, ws, 'seul', true, expected);
    if (!(await seen)) throw new Error('replayed join refused');
    const cpu = process.cpuUsage(cpuAt);
    return { ms: performance.now() - sentAt, cpuMs: (cpu.user + cpu.system) / 1000 };
  } finally {
    await client.removeAllChannels();
    client.realtime.disconnect();
    server.close();
  }
}

process.on('message', async (m: Command) => {
  const reply = (v: unknown) => process.send!(v);
  switch (m.cmd) {
    case 'connect':
      return reply(await connect(m.url, m.anonKey, m.creds));
    case 'presence':
      return reply(await presence(m.on, m.expected));
    case 'leave':
      await leave();
      return reply({ left: members.length });
    case 'replay': {
      const runs = [];
      for (let i = 0; i < m.rounds; i++) runs.push(await replay(m.frames, m.ws, m.token, m.expected));
      return reply(runs);
    }
    case 'close':
      for (const member of members) member.client.realtime.disconnect();
      reply({ closed: true });
      process.exit(0);
  }
});
process.send!({ started: true });
