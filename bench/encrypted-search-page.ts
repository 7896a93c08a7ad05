// The work of the encrypted-search benchmark: the app's own index code over envelopes made on the
// spot. Bundled for the browser (IndexedDB) and run in Node too (SQLite) by encrypted-search.bench.ts.
import { x25519 } from '@noble/curves/ed25519.js';
import { decryptMessage, type E2EEnvelope, encodeKey, encryptMessage, type Identity } from '@/lib/e2e/e2e-core';
import { createEncryptedIndex, type HistorySource } from '@/lib/e2e-search/indexer';
import { deleteIndexStore, openIndexStore } from '@/lib/e2e-search/index-store.web';
import type { SearchIndexStore } from '@/lib/e2e-search/index-store-types';
import { reader } from '@/lib/e2e-search/reader';
import type { StoredRow } from '@/lib/e2e-search/local-search';
import { deriveIndexKey } from '@/lib/e2e-search/term-hash';
import { median } from './timing';

const WORDS = (
  'réunion budget coffre clé bureau équipe projet client contrat facture livraison planning rapport ' +
  'serveur sauvegarde accès mot passe code badge accueil salle lundi mardi mercredi jeudi vendredi ' +
  'matin soir demain hier semaine mois année urgent important confidentiel document fichier version ' +
  'relecture validation signature devis commande stock fournisseur transport entrepôt inventaire ' +
  'recrutement entretien candidat salaire prime congé formation sécurité incident alerte panne ' +
  'réseau imprimante ordinateur portable téléphone écran câble licence logiciel mise jour correctif ' +
  'déploiement production test recette migration base données export import tableau graphique ' +
  'présentation diapositive objectif résultat chiffre affaires marge coût prix remise négociation ' +
  'avocat juridique conformité audit contrôle procédure règlement charte politique stratégie ' +
  'le la les un une des du de et est sont pour avec dans sur nous vous il elle on ne pas plus très bien'
).split(' ');

function sentence(seed: number): string {
  let x = seed * 2654435761;
  const next = () => {
    x = (x ^ (x >>> 13)) * 1274126177;
    x ^= x >>> 16;
    return Math.abs(x);
  };
  const length = 6 + (next() % 18);
  const words = Array.from({ length }, () => WORDS[next() % WORDS.length]);
  if (next() % 5 === 0) words.push(String(1000 + (next() % 9000)));
  return words.join(' ');
}

function identity(): Identity {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

const pause = () => new Promise((done) => setTimeout(done, 0));

type Opened = { store: SearchIndexStore; dispose(): Promise<void> };

async function browserStore(): Promise<Opened> {
  const name = `bench-${Date.now()}`;
  const store = await openIndexStore(name);
  return {
    store,
    async dispose() {
      store.close();
      await deleteIndexStore(name);
    },
  };
}

export async function run(
  count: number,
  queries: string[],
  rounds: number,
  options: { noStore?: boolean; turns?: number; open?: () => Promise<Opened> } = {},
) {
  const { noStore = false, turns = 1, open = browserStore } = options;
  const channelId = '6f1c2a8e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
  const meId = '11111111-1111-4111-8111-111111111111';
  const otherId = '22222222-2222-4222-8222-222222222222';
  const me = identity();
  const other = identity();
  const recipients = { [meId]: encodeKey(me.publicKey), [otherId]: encodeKey(other.publicKey) };
  const rows: StoredRow[] = [];
  for (let i = 0; i < count; i++) {
    const e2e = encryptMessage({ text: sentence(i + 1), channelId, senderId: otherId, sender: other, recipients }) as E2EEnvelope;
    const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    rows.push({ id: `m${String(i).padStart(6, '0')}`, channel_id: channelId, user_id: otherId, parent_id: null, created_at: created, e2e, deleted_at: null });
    if (i % 500 === 0) await pause();
  }
  const newestFirst = [...rows].reverse();
  const position = new Map(newestFirst.map((r, i) => [r.id, i]));
  const byId = new Map(rows.map((r) => [r.id, r]));

  const source: HistorySource = {
    count: async () => count,
    older: async (_, before, limit) => {
      const start = before ? (position.get(before.id) ?? count) + 1 : 0;
      return newestFirst.slice(start, start + limit);
    },
    newer: async () => [],
    changed: async () => [],
    rows: async (ids) => ids.map((id) => byId.get(id)).filter((r): r is StoredRow => Boolean(r)),
  };

  // Decrypting alone, then indexing into an empty store, in turn: the machine's load changes less
  // between the two, and the medians of a few turns are compared.
  const decryptMs: number[] = [];
  const indexMs: number[] = [];
  let longest = 0;
  let opened: Opened | null = null;
  let index: ReturnType<typeof createEncryptedIndex> | null = null;
  for (let turn = 0; turn < turns; turn++) {
    if (index) await index.stop();
    await opened?.dispose();
    const t0 = performance.now();
    for (const row of rows) decryptMessage(row.e2e!, { myId: meId, channelId, senderId: otherId, me });
    decryptMs.push(performance.now() - t0);
    await pause();

    opened = await open();
    const real = opened.store;
    const store = noStore ? { ...real, put: async () => undefined, signatures: async () => new Map<string, string>() } : real;
    const current = createEncryptedIndex({ store, indexKey: deriveIndexKey(me.privateKey), scope: 'w', source, read: reader(meId, me) });
    index = current;

    // The longest stretch the page's own event loop waited while the index worked.
    let beating = true;
    let last = performance.now();
    const beat = () => {
      // The last beat of a turn comes after it: what follows (the next decryption) is not the index's.
      if (!beating) return;
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      setTimeout(beat, 0);
    };
    setTimeout(beat, 0);
    const t1 = performance.now();
    await new Promise<void>((done) => {
      let started = false;
      const off = current.subscribe(() => {
        if (current.getProgress()) started = true;
        else if (started) {
          off();
          done();
        }
      });
      current.indexHistory([channelId]);
    });
    indexMs.push(performance.now() - t1);
    beating = false;
    await pause();
  }
  if (!index || !opened) throw new Error('no turn');

  const searches: number[] = [];
  const hits: Record<string, number> = {};
  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      const s0 = performance.now();
      const found = await index.search(query, 50);
      searches.push(performance.now() - s0);
      hits[query] = found.length;
    }
  }
  await index.stop();
  await opened.dispose();
  return { decryptMs: median(decryptMs), indexMs: median(indexMs), longestPauseMs: longest, searches, hits };
}

(globalThis as { benchEncryptedSearch?: typeof run }).benchEncryptedSearch = run;
