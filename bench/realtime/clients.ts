// A share of the benchmark's websocket clients, speaking the wire protocol directly (vsn 2.0.0):
// each joins its workspace feed and its channel with the app's bindings, and notes when marked
// messages arrive.
import WebSocket from 'ws';

type Cred = { user: string; ws: string; ch: string; token: string };
/**
 * 'connect' must come before 'presence' and 'leave', because both find their sockets by user in
 * `byUser`, which only 'connect' fills. After 'drop' that map is empty and they find nobody.
 */
type Command =
  | { cmd: 'connect'; url: string; anonKey: string; creds: Cred[] }
  | { cmd: 'bare'; url: string; creds: Cred[]; listen: string }
  | { cmd: 'presence'; creds: Cred[]; on: boolean; expected: number; keep: string | null }
  | { cmd: 'leave'; creds: Cred[] }
  | { cmd: 'collect' }
  | { cmd: 'drop' }
  | { cmd: 'close' };

/**
 * Holds each socket that opened, gateway or bare, for the heartbeat and 'close' to walk; `byUser`
 * holds the gateway ones alone, which is how 'drop' tells the two apart.
 */
const sockets: WebSocket[] = [];
const byUser = new Map<string, WebSocket>();
// A phase of the benchmark listening to some sockets' frames besides the usual noting.
const hooks = new Map<WebSocket, (frame: unknown[], text: string) => void>();
const arrivals = new Map<string, number[]>(); // "banc:3" → arrival times
/**
 * Wall-clock milliseconds with sub-millisecond precision: adding `timeOrigin` makes the value
 * comparable with times taken the same way in another process, such as the bare server's `t0`.
 */
const now = () => performance.timeOrigin + performance.now();
// Why sockets or joins were refused, a few of each kind, for the benchmark to say.
const refusals = new Set<string>();
/**
 * Identical texts collapse in the set, so the cap is five distinct reasons for the whole life of
 * the process, each cut to 200 characters.
 */
const refusal = (why: string) => refusals.size < 5 && refusals.add(why.slice(0, 200));

/**
 * Finds the marker in the raw text without parsing the frame. With prefix "banc:", a body holding
 * "banc:3:" gives the key "banc:3", so the marker needs its closing colon. One frame adds at most
 * one time, and a key gathers one time per socket reached.
 */
function note(text: string, prefix: string) {
  const i = text.indexOf(prefix);
  if (i < 0) return;
  const end = text.indexOf(':', i + prefix.length);
  const key = text.slice(i, end);
  let list = arrivals.get(key);
  if (!list) arrivals.set(key, (list = []));
  list.push(now());
}

/**
 * The refs '1', '2' and '3' serve as both join ref and message ref, so the answer to the presence
 * join starts with ["3","3". `connect` relies on that prefix and on there being exactly three
 * joins.
 */
function joins(c: Cred): string[] {
  const wsTopic = `realtime:ws-changes:${c.ws}`;
  const chTopic = `realtime:channel:${c.ch}`;
  return [
    JSON.stringify(['1', '1', wsTopic, 'phx_join', {
      config: {
        broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: false,
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `workspace_id=eq.${c.ws}` },
          { event: '*', schema: 'public', table: 'channel_members', filter: `user_id=eq.${c.user}` },
          { event: 'UPDATE', schema: 'public', table: 'channels', filter: `workspace_id=eq.${c.ws}` },
          { event: 'UPDATE', schema: 'public', table: 'profiles' },
        ],
      },
      access_token: c.token,
    }]),
    JSON.stringify(['2', '2', chTopic, 'phx_join', {
      config: {
        broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: true,
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${c.ch}` },
          { event: 'UPDATE', schema: 'public', table: 'messages', filter: `channel_id=eq.${c.ch}` },
          { event: 'INSERT', schema: 'public', table: 'reactions', filter: `channel_id=eq.${c.ch}` },
          { event: '*', schema: 'public', table: 'attachments', filter: `channel_id=eq.${c.ch}` },
        ],
      },
      access_token: c.token,
    }]),
    JSON.stringify(['3', '3', presenceTopic(c), 'phx_join', {
      config: { broadcast: { ack: false, self: false }, presence: { key: c.user, enabled: true }, private: true, postgres_changes: [] },
      access_token: c.token,
    }]),
  ];
}

const presenceTopic = (c: Cred) => `realtime:workspace:${c.ws}`;
// What the app tracks once its presence topic is joined: the time, what it shows and whether it
// shows notifications.
const appMeta = () => ({ at: Date.now(), reading: null, reading_thread: null, live: false });
/**
 * The message ref 't' sets the answer to a track apart from the answer to a join, which repeats
 * the join ref in both places.
 */
const track = (c: Cred, joinRef: string) =>
  JSON.stringify([joinRef, 't', presenceTopic(c), 'presence', { type: 'presence', event: 'track', payload: appMeta() }]);

/**
 * Opening the socket does not settle the promise: the caller does, through `_ok`, once its own
 * idea of ready is met. An error settles it as false, and whichever call comes first wins.
 */
function open(url: string, onOpen: (ws: WebSocket) => void, onText: (ws: WebSocket, text: string) => void): Promise<boolean> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => {
      sockets.push(ws);
      onOpen(ws);
    });
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const hook = hooks.get(ws);
      // Frames are parsed only while a hook is set; otherwise the cost per message stays at a few
      // substring searches, which matters when many sockets share this process.
      if (hook) hook(JSON.parse(text), text);
      onText(ws, text);
    });
    ws.once('error', (err) => {
      refusal(err.message);
      ok(false);
    });
    // Set in the same tick as the constructor, before any event can fire, so `onOpen` may already
    // call it, as the 'bare' command does.
    (ws as unknown as { _ok: (v: boolean) => void })._ok = ok;
  });
}

async function connect(url: string, anonKey: string, creds: Cred[]) {
  const endpoint = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`;
  let ready = 0;
  let failed = 0;
  const one = (c: Cred) =>
    open(
      endpoint,
      (ws) => {
        byUser.set(c.user, ws);
        joins(c).forEach((f) => ws.send(f));
      },
      (ws, text) => {
        if (text.includes('"phx_reply"')) {
          // Counted as a reply, it could bring the total to three while one of the joins was still
          // unanswered.
          if (text.startsWith('["3","t"')) return; // the track's answer
          const state = ws as unknown as { _replies?: number; _ok: (v: boolean) => void };
          state._replies = (state._replies ?? 0) + 1;
          // A refused join settles the socket as failed at once; the third reply may still call
          // `_ok(true)` later, with no effect on a settled promise.
          if (!text.includes('"status":"ok"')) {
            refusal(text);
            state._ok(false);
          }
          else if (text.startsWith('["3","3"')) ws.send(track(c, '3'));
          if (state._replies === 3) state._ok(true);
        } else if (text.includes('realtime:channel:') && text.includes('"postgres_changes"')) note(text, 'banc:');
      },
    ).then((ok) => (ok ? ready++ : failed++));
  // Batches of 250, each waiting for the one before to settle: 600 people connect as 250, 250,
  // then 100.
  for (let i = 0; i < creds.length; i += 250) await Promise.all(creds.slice(i, i + 250).map(one));
  return { ready, failed, refusals: [...refusals] };
}

// Sockets stay alive past the gateway's idle limit, each beating every 20 s, spread out over time
// as real clients are.
let beatAt = 0;
const beating = setInterval(() => {
  // 200 ticks of 100 ms make the 20 s turn: 1000 sockets give 5 per tick. Below 200 sockets one
  // still beats per tick, so 50 sockets each beat every 5 s.
  const slice = Math.ceil(sockets.length / 200);
  for (let i = 0; i < slice && sockets.length > 0; i++) {
    const ws = sockets[beatAt++ % sockets.length];
    if (ws.readyState === ws.OPEN) ws.send('[null,"hb","phoenix","heartbeat",{}]');
  }
}, 100);
(beating as unknown as { unref(): void }).unref();

// Each socket joins its workspace's presence topic (tracking itself when on) and is done once its
// join is answered and, with presence, once it has seen every member of the workspace. The presence
// frames each socket got are counted; those of the member `keep` are kept, to be replayed.
let presenceRound = 100;
/**
 * Rounds number from 101, clear of the refs '1' to '3' used by `connect`, so late frames of
 * another join are told apart by their join ref. A person without a gateway socket is passed over,
 * counted neither in `failed` nor in `received`.
 */
async function joinPresence(creds: Cred[], on: boolean, expected: number, keep: string | null) {
  presenceRound++;
  const jr = String(presenceRound);
  let failed = 0;
  const received: { frames: number; bytes: number; replyAt: number; stateAt: number; doneAt: number }[] = [];
  const kept: string[] = [];
  await Promise.all(
    creds.map(
      (c) =>
        new Promise<void>((done) => {
          const ws = byUser.get(c.user);
          if (!ws) return done();
          const topic = presenceTopic(c);
          const keys = new Set<string>();
          const got = { frames: 0, bytes: 0, replyAt: 0, stateAt: 0, doneAt: 0 };
          received.push(got);
          let joined = false;
          // The reply and the last member can come in either order, so this runs after each frame
          // of the topic. Removing the hook stops the counting: `frames` and `bytes` cover the
          // join up to completeness only.
          const check = () => {
            if (joined && (!on || keys.size >= expected)) {
              got.doneAt = now();
              hooks.delete(ws);
              done();
            }
          };
          hooks.set(ws, (frame, text) => {
            const [ref, , t, event, payload] = frame as [string, string, string, string, Record<string, any>];
            // The server's own messages may carry no join ref.
            if (t !== topic || (ref !== jr && ref !== null)) return;
            if (event === 'presence_state' || event === 'presence_diff') {
              got.frames++;
              got.bytes += text.length;
              if (c.user === keep) kept.push(text);
            }
            // The track's answer has the same join ref but the ref 't', so it must not pass for
            // the join's.
            if (event === 'phx_reply' && frame[1] === jr) {
              if (payload.status !== 'ok') {
                failed++;
                hooks.delete(ws);
                return done();
              }
              joined = true;
              got.replyAt = now();
              if (on) ws.send(track(c, jr));
            } else if (event === 'presence_state') {
              // Keeps the time of the first state only. Each state is the full list, so the keys
              // are replaced, while a diff amends them.
              got.stateAt ||= now();
              keys.clear();
              for (const k of Object.keys(payload)) keys.add(k);
            } else if (event === 'presence_diff') {
              for (const k of Object.keys(payload.joins ?? {})) keys.add(k);
              for (const k of Object.keys(payload.leaves ?? {})) keys.delete(k);
            }
            check();
          });
          ws.send(
            JSON.stringify([jr, jr, topic, 'phx_join', {
              config: { broadcast: { ack: false, self: false }, presence: { key: c.user, enabled: on }, private: true, postgres_changes: [] },
              access_token: c.token,
            }]),
          );
        }),
    ),
  );
  return { failed, received, kept };
}

process.on('message', async (m: Command) => {
  const reply = (v: unknown) => process.send!(v);
  switch (m.cmd) {
    case 'connect':
      return reply(await connect(m.url, m.anonKey, m.creds));
    case 'bare': {
      let ready = 0;
      const one = (c: Cred) =>
        open(`${m.url}/?listen=${c.ch === m.listen ? 1 : 0}`, (ws) => (ws as unknown as { _ok: (v: boolean) => void })._ok(true), (_ws, text) => note(text, 'nu:')).then(
          (ok) => ok && ready++,
        );
      for (let i = 0; i < m.creds.length; i += 250) await Promise.all(m.creds.slice(i, i + 250).map(one));
      return reply({ ready });
    }
    case 'presence':
      return reply(await joinPresence(m.creds, m.on, m.expected, m.keep));
    case 'leave':
      presenceRound++;
      // Does not wait for the answers: the count returned is of the people asked for.
      for (const c of m.creds) byUser.get(c.user)?.send(JSON.stringify([String(presenceRound), 'l', presenceTopic(c), 'phx_leave', {}]));
      return reply({ left: m.creds.length });
    case 'collect':
      // A Map would not survive the default JSON serialization of IPC. The times are not cleared,
      // so each 'collect' returns everything since the start.
      return reply(Object.fromEntries(arrivals));
    case 'drop': {
      // The gateway's sockets close, so the same people can connect to another server.
      const gone = new Set(byUser.values());
      for (const ws of gone) ws.terminate();
      // Edited in place, since the heartbeat reads this same array.
      sockets.splice(0, sockets.length, ...sockets.filter((ws) => !gone.has(ws)));
      byUser.clear();
      return reply({ dropped: gone.size });
    }
    case 'close':
      for (const ws of sockets) ws.terminate();
      reply({ closed: true });
      process.exit(0);
  }
});
// Sent once the handler above is in place, so the parent can send commands on receiving it.
process.send!({ started: true });
