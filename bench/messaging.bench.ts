// Messaging costs, each set against a plain baseline measured in the same run: merging live events
// into a long list (baseline: one array sort), parsing bodies (baseline: one regex split), a hostile
// body at growing lengths (time must grow in line with the length), and the outbox's throughput
// against a local server (baseline: the same rows inserted directly).
import { parseMessage, plainText } from '@/lib/messages/markup';
import { compareDesc, type Message, mergeMessages } from '@/lib/messages/messages';
import { time } from './timing';
import { standInForReactNative } from './without-native';

/**
 * The ratio is ours over the baseline, so 2.0× means twice the baseline's time and anything below
 * 1 means faster than it.
 */
function report(label: string, ours: number, baseline: number, baselineLabel: string) {
  console.log(`${label} : ${ours.toFixed(2)} ms, ${baselineLabel} ${baseline.toFixed(2)} ms, rapport ${(ours / baseline).toFixed(1)}×`);
}

/**
 * Everything derives from i, so the same i gives the same row: message(37) ends its ids in
 * 000000000037, belongs to u2 (37 % 7) and is dated 37 seconds after midnight UTC. A higher i is
 * therefore a later message. patch is spread last and overrides any default.
 */
function message(i: number, patch: Partial<Message> = {}): Message {
  const t = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    channel_id: 'c',
    workspace_id: 'w',
    user_id: `u${i % 7}`,
    parent_id: null,
    client_message_id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    body: `message ${i}`,
    e2e: null,
    reply_count: 0,
    last_reply_at: null,
    edited_at: null,
    deleted_at: null,
    created_at: t,
    ...patch,
  };
}

// ---------- merging ----------

const list = mergeMessages([], Array.from({ length: 5000 }, (_, i) => message(i)));
// A mix of what arrives live: new rows, edits of held rows, and stored copies of pending sends.
const incoming = Array.from({ length: 100 }, (_, k) =>
  k % 3 === 0 ? message(5000 + k) : k % 3 === 1 ? message(k * 37, { body: 'modifié', edited_at: 'x' }) : message(6000 + k),
);
/**
 * The 33 incoming rows with k % 3 === 2 are first held as pending sends whose id is their
 * client_message_id. When the stored copies arrive, the two sides share client_message_id but not
 * id. The edits fall on held rows, since k * 37 reaches at most 3589, below 5000.
 */
const withPending = mergeMessages(
  list,
  incoming.filter((_, k) => k % 3 === 2).map((m) => ({ ...m, id: m.client_message_id, pending: 'sending' as const })),
);
/**
 * The result is dropped, so each run merges the same events into the same list and none starts
 * from an already merged one.
 */
const mergeTime = time(30, () => mergeMessages(withPending, incoming));
/**
 * sort works in place, so the spread gives each run a fresh unsorted array; building it is part of
 * the baseline's time.
 */
const sortTime = time(30, () => [...withPending, ...incoming].sort(compareDesc));
report('Fusion de 100 événements dans 5 000 messages', mergeTime, sortTime, 'tri simple du tableau');

// ---------- parsing typical bodies ----------

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const typical = [
  'Bonjour à tous, la réunion est décalée à 14 h.',
  `Merci <@${ID}> pour le *compte rendu* !`,
  'Le lien : https://exemple.fr/docs/projet?id=42, à relire avant vendredi.',
  'Pensez à lancer `npm test` avant de pousser _vos_ changements.',
  '```\nconst total = items.reduce((a, b) => a + b, 0);\n```\nC’est plus lisible ainsi.',
  '<!here> ~annulé~ la démo de demain, désolé 🙏',
  'ok',
  'Voici les chiffres du trimestre : 3*4 = 12, mais ma_variable reste à 0.',
];
/**
 * Each of the eight bodies appears 1,250 times. Every fifth message gets a suffix, and as 5 and 8
 * share no factor, each body is seen both with and without one: i = 10 gives the link sentence
 * followed by (#10).
 */
const bodies = Array.from({ length: 10_000 }, (_, i) => typical[i % typical.length] + (i % 5 === 0 ? ` (#${i})` : ''));
/**
 * The outer group captures, which makes split keep the matched tokens in its result instead of
 * dropping them.
 */
const naive = /(`[^`\n]+`|<@[0-9a-f-]{36}>|<![a-z]+>|https?:\/\/[^\s<>]+|\*[^*\n]+\*|_[^_\n]+_|~[^~\n]+~)/;
const parseTime = time(10, () => {
  for (const body of bodies) parseMessage(body);
});
const splitTime = time(10, () => {
  for (const body of bodies) body.split('```').map((part) => part.split(naive));
});
report('Analyse de 10 000 messages ordinaires', parseTime, splitTime, 'découpage par expression régulière');
const plainTime = time(10, () => {
  for (const body of bodies) plainText(body);
});
report('Texte brut de 10 000 messages', plainTime, splitTime, 'découpage par expression régulière');

// ---------- hostile bodies ----------

const hostile: [string, (n: number) => string][] = [
  ['astérisques', (n) => '*a'.repeat(n / 2)],
  ['accents graves sans fin de ligne', (n) => '`'.padEnd(n, 'a')],
  ['ponctuation de lien', (n) => 'http://'.padEnd(n, '.')],
  ['débuts de lien', (n) => 'http://'.repeat(Math.floor(n / 7))],
  ['soulignés et espaces', (n) => '_ '.repeat(n / 2)],
];
// Time that grows in line with length gives a ratio near 4×, while quadratic work would approach
// 16×. The figures are printed, not asserted.
for (const [name, make] of hostile) {
  const small = make(4000);
  const big = make(16_000);
  const smallTime = time(20, () => parseMessage(small));
  const bigTime = time(20, () => parseMessage(big));
  const splitBig = time(20, () => big.split(naive));
  console.log(
    `Message hostile (${name}) de 16 000 caractères : ${bigTime.toFixed(2)} ms, ` +
      `4 000 caractères ${smallTime.toFixed(2)} ms (rapport ${(bigTime / smallTime).toFixed(1)}× pour 4× la longueur), ` +
      `découpage par expression régulière ${splitBig.toFixed(2)} ms`,
  );
}

// ---------- outbox throughput ----------

{
  // Runs ahead of the dynamic imports below; static ones would be evaluated before any statement
  // of this module.
  standInForReactNative();
  const { randomUUID } = await import('node:crypto');
  const { startTestServer } = await import('@/server/test-support/test-server');
  const { clientWith, person, workspace } = await import('@/server/test-support/fixtures');
  const kv = await import('@/lib/platform/kv');
  const outbox = await import('@/lib/messages/outbox');
  kv.setKeyValueStore(kv.memoryStore());

  const COUNT = 1000;
  const server = await startTestServer('pglite');
  try {
    const me = await person(server, 'banc');
    const ws = await workspace(server, me);
    const client = clientWith(server, () => me.token);
    const row = (body: string) => ({
      channel_id: ws.general,
      workspace_id: ws.id,
      user_id: me.id,
      parent_id: null,
      client_message_id: randomUUID(),
      body,
    });

    // One insert at a time, each awaited and reading its row back. An error throws, so the time
    // covers 1,000 successful inserts.
    let t0 = performance.now();
    for (let i = 0; i < COUNT; i++) {
      const { error } = await client.from('messages').insert(row(`direct ${i}`)).select('*').single();
      if (error) throw error;
    }
    const direct = performance.now() - t0;

    // The listener is registered before the outbox starts, so no send goes uncounted, and starting
    // stays outside the timed part.
    let sent = 0;
    outbox.onOutboxSent(() => sent++);
    await outbox.startOutbox(client, me.id, server.url);
    t0 = performance.now();
    for (let i = 0; i < COUNT; i++) {
      await outbox.enqueue({
        id: randomUUID(),
        channel_id: ws.general,
        workspace_id: ws.id,
        parent_id: null,
        body: `file d’attente ${i}`,
        e2e: null,
        created_at: new Date().toISOString(),
        attachment_ids: [],
      });
    }
    // Queueing alone is not sending: the clock runs until all 1,000 messages are reported sent.
    // The 5 ms pause after each flush lets other callbacks run, and counts in the result.
    while (sent < COUNT) {
      await outbox.flush();
      await new Promise((ok) => setTimeout(ok, 5));
    }
    const queued = performance.now() - t0;
    outbox.stopOutbox();
    await client.removeAllChannels();
    console.log(
      `Envoi de ${COUNT} messages par la file d’attente : ${queued.toFixed(0)} ms, ` +
        `insertions directes ${direct.toFixed(0)} ms, rapport ${(queued / direct).toFixed(1)}×`,
    );
  } finally {
    // Reached on failure too, so a thrown insert error still closes the server.
    await server.close();
  }
}
