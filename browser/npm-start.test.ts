/*
 * Runs the start script as a real child process and judges it by its printed output, its exit code
 * and its HTTP answers. Three launches share one data directory and one pair of ports, and their
 * order matters: the second needs the first still running to find the ports taken, and the third
 * needs the first stopped and its build left in place.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort } from '@/scripts/vestrel-stack';

type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function npmStart(settings: Record<string, string>): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  // Dropped even when the calling shell sets them, so these settings cannot leak into the launch.
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  // Node runs the script directly, with no npm or shell in between, so the signals sent below
  // reach the launcher itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The exit listener is attached at once, so an early exit is not missed. The value is null when
  // a signal ended the process.
  return { child, output: () => output, exited: new Promise((ok) => child.once('exit', ok)) };
}

async function ready(run: Run) {
  // Either word ends the wait: a launch that stops fails on the next line instead of using up the
  // 150 seconds.
  await expect.poll(run.output, { timeout: 150_000 }).toMatch(/Prêt en|arrêt/);
  expect(run.output()).toContain('Prêt en');
}

test('npm start survives a malformed address, refuses ports in use with one sentence, and reuses an unchanged build', async () => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-start-'));
  const env = { VESTREL_DATA_DIR: dir, PORT: String(await freePort()), VESTREL_PORT: String(await freePort()) };
  const web = `http://127.0.0.1:${env.PORT}`;
  try {
    const first = npmStart(env);
    await ready(first);
    // The last escape, "%A", lacks its second digit and cannot be decoded. The normal request that
    // follows shows that the server outlived it.
    expect((await fetch(`${web}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${web}/channel/x`)).status).toBe(200);

    const second = npmStart(env);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Le port ${env.VESTREL_PORT} (le serveur Vestrel) est déjà utilisé`);
    expect(second.output()).toContain('VESTREL_PORT=');
    // Looks for the indented "at" lines of a stack trace.
    expect(second.output()).not.toMatch(/\n\s+at /);

    first.child.kill('SIGTERM');
    // A 0, not null, means that the launcher handled SIGTERM and ended by itself.
    expect(await first.exited).toBe(0);

    const third = npmStart(env);
    await ready(third);
    expect(third.output()).toContain('reprise telle quelle');
    // The launcher killed outright takes the server down with it: the ports are free again.
    third.child.kill('SIGKILL');
    await third.exited;
    // Any HTTP answer counts as up, even an error status; only a failed connection counts as down.
    await expect.poll(async () => fetch(`http://127.0.0.1:${env.VESTREL_PORT}/auth/v1/health`).then(() => 'up', () => 'down'), { timeout: 10_000 }).toBe('down');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
