/*
 * Checks which notifications the browser really holds, by asking the service worker registration
 * instead of watching the screen. One test pushes a payload straight to the worker through the
 * DevTools protocol; the other lets a second member write messages while the page sits behind
 * another tab. Both open the app through notifyingPage, which grants the permission and installs a
 * counter of unfinished shows before the app loads. The reader, shown, waits on that counter
 * before it lists anything.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { twoMembers } from './conversation-fixture';
import { signInPage, type TestUser } from './support/backend';
import { findChromium } from './support/chromium';

// Only loopback resolves: subscribing to Web Push would otherwise reach the browser maker's push service.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  },
});

/**
 * Plain copies of the fields compared: a Notification object itself would not survive the trip
 * from the page to the test.
 */
type Shown = { title: string; body: string; tag: string };

// Chromium's getNotifications() forgets a notification whose showNotification() is still under way
// (it is on screen, but never listed again): the list is read only once the page's shows are done.
function countShows() {
  // This function is sent to the page as source text and runs there before the page's own scripts,
  // so it can use nothing from the surrounding module.
  const shows = new Set<Promise<void>>();
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (...args: Parameters<typeof show>) {
    const p = show.apply(this, args);
    // Fulfils whether the show succeeds or fails, so a refused notification cannot make the wait
    // in shown throw. The caller still gets the original promise, with its error.
    const settled = p.then(
      () => {},
      () => {},
    );
    shows.add(settled);
    void settled.then(() => shows.delete(settled));
    return p;
  };
  // Kept on window, where a later evaluate call can find it. It covers shows started by the page;
  // the worker has its own global scope, so notifications shown from there are not counted.
  Object.assign(window, { vestrelShows: shows });
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const shows = (window as unknown as { vestrelShows?: Set<Promise<void>> }).vestrelShows;
    // Looped, because a new show may start while the earlier ones are being awaited. Without the
    // counter, size is undefined and the list is read at once.
    while (shows?.size) await Promise.all(shows);
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function notifyingPage(context: BrowserContext, user: TestUser): Promise<Page> {
  await context.grantPermissions(['notifications']);
  // Registered on the context before the page exists, so it runs on each navigation, including the
  // one to /home.
  await context.addInitScript(countShows);
  const page = await context.newPage();
  await signInPage(page, user);
  await page.goto('/home');
  await expect(page.getByRole('button', { name: /^Canal general/ })).toBeVisible();
  return page;
}

test('the service worker is the app’s own, and shows what is pushed to it', async ({ browser, baseURL }) => {
  const { a } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const context = await browser.newContext();
  const page = await notifyingPage(context, a);
  // The ready promise only resolves once a worker is active, so this also waits for the
  // registration.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${baseURL}/`);

  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  // Listening starts before the domain is enabled, so the registrations announced on enabling are
  // not missed. They are kept by scope, which is how the id needed for the delivery below is
  // found.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  const payload = { title: 'Bruno Zola dans #général', body: 'Réunion à 15 h', tag: 'm-1', path: '/home' };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: registrations.get(scope)!, data: JSON.stringify(payload) });
  await expect.poll(() => shown(page)).toEqual([{ title: payload.title, body: payload.body, tag: 'm-1' }]);
  await context.close();
});

test('with the app in a background tab, a mention raises a notification and the count; a muted channel and do not disturb raise none', async ({
  browser,
}) => {
  const { a, b, workspaceId, channelId: general } = await twoMembers(['Alice Martin', 'Bruno Zola']);
  const quiet = await a.client.rpc('create_channel', { p_workspace: workspaceId, p_name: 'calme', p_kind: 'public', p_topic: null, p_member_ids: [b.userId] });
  expect(quiet.error).toBeNull();
  // Muted for Alice alone; Bruno stays a member and can still write there.
  expect((await a.client.from('channel_members').update({ muted: true }).eq('channel_id', quiet.data).eq('user_id', a.userId)).error).toBeNull();

  const context = await browser.newContext();
  const page = await notifyingPage(context, a);
  // Another tab in front: Alice's is in the background.
  const other = await context.newPage();
  await other.goto('about:blank');
  // Opening the blank tab is what puts the app in the background, the condition under which it is
  // expected to notify.
  await other.bringToFront();

  const say = async (channel: string, body: string) => {
    const sent = await b.client
      .from('messages')
      .insert({ channel_id: channel, workspace_id: workspaceId, user_id: b.userId, client_message_id: crypto.randomUUID(), body })
      .select('id')
      .single();
    expect(sent.error).toBeNull();
    // The id is returned because a notification carries the id of its message as its tag, which
    // tells the messages apart below.
    return sent.data!.id as string;
  };
  const mention = `<@${a.userId}>`;

  const first = await say(general, `${mention} tu as vu le plan ?`);
  await expect.poll(() => shown(page)).toEqual([{ title: 'Bruno Zola dans #general', body: '@Alice Martin tu as vu le plan ?', tag: first }]);
  await expect.poll(() => page.title()).toMatch(/^\(1\) /);
  await expect(page.locator('link[rel="icon"][data-dot="oui"]')).toHaveCount(1);

  await say(quiet.data as string, `${mention} ici c’est calme`);
  // One hour ahead (3,600,000 ms), far longer than the test needs, so the period cannot run out by
  // itself before it is lifted.
  expect((await a.client.from('profiles').update({ dnd_until: new Date(Date.now() + 3_600_000).toISOString() }).eq('id', a.userId)).error).toBeNull();
  await say(general, `${mention} encore une question`);
  expect((await a.client.from('profiles').update({ dnd_until: null }).eq('id', a.userId)).error).toBeNull();
  // Notifications come in order: once this one shows, the two before it would have.
  const last = await say(general, `${mention} dernière question`);
  // Four messages were sent and two tags are expected. Both sides are sorted because the order in
  // which the browser lists notifications does not matter here.
  await expect.poll(async () => (await shown(page)).map((n) => n.tag).sort()).toEqual([first, last].sort());
  await context.close();
});
