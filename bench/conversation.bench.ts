// Conversation view in Chromium: opening a channel of 2,000 messages up to its first painted
// message, and scrolling back 500 messages frame by frame, each against an empty channel opened
// and scrolled the same way in the same run. Runs the real server and the exported web app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { serveWeb } from '@/scripts/serve-web';
import { buildWeb, freePort, startServerProcess } from '@/scripts/vestrel-stack';
import { findChromium } from '@/browser/support/chromium';

const MESSAGES = 2000;
const SCROLL_BACK = 500;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'vestrel-bench-conversation-'));
const env: NodeJS.ProcessEnv = { ...process.env };
delete env.DATABASE_URL;
delete env.SMTP_URL;
const server = await startServerProcess({ dataDir: join(dir, 'server'), port: await freePort(), env, quiet: true, entry: 'browser/support/test-server.ts' });
const webPort = await freePort();
buildWeb({ outDir: join(dir, 'web'), server, quiet: true });
const web = await serveWeb({ dir: join(dir, 'web'), port: webPort, servers: [server.url] });
process.env.VESTREL_BROWSER_SERVER_URL = server.url;
process.env.VESTREL_BROWSER_ANON_KEY = server.anonKey;
const { pageFor, seedMessages, twoMembers } = await import('@/browser/conversation-fixture');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// In-page scripts are plain text: the bundler that runs this file renames functions in ways the
// page would not understand.
const OPEN_SCRIPT = `({ rowLabel, text }) => new Promise((done, fail) => {
  const row = document.querySelector('[aria-label="' + rowLabel + '"]');
  if (!row) return fail(new Error('pas de ligne ' + rowLabel));
  const t0 = performance.now();
  row.click();
  const tick = () => {
    if (document.body.innerText.includes(text)) requestAnimationFrame(() => done(performance.now() - t0));
    else if (performance.now() - t0 > 30000) fail(new Error('rien affiché : ' + text));
    else requestAnimationFrame(tick);
  };
  tick();
})`;

// Scrolls the history towards older messages one step per frame until a text shows (or for a
// number of frames) and returns the times between frames. The list is drawn upside down, so older
// messages lie further down its own scroll. An empty channel has no list: its frames are the
// baseline of a page with nothing to do.
const SCROLL_SCRIPT = `({ anchor, until, frames }) => new Promise((done) => {
  let box = Array.from(document.querySelectorAll('div')).filter((e) => (e.textContent || '').startsWith(anchor)).pop() || null;
  while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
  const deltas = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    if (box) box.scrollTop += 120;
    const reached = until ? document.body.innerText.includes(until) : deltas.length >= frames;
    if (reached) done(deltas.slice(1));
    else if (deltas.length > 5000) done(null);
    else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** From a press on the home screen's row to the frame that shows the text, measured in the page. */
function openChannel(page: Page, rowLabel: string, text: string): Promise<number> {
  return page.evaluate(`(${OPEN_SCRIPT})(${JSON.stringify({ rowLabel, text })})`) as Promise<number>;
}

async function scrollBack(page: Page, anchor: string, options: { until?: string; frames?: number }): Promise<number[]> {
  const deltas = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ anchor, ...options })})`)) as number[] | null;
  if (!deltas) throw new Error(`défilement sans fin : ${options.until} jamais affiché`);
  return deltas;
}

function frameStats(deltas: number[]) {
  const sorted = [...deltas].sort((a, b) => a - b);
  const mean = deltas.reduce((s, d) => s + d, 0) / deltas.length;
  return { mean, p95: sorted[Math.floor(sorted.length * 0.95)], long: deltas.filter((d) => d > 50).length, frames: deltas.length };
}

try {
  const busy = await twoMembers();
  const bodies = Array.from({ length: MESSAGES }, (_, i) => `Message ${String(i + 1).padStart(4, '0')} de la conversation chargée, avec un peu de *texte* autour.`);
  await seedMessages(busy.a, busy.channelId, busy.workspaceId, bodies);
  // Matched in the page's rendered text, where the markup's asterisks are gone.
  const newest = `Message ${MESSAGES} de la conversation`;
  const target = `Message ${String(MESSAGES - SCROLL_BACK).padStart(4, '0')} `;

  const quiet = await twoMembers();
  const opens = { busy: [] as number[], empty: [] as number[] };
  const scrolls = { busy: [] as number[], empty: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [kind, pair, text] of [
      ['empty', quiet, 'Bienvenue dans #general'],
      ['busy', busy, newest],
    ] as const) {
      const page = await pageFor(browser, pair.b);
      await page.setViewportSize({ width: 420, height: 860 });
      await page.goto(`http://127.0.0.1:${webPort}/home`);
      const row = page.getByRole('button', { name: /^Canal general/ });
      await row.waitFor();
      const label = (await row.getAttribute('aria-label'))!;
      opens[kind].push(await openChannel(page, label, text));
      await page.waitForTimeout(300);
      const deltas =
        kind === 'busy'
          ? await scrollBack(page, newest, { until: target })
          : await scrollBack(page, 'Bienvenue dans #general', { frames: 120 });
      scrolls[kind].push(...deltas);
      await page.context().close();
    }
  }

  const openBusy = median(opens.busy);
  const openEmpty = median(opens.empty);
  console.log(
    `ouverture jusqu’au premier message affiché : ${MESSAGES} messages ${openBusy.toFixed(0)} ms, canal vide ${openEmpty.toFixed(0)} ms, ` +
      `rapport ${(openBusy / openEmpty).toFixed(2)}× (médianes de ${ROUNDS})`,
  );
  const busyFrames = frameStats(scrolls.busy);
  const idle = scrolls.empty.length > 0 ? frameStats(scrolls.empty) : null;
  console.log(
    `défilement de ${SCROLL_BACK} messages vers le passé : image moyenne ${busyFrames.mean.toFixed(1)} ms, p95 ${busyFrames.p95.toFixed(1)} ms, ` +
      `${busyFrames.long} images > 50 ms sur ${busyFrames.frames}` +
      (idle ? `; canal vide ${idle.mean.toFixed(1)} ms (p95 ${idle.p95.toFixed(1)} ms), rapport p95 ${(busyFrames.p95 / idle.p95).toFixed(2)}×` : ''),
  );
} finally {
  await browser.close();
  web.closeAllConnections();
  await new Promise<void>((done) => web.close(() => done()));
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
