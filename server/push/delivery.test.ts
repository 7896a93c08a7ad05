import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channel, envelope, join, listen, person, type Person, post, sleep, sqlAs, until, workspace } from '../test-support/fixtures';
import { startExpoPushService, startWebPushService, type WebSubscription } from '../test-support/push-services';
import { engines, signIn, startTestServer, type TestServer } from '../test-support/test-server';
import { pushSenderOf } from './index';

type WebService = Awaited<ReturnType<typeof startWebPushService>>;
type ExpoService = Awaited<ReturnType<typeof startExpoPushService>>;


describe.each(engines)('push to devices on %s', (engine) => {
  let server: TestServer;
  let web: WebService;
  let expo: ExpoService;
  let ws: string;
  const p: Record<string, Person> = {};
  const sub: Record<string, WebSubscription> = {};
  const sql = (text: string, params: unknown[] = []) => server.ctx.engine.query(text, params);
  const devicesOf = async (who: Person) =>
    (await sql('select kind from public.push_devices where user_id = $1', [who.id])).rows.map((r) => r.kind as string);
  const deliveredTo = (who: string) => web.deliveries.filter((d) => d.path === new URL(sub[who].endpoint).pathname);
  const requestsTo = (who: string) => web.requests.filter((r) => r.path === new URL(sub[who].endpoint).pathname).map((r) => r.status);
  const expoTo = (token: string) => expo.messages.filter((m) => m.to === token);
  const sendNow = () => pushSenderOf(server.ctx)!.wake();

  async function addWeb(who: string, behaviour: Parameters<WebService['subscribe']>[1] = {}) {
    sub[who] = web.subscribe(who, behaviour);
    await sql("insert into public.push_devices (user_id, kind, endpoint, p256dh, auth) values ($1, 'web', $2, $3, $4)", [
      p[who].id,
      sub[who].endpoint,
      sub[who].p256dh,
      sub[who].auth,
    ]);
  }
  const addExpo = (who: string, token: string) =>
    sql("insert into public.push_devices (user_id, kind, endpoint) values ($1, 'expo', $2)", [p[who].id, token]);

  beforeAll(async () => {
    web = await startWebPushService();
    expo = await startExpoPushService();
    server = await startTestServer(engine, {
      push: { webOrigins: [web.origin], expoUrl: expo.origin, workers: 3, retryDelaysMs: [20, 50, 100], requestTimeoutMs: 120_000, receiptDelayMs: 50 },
    });
    for (const n of ['ana', 'bob', 'cleo', 'dan', 'eve', 'fay', 'gus', 'hal', 'ivy', 'joe', 'kim']) p[n] = await person(server, n);
    ws = (await workspace(server, p.ana)).id;
    for (const n of Object.keys(p)) if (n !== 'ana') await join(server, ws, p[n]);
    await addWeb('bob');
    await addWeb('cleo', { statuses: [410] });
    await addWeb('kim', { statuses: [404] });
    await addWeb('dan', { statuses: [429] });
    await addWeb('eve', { statuses: [500, 503] });
    await addWeb('fay', { hang: true });
    await addWeb('joe');
    await addExpo('gus', 'ExponentPushToken[gus]');
    await addExpo('hal', 'ExponentPushToken[gone-hal]');
    await addExpo('ivy', 'ExponentPushToken[later-gone-ivy]');
    // joe has the app open, which shows notifications itself.
    const gateway = (await sql('insert into realtime.gateways (id) values (gen_random_uuid()) returning id::text as id')).rows[0].id;
    await sql(`insert into realtime.presence (gateway_id, phx_ref, topic, key, meta) values ($1, 'j', $2, $3, '{"live": true}')`, [
      gateway,
      `workspace:${ws}`,
      p.joe.id,
    ]);
  });
  afterAll(async () => {
    await server?.close();
    await web?.close();
    await expo?.close();
  });

  it('reaches every device with its own encrypted payload, while a black-holed endpoint hangs, retrying busy ones and dropping gone ones', async () => {
    // fay's endpoint never answers: it keeps one of the two requests the service may have at once.
    const [{ v: toFay }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [p.fay.id]]);
    await post(server, p.ana, toFay, 'Tu es là ?');
    sendNow();
    await until(() => requestsTo('fay').includes('hung'), 10_000, "fay's request");

    const projet = await channel(server, ws, p.ana, 'projet', 'public', Object.values(p).filter((x) => x !== p.ana));
    const { id } = await post(server, p.ana, projet, `Salut <@${p.bob.id}>, le plan est prêt`);
    sendNow();
    for (const who of ['bob', 'dan', 'eve']) await until(() => deliveredTo(who).length > 0, 20_000, `push to ${who}`);
    await until(() => expoTo('ExponentPushToken[gus]').length > 0, 20_000, 'push to gus');

    expect(requestsTo('fay')).toEqual(['hung']);
    expect(requestsTo('dan')).toEqual([429, 201]);
    expect(requestsTo('eve')).toEqual([500, 503, 201]);
    expect(web.refusals).toEqual([]);
    const [{ key }] = (await sql('select public.push_public_key() as key')).rows as { key: string }[];
    const [bob] = deliveredTo('bob');
    expect(bob).toMatchObject({ vapidKey: key, audience: web.origin });
    expect(bob.payload).toMatchObject({
      title: 'ana dans #projet',
      body: 'Salut @bob, le plan est prêt',
      plainText: 'Salut @bob, le plan est prêt',
      author: 'ana',
      place: '#projet',
      path: `/channel/${projet}`,
      message_id: id,
      tag: id,
    });

    // No text through the phone makers' services: who and where only.
    const [toGus] = expoTo('ExponentPushToken[gus]');
    expect(toGus).toMatchObject({ title: 'Vestrel', body: 'Nouveau message de ana dans #projet', data: { path: `/channel/${projet}`, message_id: id } });
    expect(JSON.stringify(toGus)).not.toContain('plan');

    await until(async () => (await devicesOf(p.cleo)).length === 0 && (await devicesOf(p.kim)).length === 0, 10_000, '410 and 404 removed');
    await until(async () => (await devicesOf(p.hal)).length === 0, 10_000, 'the token Expo refused removed');
    await until(async () => (await devicesOf(p.ivy)).length === 0, 10_000, 'the token its receipt reports gone removed');
    expect(await devicesOf(p.gus)).toEqual(['expo']);
    expect(await devicesOf(p.bob)).toEqual(['web']);
    expect(requestsTo('joe')).toEqual([]);
    expect((await sql('select count(*)::int as n from push.jobs')).rows[0].n).toBe(0);
  });

  it('an encrypted conversation puts no text in any payload', async () => {
    const secretFor = async (who: Person) => {
      const [{ v }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [who.id]]);
      await sql('update public.channels set e2e = true where id = $1', [v]);
      await sqlAs(
        server,
        p.ana,
        `insert into public.messages (channel_id, workspace_id, user_id, client_message_id, e2e) values ($1, $2, $3, gen_random_uuid(), $4::jsonb)`,
        [v, ws, p.ana.id, JSON.stringify(envelope([p.ana.id, who.id]))],
      );
      return v;
    };
    const before = deliveredTo('bob').length;
    await secretFor(p.bob);
    await secretFor(p.gus);
    sendNow();
    await until(() => deliveredTo('bob').length > before && expoTo('ExponentPushToken[gus]').length > 1, 20_000, 'pushes of the encrypted messages');
    const toBob = deliveredTo('bob').at(-1)!.payload;
    expect(toBob).toMatchObject({ title: 'ana', body: 'Nouveau message chiffré' });
    expect(toBob).not.toHaveProperty('plainText');
    expect(expoTo('ExponentPushToken[gus]').at(-1)).toMatchObject({ title: 'ana', body: 'Nouveau message chiffré' });
  });

  it('reach a subscriber who filters them by another column than the person', async () => {
    // Before any unfiltered subscriber joins (next): the feed cannot tell from the owner alone that it is wanted.
    const byReason = listen(p.dan, `ws-changes:${p.dan.id}`, [{ event: 'INSERT', table: 'notifications', filter: 'reason=eq.dm' }]);
    await byReason.ready;
    const [{ v: dm }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [p.dan.id]]);
    const { id } = await post(server, p.ana, dm, 'Une minute ?');
    await until(() => byReason.changes.length > 0, 10_000, 'the notification');
    expect(byReason.changes).toMatchObject([{ eventType: 'INSERT', new: { message_id: id, user_id: p.dan.id, reason: 'dm' } }]);
  });

  it('reach their person live on the change feed, and nobody else; a deletion takes them back', async () => {
    const binding = (who: Person) => ({ event: '*' as const, table: 'notifications', filter: `user_id=eq.${who.id}` });
    const mine = listen(p.bob, `ws-changes:${p.bob.id}`, [binding(p.bob)]);
    const spy = listen(p.cleo, `ws-changes:${p.bob.id}`, [binding(p.bob), { event: '*', table: 'notifications' }]);
    await Promise.all([mine.ready, spy.ready]);
    const [{ v: dm }] = await sqlAs<{ v: string }>(server, p.ana, 'select public.open_dm($1, $2::uuid[])::text as v', [ws, [p.bob.id, p.dan.id]]);
    const { id } = await post(server, p.ana, dm, 'Coucou');
    await until(() => mine.changes.length > 0, 10_000, 'the notification');
    expect(mine.changes[0]).toMatchObject({ eventType: 'INSERT', new: { message_id: id, reason: 'dm', user_id: p.bob.id, author_name: 'ana', preview: 'Coucou' } });
    await sqlAs(server, p.ana, 'update public.messages set deleted_at = now() where id = $1', [id]);
    await until(() => mine.changes.some((c) => c.eventType === 'DELETE'), 10_000, 'its withdrawal');
    expect(mine.changes.at(-1)).toMatchObject({ eventType: 'DELETE', old: { message_id: id } });
    // What went to bob has long passed cleo's subscriptions by now.
    await sleep(200);
    expect(spy.changes).toEqual([]);
  });

  it('devices are registered by their session, seen by their owner only, and go with sign-out and the account', async () => {
    const email = `lea-${Date.now()}@exemple.fr`;
    const lea = await signIn(server, email, { display_name: 'Léa' });
    const s = web.subscribe('lea');
    const register = (client: typeof lea, endpoint: string, key = s.p256dh) =>
      client.rpc('register_push_device', { p_kind: 'web', p_endpoint: endpoint, p_p256dh: key, p_auth: s.auth });
    expect((await register(lea, s.endpoint)).error).toBeNull();
    expect((await lea.rpc('register_push_device', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[lea]' })).error).toBeNull();
    for (const bad of [['web', 'file:///etc/passwd'], ['web', s.endpoint, 'court'], ['expo', 'https://ailleurs.example/']] as const) {
      const { error } = await lea.rpc('register_push_device', { p_kind: bad[0], p_endpoint: bad[1], p_p256dh: bad[2] ?? s.p256dh, p_auth: s.auth });
      expect(error?.message).toBe('Appareil de notification invalide.');
    }
    const mine = await lea.from('push_devices').select('kind');
    expect(mine.data?.map((r) => r.kind).sort()).toEqual(['expo', 'web']);
    // Endpoints and keys are not given back, even to their owner; nobody else sees the rows.
    expect((await lea.from('push_devices').select('endpoint')).error).not.toBeNull();
    expect(await sqlAs(server, p.ana, 'select id from public.push_devices')).toEqual([]);
    await expect(sqlAs(server, p.bob, "insert into public.push_devices (user_id, kind, endpoint) values ($1, 'expo', 'ExponentPushToken[x]')", [p.bob.id])).rejects.toMatchObject({ code: '42501' });
    // A token without a session (another service's) registers nothing.
    const { error } = await p.bob.client.rpc('register_push_device', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[bob]' });
    expect(error?.message).toBe('Session terminée : reconnectez-vous.');

    const leaId = lea.userId;
    await lea.auth.signOut();
    expect((await sql('select count(*)::int as n from public.push_devices where user_id = $1', [leaId])).rows[0].n).toBe(0);

    const again = await signIn(server, email);
    expect((await again.rpc('register_push_device', { p_kind: 'expo', p_endpoint: 'ExponentPushToken[lea]' })).error).toBeNull();
    await sql('select public.delete_account($1)', [leaId]);
    expect((await sql("select count(*)::int as n from public.push_devices where endpoint = 'ExponentPushToken[lea]'")).rows[0].n).toBe(0);
  });
});
