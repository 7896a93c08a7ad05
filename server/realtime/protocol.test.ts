/*
 * Tests the wire format at three levels: filter strings are parsed and matched against one fixed
 * row, a hand-built binary frame is decoded, and raw sockets talk to a running server. The first
 * two groups are pure function calls. The socket group runs once per engine and shares one server,
 * one workspace and alice, whose token the join uses. Its main test is a single conversation in
 * which the order counts, since later steps reuse the topic, refs and binding id set up by earlier
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';
import { matches, parseFilter } from './filters';
import { decodeBinary } from './frames';
import { join, person, post, rawSocket, until, workspace, type Person } from '../test-support/fixtures';

describe('filters', () => {
  // `missing` is in neither this map nor the row, so the last three cases run against a column
  // that both lack.
  const types = new Map([
    ['id', 'uuid'],
    ['n', 'int4'],
    ['body', 'text'],
    ['flag', 'bool'],
  ]);
  // The first filter writes this id in upper case, so it matches only if uuids are compared
  // without regard to case. The body holds a comma and parentheses, which is why its filter is
  // quoted.
  const row = { id: 'ABCDEF00-0000-4000-8000-000000000001'.toLowerCase(), n: 5, body: 'Bonjour, à tous (oui)', flag: true };
  it.each([
    ['id=eq.ABCDEF00-0000-4000-8000-000000000001', true],
    ['n=gt.4', true],
    ['n=gte.6', false],
    ['n=in.(1,5,9)', true],
    ['n=not.in.(1,5,9)', false],
    ['body=eq."Bonjour, à tous (oui)"', true],
    ['body=ilike.*TOUS*', true],
    ['body=like.Bonjour%', true],
    ['flag=is.true', true],
    ['n=eq.5,body=neq.x', true],
    ['n=eq.5,body=eq.x', false],
    ['missing=is.null', true],
    ['missing=eq.1', false],
    ['missing=not.eq.1', false], // unknown stays unknown
  ])('%s → %s', (filter, expected) => {
    // Conditions separated by commas must all hold: with n = 5, `n=eq.5` passes, but adding
    // `body=eq.x` makes the whole filter false.
    expect(matches(parseFilter(filter), row, types)).toBe(expected);
  });
  it.each(['n=zz.1', 'n', 'body=eq."open', 'n=in.1,2', 'Bad=eq.1', 'body=match.(a+)+$'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });
});

describe('binary frames', () => {
  it('decodes a client broadcast push, multi-byte text included', () => {
    const parts = ['6', '7', 'realtime:room:7b5c', 'typing', ''].map((s) => Buffer.from(s));
    const payload = Buffer.from(JSON.stringify({ user: 'u1', t: 'é' }));
    // The lengths count bytes, here 1, 1, 18, 6 and 0, so the texts need no separators. The
    // payload has no length and runs to the end of the frame.
    const frame = Buffer.concat([Buffer.from([3, ...parts.map((p) => p.length), 1]), ...parts, payload]);
    expect(decodeBinary(frame)).toEqual({
      joinRef: '6',
      ref: '7',
      topic: 'realtime:room:7b5c',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { user: 'u1', t: 'é' } },
    });
    // Twelve bytes cover the 7 header bytes, both refs and only 3 of the topic's 18 bytes. The
    // decoder must throw here, not return a shortened topic.
    expect(() => decodeBinary(frame.subarray(0, 12))).toThrow();
  });
});

describe.each(engines)('wire protocol on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string; general: string };
  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    ws = await workspace(server, alice);
    const bob = await person(server, 'bob');
    await join(server, ws.id, bob);
  });
  afterAll(() => server?.close());

  it.each(['1.0.0', '2.0.0'] as const)('speaks vsn %s: heartbeat, join with presence, changes, leave', async (vsn) => {
    const s = await rawSocket(server, vsn);
    s.send({ joinRef: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: {} });
    expect((await s.reply('1')).payload).toEqual({ status: 'ok', response: {} });

    const topic = `realtime:channel:${ws.general}`;
    const binding = { event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${ws.general}` };
    s.send({
      joinRef: '2',
      ref: '2',
      topic,
      event: 'phx_join',
      payload: { config: { presence: { key: '', enabled: true }, postgres_changes: [binding] }, access_token: alice.token, version: 'x' },
    });
    const joined = await s.reply('2');
    const echoed = (joined.payload.response as { postgres_changes: Record<string, unknown>[] }).postgres_changes;
    // The server sends back the binding as given, plus the id by which later changes refer to it.
    expect(echoed).toEqual([{ ...binding, id: expect.any(Number) }]);
    await until(() => s.frames.find((f) => f.event === 'presence_state'), 5000, 'presence_state');

    await post(server, alice, ws.general, 'brut');
    const change = await until(() => s.frames.find((f) => f.event === 'postgres_changes'), 5000, 'change');
    const data = change.payload.data as Record<string, unknown>;
    expect(change.payload.ids).toEqual([echoed[0].id]);
    expect(data).toMatchObject({ type: 'INSERT', schema: 'public', table: 'messages', errors: null, old_record: null });
    // Six fraction digits are required; a JavaScript ISO string, with three digits and a Z, would
    // fail.
    expect(data.commit_timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}\+00:00$/);
    expect(data.columns).toContainEqual({ name: 'created_at', type: 'timestamptz' });
    expect(data.columns).toContainEqual({ name: 'e2e', type: 'jsonb' });

    // Leaving a topic that was never joined is still answered with ok.
    s.send({ joinRef: null, ref: '3', topic: 'realtime:channel:00000000-0000-4000-8000-000000000000', event: 'phx_leave', payload: {} });
    expect((await s.reply('3')).payload.status).toBe('ok');
    s.send({ joinRef: '2', ref: '4', topic, event: 'phx_leave', payload: {} });
    expect((await s.reply('4')).payload.status).toBe('ok');
    // The leave has removed the join, so a push with the same joinRef no longer finds it.
    s.send({ joinRef: '2', ref: '5', topic, event: 'presence', payload: { type: 'presence', event: 'track', payload: {} } });
    expect((await s.reply('5')).payload).toMatchObject({ status: 'error', response: { reason: 'unmatched topic' } });
    s.ws.close();
  });

  it('refuses a socket without a key of this server', async () => {
    const ws2 = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response.
    // Were the socket accepted, the promise would stay open and the test would time out.
    const status = await new Promise<number>((ok) => ws2.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)));
    expect(status).toBe(401);
  });
});
