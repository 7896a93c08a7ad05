// Starting the pieces of a local Vestrel: the server as a child process, and a web build that
// carries it as its built-in server. Used by `npm start` and by the browser tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export type RunningServerProcess = { url: string; anonKey: string; child: ChildProcess; stop(): Promise<void> };

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** Starts the server (`server/main.ts`, or another entry) and waits until it has written its address and key. */
export async function startServerProcess(options: {
  dataDir: string;
  port: number;
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
  entry?: string;
}): Promise<RunningServerProcess> {
  const info = join(options.dataDir, 'server.json');
  rmSync(info, { force: true });
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [options.entry ?? 'server/main.ts', '--port', String(options.port), '--data-dir', options.dataDir], {
    cwd: ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const deadline = Date.now() + 120_000;
  while (!existsSync(info)) {
    if (child.exitCode !== null) throw new Error(`Le serveur s’est arrêté au démarrage (code ${child.exitCode})`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error('Le serveur n’a pas démarré à temps');
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  // The file is written in one call; read again if it was caught half-written.
  for (;;) {
    try {
      const { url, anonKey } = JSON.parse(readFileSync(info, 'utf8')) as { url: string; anonKey: string };
      return { url, anonKey, child, stop };
    } catch {
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }
}

/** Exports the web app with that server built in. */
export function buildWeb(options: { outDir: string; server: { url: string; anonKey: string }; inviteBase?: string; quiet?: boolean }) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir], {
    cwd: ROOT,
    stdio: options.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_VESTREL_URL: options.server.url,
      EXPO_PUBLIC_VESTREL_ANON_KEY: options.server.anonKey,
      EXPO_PUBLIC_VESTREL_INVITE_BASE: options.inviteBase ?? '',
    },
  });
}
