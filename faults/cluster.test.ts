// The reference deployment in network namespaces (HAProxy, three gateway hosts, PostgreSQL primary
// and synchronous standby kept by pg_auto_failover, 1 ms on every link), under phones made of the
// app's own outbox, live feed and message store that send, edit and react through HAProxy: a
// gateway host killed and another cut from the database, then the primary killed twice, the old one
// back as standby in between. Every acknowledged write is kept, every phone ends up showing exactly
// what the database holds and, through the app's workspace holder, who is online (a departure and an
// arrival made after each fault reach every phone), and files uploaded before a failover read back
// the same after it.
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RunningServer } from '@/server/app';
import { signJwt } from '@/server/auth/jwt';
import type { ServerContext } from '@/server/context';
import type { Engine } from '@/server/db/engine';
import { openPostgres } from '@/server/db/postgres';
import { join, person, type Person, workspace } from '@/server/test-support/fixtures';
import { createWorkspaceStore, type WorkspaceStore } from '@/lib/workspace/workspace-state';
import { removeLeftoverRuns, runDir, startCluster, type Cluster } from '@/scripts/cluster/deployment';
import { type Host, isRoot, missingCommands } from '@/scripts/cluster/net';
import { agree, drained, expectKeptInOrder, openChannel, type Phone, phone, phoneState, ready, sendSteadily, sleep, waitUntil, within } from './support';

vi.mock('@/lib/platform/app-active', () => ({ onAppActive: () => () => {} }));
vi.mock('react-native', () => ({ AppState: { currentState: 'active', addEventListener: () => ({ remove() {} }) } }));

// Hosts in network namespaces need root and the cluster's Debian packages. A developer's machine
// without them says so and skips this file; in CI, which runs as root and installs them, their
// absence fails it.
const ci = Boolean(process.env.CI) && process.env.CI !== 'false';
const missing = isRoot() ? await missingCommands() : [];
const lacking = !isRoot()
  ? 'créer des hôtes en espaces de noms réseau demande root'
  : missing.length > 0
    ? `paquets Debian manquants (apt-get install ${missing.join(' ')})`
    : null;
if (lacking && !ci) console.warn(`faults/cluster.test.ts ignoré : ${lacking}`);

// The longest the gateways may take to write again after the primary's death (pg_auto_failover
// notices in about 3 s, then waits 5 s for the old primary to have stopped by itself).
const WRITES_AGAIN_MS = 30_000;

describe.skipIf(lacking !== null && !ci)('the reference deployment in network namespaces', () => {
  let cluster: Cluster;
  let engine: Engine;
  let server: RunningServer;
  let people: Person[];
  let ws: { id: string; general: string };
  const phones: Phone[] = [];

  // A failure's report gets what the hosts logged last: their logs go with the rest at the end.
  let failed = false;
  beforeEach(({ onTestFailed }) => onTestFailed(() => void (failed = true)));

  beforeAll(async () => {
    if (lacking) throw new Error(`faults/cluster.test.ts ne peut pas tourner en CI : ${lacking}`);
    cluster = await startCluster({ dir: runDir(tmpdir()), env: { VESTREL_GATEWAY_BEAT_MS: '400', VESTREL_LOG_LEVEL: 'warn' } });
    // This process reaches the database through its nodes' unix sockets, following the primary.
    engine = await openPostgres(cluster.localDatabaseUrl, 4);
    const { rows } = await engine.query<{ jwt_secret: string }>('select jwt_secret from auth.instance_secret');
    const jwtSecret = rows[0].jwt_secret;
    const serviceKey = await signJwt({ role: 'service_role', iss: 'vestrel', iat: 1767225600, exp: 4102444800 }, jwtSecret);
    server = {
      url: cluster.url,
      anonKey: cluster.anonKey,
      serviceKey,
      ctx: { engine, jwtSecret, url: cluster.url, anonKey: cluster.anonKey, serviceKey } as ServerContext,
      close: async () => {},
    };
    people = await Promise.all(Array.from({ length: 5 }, (_, i) => person(server, `personne${i}`)));
    ws = await workspace(server, people[0]);
    for (const who of people.slice(1)) await join(server, ws.id, who);
  }, 240_000);

  async function closePhones() {
    await Promise.all(phones.splice(0).map((p) => within(`fermeture du téléphone de ${p.who.name}`, 15_000, p.close()).catch(() => {})));
  }

  // Whatever failed or ran out of time, the hosts, their processes and their files go.
  afterAll(async () => {
    try {
      await closePhones();
      await within('fermeture de la base', 10_000, engine?.close() ?? Promise.resolve()).catch(() => {});
      if (failed && cluster) console.log(`Journaux des hôtes (fin) :\n${cluster.logs()}`);
      await cluster?.stop();
    } finally {
      // A start that ran out of time left hosts that no stop answers for.
      await removeLeftoverRuns(tmpdir(), true);
    }
  }, 60_000);

  type Outcome = { firstAckAfterFaultMs: number };

  // Every person's phone on the channel through HAProxy; three send `perSecond` each for `seconds`,
  // the fourth edits and the fifth reacts, while `fault` runs `faultAfterMs` into it. Every wait is
  // bounded and, past its bound, fails with what each phone was at.
  // `fault` answers the time writing again is timed from (the primary's death), by default its start.
  async function underLoad(label: string, fault: () => Promise<number | void>, load = { perSecond: 4, seconds: 16, faultAfterMs: 4000 }): Promise<Outcome> {
    const own: Phone[] = [];
    // Each phone's workspace holder: who it shows online.
    const holders: WorkspaceStore[] = [];
    const online = (i: number) => [...holders[i].get().online].sort().join(' ');
    const states = () => own.map((p, i) => `${phoneState(p, ws.general)}, ${holders[i]?.get().online.size ?? 0} en ligne`).join('\n');
    let phase = 'téléphones';
    let phaseAt = Date.now();
    const enter = (name: string) => {
      phase = name;
      phaseAt = Date.now();
    };
    // While a phase runs long, what the phones are at goes to the log.
    const watch = setInterval(() => {
      const ms = Date.now() - phaseAt;
      if (ms >= 20_000) console.log(`[${label}] ${phase} depuis ${Math.round(ms / 1000)} s\n${states()}`);
    }, 10_000);
    try {
      for (const who of people) {
        const made = phone(server, who, cluster.url);
        // Closed with the others even when it comes too late.
        void made.then((p) => phones.includes(p) || phones.push(p), () => {});
        own.push(await within(`téléphone de ${who.name}`, 20_000, made));
      }
      const stores = own.map((p) => openChannel(p, ws.general, ws.id));
      for (const p of own) holders.push(createWorkspaceStore(p.client, ws.id, p.who.id));
      for (const h of holders) h.start();
      await Promise.all(own.map((p, i) => ready(p, stores[i], ws.general)));
      const everyone = people.map((p) => p.id).sort().join(' ');
      const allSee = (ids: string) => () => own.every((_, i) => online(i) === ids);
      await waitUntil(`${label} : chacun voit tout le monde en ligne`, 20_000, allSee(everyone), states);
      const senders = own.slice(0, 3);
      const count = load.perSecond * load.seconds;
      const sending = Promise.all(senders.map((p, i) => sendSteadily(p, ws.general, ws.id, count, load.perSecond, `${label}${i}`)));

      // Edits of one's own messages and reactions to others', every second; a failed one (the
      // database away) is simply not made, as a person would see it fail.
      let active = true;
      const edited = new Map<string, string>();
      // Each acknowledged reaction and when.
      const reacted = new Map<string, number>();
      const tried = new Set<string>();
      const [editor, reactor] = [stores[3], stores[4]];
      const sideWork = (async () => {
        for (let i = 0; active && i < 100; i++) {
          await sleep(1000);
          await stores[3].send(`${label} à corriger ${i}`).catch(() => {});
          const mine = editor.getState().messages.find((m) => !m.pending && m.user_id === people[3].id && !edited.has(m.id));
          if (mine) {
            const text = `${mine.body} (corrigé)`;
            await editor.edit(mine.id, text).then(
              () => edited.set(mine.id, text),
              () => {},
            );
          }
          // Each message toggled once: a second toggle of one whose first failed would take it back.
          const other = reactor.getState().messages.find((m) => !m.pending && m.user_id !== people[4].id && !tried.has(m.id));
          if (other) {
            tried.add(other.id);
            await reactor.toggleReaction(other.id, '👍').then(
              () => reacted.set(other.id, Date.now()),
              () => {},
            );
          }
        }
      })();

      await sleep(load.faultAfterMs);
      const faultAt = Date.now();
      enter('panne');
      const from = (await within('la panne', 60_000, fault(), states)) ?? faultAt;
      enter('première écriture après la panne');
      // Timed by a send queued after that time: one on its way before may be acknowledged just after.
      const writtenAfter = () => senders.some((p) => p.acknowledged.some((m) => Date.parse(m.created_at) >= from));
      await waitUntil(`${label} : une écriture acceptée après la panne`, 2 * WRITES_AGAIN_MS, writtenAfter, states);
      const firstAck = Date.now();
      enter('envois');
      await within('les envois', 60_000, sending, states);
      enter('boîtes d’envoi vidées');
      await waitUntil(`${label} : boîtes d’envoi vidées`, 90_000, () => own.every((p) => drained(p, ws.general)), states);
      // A few more edits and reactions once everything is back.
      const backAt = Date.now();
      await sleep(4000);
      active = false;
      enter('modifications et réactions');
      await within('les modifications et réactions', 60_000, sideWork, states);

      enter('listes comparées à la base');
      const rows = await agree(server, people[0], ws.general, stores, 60_000);
      for (const p of senders) expectKeptInOrder(p, rows, count);
      // Every acknowledged edit and reaction is kept. A reaction reaches the other phones by a notice,
      // which one sent while the database was away does not outlive: those made once everything was
      // back reach every phone.
      for (const [id, text] of edited) expect(rows.find((r) => r.id === id)?.body).toBe(text);
      const kept = await engine.query<{ id: string }>(
        `select message_id::text as id from public.reactions where user_id = $1 and message_id = any($2::uuid[])`,
        [people[4].id, [...reacted.keys()]],
      );
      expect(kept.rows.length).toBe(reacted.size);
      const later = [...reacted].filter(([, at]) => at > backAt).map(([id]) => id);
      expect(later.length).toBeGreaterThan(0);
      const shownReactions = (i: number) => new Set(stores[i].getState().reactions.filter((r) => r.user_id === people[4].id).map((r) => r.message_id));
      enter('réactions affichées');
      const reactionsDeadline = Date.now() + 30_000;
      while (own.some((_, i) => later.some((id) => !shownReactions(i).has(id))) && Date.now() < reactionsDeadline) await sleep(200);
      for (let i = 0; i < own.length; i++) expect(later.filter((id) => !shownReactions(i).has(id))).toEqual([]);

      // Presence after the fault: everyone is shown online again; then one person leaves and comes
      // back, and both reach every phone, whichever gateway holds it. A presence row of a gateway that
      // died, or written before the failover and never taken back, would keep her shown online.
      enter('présence');
      await waitUntil(`${label} : chacun voit de nouveau tout le monde en ligne`, 30_000, allSee(everyone), states);
      const leaving = holders.length - 1;
      holders[leaving].stop();
      const others = people.filter((_, i) => i !== leaving).map((p) => p.id).sort().join(' ');
      await waitUntil(
        `${label} : le départ de ${people[leaving].name} vu de tous`,
        30_000,
        () => own.every((_, i) => i === leaving || online(i) === others),
        states,
      );
      holders[leaving].start();
      await waitUntil(`${label} : son retour vu de tous`, 30_000, allSee(everyone), states);
      return { firstAckAfterFaultMs: firstAck - from };
    } finally {
      clearInterval(watch);
      for (const h of holders) h.stop();
      await closePhones();
    }
  }

  test('a gateway host killed and another cut from the database: their phones go on through the others, nothing missing or doubled', async () => {
    const [killed, cut] = cluster.gateways;
    await underLoad('passerelle', async () => {
      await cluster.net.kill(killed);
      await sleep(3000);
      await cluster.net.cut(cut, cluster.db.nodes);
      // Cut off, it says so on its health endpoint, and HAProxy takes it out.
      const deadline = Date.now() + 20_000;
      while ((await cluster.gatewayUp(cut)) && Date.now() < deadline) await sleep(200);
      expect(await cluster.gatewayUp(cut)).toBe(false);
      await sleep(3000);
      await cluster.net.heal(cut);
      await cluster.startGateway(killed);
    });
    for (const g of cluster.gateways) {
      const deadline = Date.now() + 20_000;
      while (!(await cluster.gatewayUp(g)) && Date.now() < deadline) await sleep(200);
      expect(await cluster.gatewayUp(g)).toBe(true);
    }
  });

  test(`the primary killed, its old self back as standby, then the new primary killed: writes again within ${WRITES_AGAIN_MS / 1000} s each time, 0 acknowledged writes lost, files read back the same`, async () => {
    const uploader = people[1];
    const files = await within('les envois de fichiers', 30_000, Promise.all(
      [1, 300_000, 2_500_000].map(async (size, i) => {
        const bytes = randomBytes(size);
        const path = `${ws.id}/${ws.general}/${randomUUID()}/fichier-${i}.pdf`;
        const { error } = await uploader.client.storage.from('attachments').upload(path, bytes, { contentType: 'application/pdf' });
        expect(error).toBeNull();
        return { path, bytes };
      }),
    ));
    const readBack = () =>
      within(
        'la relecture des fichiers',
        30_000,
        (async () => {
          for (const f of files) {
            const { data, error } = await uploader.client.storage.from('attachments').download(f.path);
            expect(error).toBeNull();
            expect(Buffer.from(await data!.arrayBuffer()).equals(f.bytes)).toBe(true);
          }
        })(),
      );

    const first = await cluster.db.settled(60_000);
    // Once its last process is gone.
    const death = (primary: Host) => async () => {
      await cluster.net.kill(primary);
      return Date.now();
    };
    const once = await underLoad('bascule', death(first.primary));
    expect(once.firstAckAfterFaultMs).toBeLessThan(WRITES_AGAIN_MS);
    await readBack();

    // The old primary comes back as the standby of the new one, which waits for it on every commit.
    cluster.db.restart(first.primary);
    const second = await cluster.db.settled(120_000);
    expect(second.standby).toBe(first.primary);
    const twice = await underLoad('retour', death(second.primary));
    expect(twice.firstAckAfterFaultMs).toBeLessThan(WRITES_AGAIN_MS);
    await readBack();
    console.log(`écritures de nouveau ${once.firstAckAfterFaultMs} ms puis ${twice.firstAckAfterFaultMs} ms après la mort du primaire`);
  });
});
