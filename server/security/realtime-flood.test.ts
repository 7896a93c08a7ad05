// Realtime subscriptions a hostile caller can make, with an account or the public key alone: they
// are capped, and their filters cannot take the event loop from other people's requests.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_LIMITS } from '../realtime/hub';
import { realtimeOf } from '../realtime/index';
import { join, person, post, rawSocket, sqlAs, until, workspace, type Person } from '../test-support/fixtures';
import { engines, startTestServer, type TestServer } from '../test-support/test-server';

// The slowest pattern for the matcher against a message of one letter repeated: from every position
// of the text, the long run of letters after the wildcard is compared almost to its end.
const SLOW = `%${'a'.repeat(198)}b`;
/**
 * The body has no b, so SLOW cannot match it. A matcher that tries each start compares about 198
 * letters from some 15 800 positions, roughly 3.1 million comparisons for one filter and one
 * message.
 */
const LONG_BODY = 'a'.repeat(16_000);

type Socket = Awaited<ReturnType<typeof rawSocket>>;

describe.each(engines)('a flood of realtime filters on %s', (engine) => {
  let server: TestServer;
  let attacker: Person;
  let victim: Person;
  let attackerSpace: { id: string; general: string };
  let victimSpace: { id: string; general: string };
  // Sockets stay open until afterAll, so what one case opens still counts in the next. The cases
  // are written for that: they look for a refusal, not for an exact number of successes.
  const sockets: Socket[] = [];
  let ref = 0;

  async function socket(apikey = server.anonKey): Promise<Socket> {
    const s = await rawSocket(server, '1.0.0', apikey);
    sockets.push(s);
    return s;
  }

  // Joins a topic with filtered bindings and tells the reply's status and reason.
  async function subscribe(s: Socket, topic: string, filters: number, token?: string) {
    // The counter is shared by all sockets, so a reply can be matched to its own join without
    // confusion.
    const r = String(++ref);
    const postgres_changes = Array.from({ length: filters }, () => ({ event: '*', schema: 'public', table: 'messages', filter: `body=like.${SLOW}` }));
    // With no token, access_token is undefined and JSON leaves it out, so the join rests on the
    // socket's key alone.
    s.send({ joinRef: r, ref: r, topic: `realtime:${topic}`, event: 'phx_join', payload: { config: { postgres_changes }, access_token: token } });
    const reply = await s.reply(r);
    const payload = reply.payload as { status: string; response: { reason?: string } };
    // A missing reason becomes an empty string, which the loops below read as "not refused yet".
    return { status: payload.status, reason: payload.response.reason ?? '' };
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    attacker = await person(server, 'attaquant');
    victim = await person(server, 'victime');
    attackerSpace = await workspace(server, attacker, 'Attaque');
    victimSpace = await workspace(server, victim, 'Victime');
    // Joining the victim's workspace lets this account post long messages in the channel whose
    // reads and deliveries are timed in the last case.
    await join(server, victimSpace.id, attacker);
  });
  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    await server?.close();
  });

  const { filtersPerUser, filtersPerAddress, socketsPerUser } = DEFAULT_REALTIME_LIMITS;

  it('caps the filters of one account', async () => {
    const s = await socket();
    let accepted = 0;
    let refusal = '';
    for (let i = 0; i < 10 && !refusal; i++) {
      // Each join uses a new topic and brings 20 filters, so ten rounds would ask for 200 if
      // nothing refused them.
      const r = await subscribe(s, `ws-changes:${randomUUID()}`, 20, attacker.token);
      if (r.status === 'ok') accepted += 20;
      else refusal = r.reason;
    }
    // Filters come in blocks of 20, so the total may stop short of the limit: with a limit of 50,
    // it would stop at 40.
    expect(accepted).toBeLessThanOrEqual(filtersPerUser);
    expect(refusal).toContain('Trop de filtres pour ce compte');
  });

  it('caps the filters from one address, whatever the keys', async () => {
    let accepted = 0;
    let refusal = '';
    for (let n = 0; n < 40 && !refusal; n++) {
      const s = await socket();
      for (let i = 0; i < 5 && !refusal; i++) {
        // No token is passed, so the limit of an account cannot be what stops these joins.
        // Unrefused, the loops would reach 40 × 5 × 20 = 4000 filters.
        const r = await subscribe(s, `ws-changes:${i === 0 ? victimSpace.id : randomUUID()}`, 20);
        if (r.status === 'ok') accepted += 20;
        else refusal = r.reason;
      }
    }
    expect(accepted).toBeLessThanOrEqual(filtersPerAddress);
    expect(refusal).toContain('Trop de filtres depuis cette adresse');
  });

  it('caps the sockets of one account', async () => {
    let refusal = '';
    // The bound is inclusive, which gives one socket more than the limit. The refusal comes in the
    // join reply, since the token arrives with the join, and zero filters keep the filter limits
    // out of the way.
    for (let n = 0; n <= socketsPerUser && !refusal; n++) {
      const s = await socket();
      const r = await subscribe(s, `ws-changes:${attackerSpace.id}`, 0, attacker.token);
      if (r.status !== 'ok') refusal = r.reason;
    }
    expect(refusal).toContain('Trop de connexions pour ce compte');
  });

  it('caps the sockets from one address', async () => {
    const { hub } = realtimeOf(server.ctx)!;
    // The same local address may be recorded in its IPv4 form or mapped into IPv6, so both keys
    // are tried. Despite its name, cap is the number of sockets open now: with 30 open, the limit
    // becomes 32, two more connect and the third gets 429.
    const cap = hub.connsByAddress.get('127.0.0.1') ?? hub.connsByAddress.get('::ffff:127.0.0.1') ?? 0;
    hub.limits = { ...hub.limits, socketsPerAddress: cap + 2 };
    try {
      await socket();
      await socket();
      await expect(socket()).rejects.toThrow(/429/);
    } finally {
      // The limit is put back even after a failure, because the next case needs new sockets. Both
      // assignments build a new object, so the shared defaults are not altered.
      hub.limits = { ...hub.limits, socketsPerAddress: DEFAULT_REALTIME_LIMITS.socketsPerAddress };
    }
  });

  it('leaves another person’s reads and deliveries fast while long messages meet the flood', async () => {
    // The account's filters up to its limit (already there when the cases above ran).
    const flood = await socket();
    // The replies are deliberately not checked: if the account is already at its limit, these
    // joins are refused and the flood is in place anyway.
    for (let i = 0; i < 3; i++) await subscribe(flood, `ws-changes:${randomUUID()}`, 20, attacker.token);
    const read = () => sqlAs(server, victim, 'select id from public.messages where channel_id = $1 order by created_at desc limit 50', [victimSpace.general]);
    const live = await socket();
    const topic = `realtime:channel:${victimSpace.general}`;
    const postgres_changes = [{ event: 'INSERT', schema: 'public', table: 'messages', filter: `channel_id=eq.${victimSpace.general}` }];
    live.send({ joinRef: 'v', ref: 'v', topic, event: 'phx_join', payload: { config: { private: true, postgres_changes }, access_token: victim.token } });
    expect((await live.reply('v')).payload.status).toBe('ok');

    const reads: number[] = [];
    const deliveries: number[] = [];
    let done = false;
    // Changes faster than the filters of the flood could be tried on them.
    const posting = (async () => {
      for (let i = 0; i < 30; i++) {
        await post(server, attacker, attackerSpace.general, LONG_BODY);
        await post(server, attacker, victimSpace.general, LONG_BODY);
      }
    })().finally(() => (done = true));
    // At least ten rounds are measured even if the posting ends early, so that leaving out the
    // slowest one still means something.
    while (!done || reads.length < 10) {
      let t0 = performance.now();
      await read();
      reads.push(performance.now() - t0);
      // A unique marker picks this message out among the long ones arriving on the same channel.
      // The time measured covers both the post and its delivery.
      const marker = `repère ${randomUUID()}`;
      t0 = performance.now();
      await post(server, victim, victimSpace.general, marker);
      await until(() => live.frames.some((f) => JSON.stringify(f.payload).includes(marker)), 10_000, 'the victim’s message');
      deliveries.push(performance.now() - t0);
      // Emptying the frames keeps the next search short; otherwise every 16 000-letter body
      // received so far would be serialized again at each check.
      live.frames.length = 0;
    }
    await posting;
    // One pause of the collector aside, each stays well under what a person notices.
    const slowest = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length - 2];
    // The second-largest time is what counts: 5, 7, 9 and 300 ms give 9 and pass, while 5, 7, 210
    // and 300 give 210 and fail. The two named results tell whether reads or deliveries were slow.
    expect({ read: slowest(reads) < 200, delivery: slowest(deliveries) < 200 }).toEqual({ read: true, delivery: true });
  });
});
