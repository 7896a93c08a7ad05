/*
 * Requests invitation pages from a running server and reads the HTML, the JSON card and the links
 * inside them. The first block runs on each engine with no web app configured; the second starts
 * one pglite server with webUrl set, for the browser link, the sign-in redirects and the parsing
 * of the setting itself. Invitations are created in SQL as alice, who made the workspace, and the
 * tests that need a code create their own, so none relies on another having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webAppUrl } from '../app';
import { engines, lastSignInMail, newClient, startTestServer, type TestServer } from '../test-support/test-server';
import { person, sqlAs, workspace, type Person } from '../test-support/fixtures';

describe.each(engines)('invitation page on %s', (engine) => {
  let server: TestServer;
  let alice: Person;
  let ws: { id: string };

  beforeAll(async () => {
    server = await startTestServer(engine);
    alice = await person(server, 'alice');
    // Markup, an ampersand and double quotes in the name make a missed escape visible in the page.
    ws = await workspace(server, alice, 'Atelier <b>&</b> "Cie"');
  });
  afterAll(() => server?.close());

  const invite = async (role: string) =>
    (await sqlAs<{ code: string }>(server, alice, 'select public.create_invitation($1, $2, 168, null) as code', [ws.id, role]))[0].code;

  it('shows the workspace and role, escaped, with a link that opens the app on this server', async () => {
    const code = await invite('guest');
    // The handler lowers the case of the code before looking it up, so one typed in capitals finds
    // the same invitation.
    const res = await fetch(`${server.url}/join/${code.toUpperCase()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await res.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('Atelier &lt;b&gt;&amp;&lt;/b&gt; &quot;Cie&quot;');
    expect(html).not.toContain('<b>&</b>');
    expect(html).toContain('Invité·e (accès limité aux canaux partagés)');
    expect(html).toContain('alice vous invite à rejoindre');
    // The same card as data for the app, from any origin, and nothing for an unknown code.
    const card = await fetch(`${server.url}/join/${code}`, { headers: { accept: 'application/json' } });
    expect(card.headers.get('access-control-allow-origin')).toBe('*');
    // The card carries the name as stored; escaping belongs to the HTML page alone.
    expect(await card.json()).toEqual({ workspace_name: 'Atelier <b>&</b> "Cie"', role: 'guest', inviter_name: 'alice' });
    expect((await fetch(`${server.url}/join/inconnu1234`, { headers: { accept: 'application/json' } })).status).toBe(404);
    // The app button holds the first href of the page. Its value is escaped for HTML, so &amp;
    // must become & again, or the k parameter would be read under the name amp;k.
    const href = /href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
    const link = new URL(href);
    expect(link.protocol).toBe('vestrel:');
    expect(`${link.host}${link.pathname}`).toBe(`join/${code}`);
    expect(link.searchParams.get('s')).toBe(server.url);
    expect(link.searchParams.get('k')).toBe(server.anonKey);
    // No web app configured: nothing to continue to in the browser.
    expect(html).not.toContain('Continuer dans le navigateur');
  });

  it('says an unknown, malformed or expired code is invalid, revealing nothing', async () => {
    const expired = await invite('member');
    await server.ctx.engine.query("update public.invitations set expires_at = now() - interval '1 minute' where code = $1", [expired]);
    // Each code fails at a different point: the first is well formed but unknown to the database,
    // the second exists but is past its date, the third does not match the allowed characters, and
    // the last is a broken percent sequence on which decodeURIComponent throws. All must give the
    // same page.
    for (const code of ['abcd2345efgh6789', expired, '<script>alert(1)</script>', '%E0%A4%A']) {
      const res = await fetch(`${server.url}/join/${code}`);
      expect(res.status).toBe(404);
      const html = await res.text();
      expect(html).toContain('Invitation invalide');
      expect(html).not.toContain('Atelier');
      expect(html).not.toContain('<script>alert');
    }
  });
});

describe('a configured web app', () => {
  let server: TestServer;
  let alice: Person;

  beforeAll(async () => {
    // The address has a path of its own, which must be kept in front of /join/ in the link.
    server = await startTestServer('pglite', { webUrl: 'https://app.exemple.fr/vestrel' });
    alice = await person(server, 'alice');
  });
  afterAll(() => server?.close());

  it('also leads to the same invitation in the web app, naming this server', async () => {
    const ws = await workspace(server, alice, 'Atelier');
    const [{ code }] = await sqlAs<{ code: string }>(server, alice, "select public.create_invitation($1, 'member', 168, null) as code", [ws.id]);
    const html = await (await fetch(`${server.url}/join/${code}`)).text();
    const anchor = /<a class="secondary" href="([^"]+)">Continuer dans le navigateur<\/a>/.exec(html);
    const link = new URL(anchor![1].replace(/&amp;/g, '&'));
    expect(`${link.origin}${link.pathname}`).toBe(`https://app.exemple.fr/vestrel/join/${code}`);
    expect(link.searchParams.get('s')).toBe(server.url);
    expect(link.searchParams.get('k')).toBe(server.anonKey);
  });

  it('is a target for sign-in links, unlike other sites', async () => {
    for (const [target, kept] of [
      ['https://app.exemple.fr/vestrel/auth/callback', true],
      ['https://autre.exemple.fr/auth/callback', false],
    ] as const) {
      // One mailbox per case, web-true and web-false, so that lastSignInMail cannot pick up the
      // other case's message.
      const email = `web-${kept}@example.fr`;
      expect((await newClient(server).auth.signInWithOtp({ email, options: { emailRedirectTo: target } })).error).toBeNull();
      const { link } = await lastSignInMail(server, email);
      // A target that is not accepted does not fail the sign-in: the mail still goes out, its link
      // merely lacks redirect_to, which reads as null.
      expect(new URL(link).searchParams.get('redirect_to')).toBe(kept ? target : null);
    }
  });

  // Surrounding spaces and the final slash are dropped; webLink appends /join/ directly, so a
  // slash left there would be doubled. Text with another scheme, or with none, counts as no web
  // app, and the page then offers no browser link.
  it.each([
    [' https://app.exemple.fr/ ', 'https://app.exemple.fr'],
    ['http://localhost:8081', 'http://localhost:8081'],
    ['javascript:alert(1)', undefined],
    ['app.exemple.fr', undefined],
    ['', undefined],
  ])('the setting %j is read as %j', (text, url) => {
    expect(webAppUrl(text)).toBe(url);
  });
});

