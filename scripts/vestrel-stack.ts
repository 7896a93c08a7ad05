// Starting the pieces of a local Vestrel: the server as a child process, and a web build that
// carries it as its built-in server. Used by `npm start` and by the browser tests.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { compressWebBuild } from './compress-web';
import { addEmojiFont } from './web-fonts';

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
  // One process (no tsx launcher in between), with a channel to this one: the server ends with it,
  // even when this process is killed outright.
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'server/main.ts', '--port', String(options.port), '--data-dir', options.dataDir], {
    cwd: ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
  child.channel?.unref();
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

// What a web build is made from: the app's sources and the build's settings.
const APP_SOURCES = ['routes', 'screens', 'components', 'lib', 'theme', 'assets', 'public'];
const BUILD_FILES = ['app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js', 'tsconfig.json', 'scripts/compress-web.ts', 'scripts/web-fonts.ts'];
const STAMP = '.vestrel-build';

function* sourceFiles(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'node_modules') yield* sourceFiles(path);
    } else if (entry.isFile()) yield path;
  }
}

/** A digest of everything a web build depends on, so an unchanged build can be reused. */
export function webBuildStamp(settings: Record<string, string>): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  const files = [...APP_SOURCES.flatMap((dir) => [...sourceFiles(join(ROOT, dir))]), ...BUILD_FILES.map((f) => join(ROOT, f))];
  for (const file of files.sort()) {
    if (!existsSync(file)) continue;
    hash.update(`\0${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Exports the web app with that server built in, with compressed copies of its files. With `reuse`,
 * a build in `outDir` made from the same sources and settings is kept as it is.
 */
export function buildWeb(options: { outDir: string; server: { url: string; anonKey: string }; inviteBase?: string; quiet?: boolean; reuse?: boolean }): { reused: boolean } {
  const settings = {
    EXPO_PUBLIC_VESTREL_URL: options.server.url,
    EXPO_PUBLIC_VESTREL_ANON_KEY: options.server.anonKey,
    EXPO_PUBLIC_VESTREL_INVITE_BASE: options.inviteBase ?? '',
  };
  const stampFile = join(options.outDir, STAMP);
  const stamp = webBuildStamp(settings);
  if (options.reuse && existsSync(join(options.outDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    return { reused: true };
  }
  rmSync(stampFile, { force: true });
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir], {
    cwd: ROOT,
    stdio: options.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1', ...settings },
  });
  addEmojiFont(options.outDir);
  compressWebBuild(options.outDir);
  writeFileSync(stampFile, stamp);
  return { reused: false };
}
