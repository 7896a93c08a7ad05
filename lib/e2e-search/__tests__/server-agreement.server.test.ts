// The local search must find what the server's search finds for the same texts and queries: both
// sides read the same corpus here, the server through search_messages, the device through its plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, post, workspace, type Person } from '@/server/test-support/fixtures';
import { startTestServer, type TestServer } from '@/server/test-support/test-server';
import { planQuery, textMatches } from '../query';

const TEXTS = [
  'Le code du coffre est dans l’enveloppe.',
  'Les coffres-forts sont pleins',
  'La clé USB est sur le bureau fermé',
  'USB : la clé est perdue',
  'Les chevaux du haras ont été vendus',
  'CŒUR de l’équipe, réunion à l’hôtel',
  'Développement rapide, développeurs heureux',
  'Budget prévisionnel 2027 : 1 200 €',
  'Nous avons été là',
];
/**
 * A query that only excludes, such as `-coffre`, has no plan, so the device finds nothing and the
 * server has to find nothing either.
 */
const QUERIES = [
  'coffre',
  'coffres',
  'cheval',
  'clé usb',
  '"clé usb"',
  '« CLE usb »',
  'usb -perdue',
  'usb -"clé usb"',
  'coeur equipe',
  'développer',
  'developpement heureuses',
  'budget 2027',
  'été',
  'nous',
  '-coffre',
  'hôtel réunion -budget',
];

describe('the local plan agrees with the server', () => {
  let server: TestServer;
  let owner: Person;
  let workspaceId: string;
  const ids = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer('pglite');
    owner = await person(server, 'alice');
    const ws = await workspace(server, owner);
    workspaceId = ws.id;
    // Keeps the text behind each id the server gave, so that both answers can be compared as
    // texts.
    for (const text of TEXTS) ids.set((await post(server, owner, ws.general, text)).id, text);
  });
  // `server` is still unset when the start failed; closing it anyway would add a second error to
  // the first.
  afterAll(() => server?.close());

  it.each(QUERIES)('%j', async (query) => {
    // The limit of 50 is well above the nine texts, so no match is cut off.
    const { data, error } = await owner.client.rpc('search_messages', { p_workspace: workspaceId, p_query: query, p_limit: 50 });
    expect(error).toBeNull();
    const byServer = (data as { id: string }[]).map((m) => ids.get(m.id)).sort();
    // The server takes the last word whole. By default the plan treats it as still being typed and
    // matches prefixes, which would find more than the server does.
    const plan = planQuery(query, { lastWordTyped: false });
    const byDevice = TEXTS.filter((text) => plan !== null && textMatches(plan, text)).sort();
    expect(byDevice).toEqual(byServer);
  });
});
