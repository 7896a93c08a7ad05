// The mailbox shows every sign-in code: scripts on this machine read it, pages of any other origin
// never do, not even from a browser running on this machine.
import { createServer, type Server } from 'node:http';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/browser/support/chromium';
import { engines, newClient, startTestServer, type TestServer } from '../test-support/test-server';

const VICTIM = 'victime@example.org';

// A page of another origin that tries every way a script has to read the mailbox's answer.
const ATTACK = `<!doctype html><script>
async function attempt(url) {
  const seen = [];
  for (const init of [{}, { credentials: 'include' }, { mode: 'no-cors' }]) {
    try { const r = await fetch(url, init); seen.push(await r.text()); } catch (e) { seen.push('refused'); }
  }
  await new Promise((ok) => {
    const x = new XMLHttpRequest();
    x.open('GET', url);
    x.onload = () => { seen.push(x.responseText); ok(); };
    x.onerror = () => { seen.push('refused'); ok(); };
    x.send();
  });
  return seen.join('\\n');
}
</script>`;

/**
 * The promise settles in the listen callback because address() gives no port before the socket is
 * bound. Port 0 lets the system pick a free one, so the runs for several engines do not collide.
 */
function attackerSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ATTACK));
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://localhost:${(server.address() as { port: number }).port}/` })));
}

describe.each(engines)('the mailbox on %s', (engine) => {
  let server: TestServer;
  let browser: Browser;
  let site: Awaited<ReturnType<typeof attackerSite>>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    site = await attackerSite();
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // This request comes last in the setup and is the one mail sent to this address here; the
    // tests below only read or ask for the mailbox, and they count on finding exactly one message.
    const sent = await newClient(server).auth.signInWithOtp({ email: VICTIM });
    expect(sent.error).toBeNull();
  });
  afterAll(async () => {
    await browser?.close();
    site?.server.close();
    await server?.close();
  });

  // A function rather than a constant, because server is only set once beforeAll has run, after
  // this line is evaluated.
  const api = () => `${server.url}/mailbox/api/messages?to=${encodeURIComponent(VICTIM)}`;

  // Node's fetch sends no Origin header on a plain GET, so this request looks like a local
  // script's. The missing CORS header matters because a browser needs it to hand the answer to a
  // foreign page.
  it('is read by a script on this machine, with no CORS headers', async () => {
    const res = await fetch(api());
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await res.json()) as unknown[]).length).toBe(1);
  });

  // Each row sends a single header, so that one must be enough for a refusal by itself. Ports do
  // not count towards a site, which is why a page on another port of the same host arrives as
  // same-site and still has to be refused.
  it.each([
    ['another origin', { origin: 'http://localhost:8081' }],
    ['a *.localhost origin', { origin: 'http://vestrel.localhost:8081' }],
    ['the literal null origin', { origin: 'null' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another port', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a request from %s', async (_name, headers) => {
    for (const path of ['/mailbox/api/messages', '/mailbox']) {
      const res = await fetch(`${server.url}${path}?to=${encodeURIComponent(VICTIM)}`, { headers });
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(await res.text()).not.toContain(VICTIM);
    }
  });

  it('answers no preflight for another origin', async () => {
    const res = await fetch(api(), { method: 'OPTIONS', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('cannot be read by a page of another origin in Chromium', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(site.url);
      // The function runs inside the page, where api and server do not exist, so the address is
      // computed here and passed in as an argument.
      const seen = await page.evaluate((url) => (window as unknown as { attempt(u: string): Promise<string> }).attempt(url), api());
      expect(seen).not.toContain(VICTIM);
      // A run of six to ten digits would betray a code even in an answer that leaves the address
      // out.
      expect(seen).not.toMatch(/\d{6,10}/);
    } finally {
      await page.close();
    }
  });

  it('still opens in Chromium from its own address', async () => {
    const page = await browser.newPage();
    try {
      // A navigation driven from outside a page carries no foreign origin, so the refusals above
      // must not touch it.
      await page.goto(`${server.url}/mailbox?to=${encodeURIComponent(VICTIM)}`);
      await expect(page.locator('article').count()).resolves.toBe(1);
      await page.locator('button').click();
      await expect(page.locator('article').count()).resolves.toBe(1);
    } finally {
      await page.close();
    }
  });
});
