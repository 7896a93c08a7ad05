// Web app cold start in Chromium: to the sign-in screen's button, and to the home screen of a
// signed-in user with 200 channels, each against a blank page loaded the same way in the same run;
// and the bytes each actually transfers (compressed, as the browser received them, headers
// included). Runs the real server and the exported web app.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { serveWeb } from '@/scripts/serve-web';
import { buildWeb, freePort, startServerProcess } from '@/scripts/vestrel-stack';
import { findChromium } from '@/browser/support/chromium';

const CHANNELS = 200;
const ROUNDS = 7;

const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-app-'));
const env: NodeJS.ProcessEnv = { ...process.env };
delete env.DATABASE_URL;
delete env.SMTP_URL;
const server = await startServerProcess({ dataDir: join(dir, 'server'), port: await freePort(), env, quiet: true, entry: 'browser/support/test-server.ts' });
const webPort = await freePort();
buildWeb({ outDir: join(dir, 'web'), server, quiet: true });
const web = await serveWeb({ dir: join(dir, 'web'), port: webPort, servers: [server.url] });
const webUrl = `http://127.0.0.1:${webPort}`;
const blank = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>vide</title><p>vide</p>'));
await new Promise<void>((ok) => blank.listen(0, '127.0.0.1', () => ok()));
const blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;

process.env.VESTREL_BROWSER_SERVER_URL = server.url;
process.env.VESTREL_BROWSER_ANON_KEY = server.anonKey;
const { authStorageKey, createWorkspace, signUp, uniqueEmail } = await import('@/browser/support/backend');

const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Marks, from inside the page, the first frame in which the selector matches, in milliseconds
// since the navigation started. Plain text: the bundler that runs this file renames functions.
function markWhenShown(selector: string): string {
  return `(function () {
    function look() {
      if (document.querySelector(${JSON.stringify(selector)})) { window.__shownAt = performance.now(); return; }
      requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  })();`;
}

// A fresh context each time: empty cache and storage, as on a first visit.
async function coldLoad(url: string, selector: string, init?: { key: string; value: string }): Promise<number> {
  const context = await browser.newContext();
  if (init) await context.addInitScript({ content: `window.localStorage.setItem(${JSON.stringify(init.key)}, ${JSON.stringify(init.value)});` });
  await context.addInitScript({ content: markWhenShown(selector) });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__shownAt !== undefined', undefined, { timeout: 30_000 });
  const shownAt = Number(await page.evaluate('window.__shownAt'));
  await context.close();
  return shownAt;
}

try {
  const user = await signUp(uniqueEmail('bench'), { name: 'Banc Essai' });
  const workspace = await createWorkspace(user, 'Banc d’essai');
  for (let i = 0; i < CHANNELS - 1; i++) {
    const { error } = await user.client.rpc('create_channel', {
      p_workspace: workspace,
      p_name: `canal-${String(i).padStart(3, '0')}`,
      p_kind: 'public',
      p_topic: null,
      p_member_ids: [],
    });
    if (error) throw error;
  }
  const session = { key: authStorageKey(server.url), value: JSON.stringify(user.session) };

  // What a first visit transfers until the screen is usable: every response of the page, as received.
  async function transferred(url: string, selector: string, init?: { key: string; value: string }) {
    const context = await browser.newContext();
    if (init) await context.addInitScript({ content: `window.localStorage.setItem(${JSON.stringify(init.key)}, ${JSON.stringify(init.value)});` });
    const page: Page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (req) => sizes.push(req.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)));
    await page.goto(url);
    await page.locator(selector).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const total = (await Promise.all(sizes)).reduce((n, b) => n + b, 0);
    await context.close();
    return { bytes: total, requests: sizes.length };
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} Ko`;
  const blankBytes = await transferred(blankUrl, 'p');
  const signInBytes = await transferred(`${webUrl}/`, '[aria-label="Recevoir un code"]');
  const homeBytes = await transferred(`${webUrl}/`, '[aria-label="Canal canal-000"]', session);

  const times = { blank: [] as number[], signIn: [] as number[], home: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    times.blank.push(await coldLoad(blankUrl, 'p'));
    times.signIn.push(await coldLoad(`${webUrl}/`, '[aria-label="Recevoir un code"]'));
    times.home.push(await coldLoad(`${webUrl}/`, '[aria-label="Canal canal-000"]', session));
  }
  const blankMs = median(times.blank);
  const signInMs = median(times.signIn);
  const homeMs = median(times.home);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`page vide affichée : ${ms(blankMs)} après le début de la navigation (médianes de ${ROUNDS} démarrages à froid)`);
  console.log(`écran de connexion utilisable : ${ms(signInMs)}, rapport ${(signInMs / blankMs).toFixed(1)}× (cible ≤ 1000 ms)`);
  console.log(`accueil avec ${CHANNELS} canaux : ${ms(homeMs)}, rapport ${(homeMs / blankMs).toFixed(1)}× (cible ≤ 1000 ms)`);
  console.log(`transféré, page vide : ${kb(blankBytes.bytes)} en ${blankBytes.requests} requête(s)`);
  console.log(`transféré, écran de connexion : ${kb(signInBytes.bytes)} en ${signInBytes.requests} requêtes (cible ≤ 350 Ko)`);
  console.log(`transféré, accueil avec ${CHANNELS} canaux : ${kb(homeBytes.bytes)} en ${homeBytes.requests} requêtes`);
} finally {
  await browser.close();
  web.closeAllConnections();
  await new Promise<void>((done) => web.close(() => done()));
  blank.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
