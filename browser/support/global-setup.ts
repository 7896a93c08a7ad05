import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveWeb } from '@/scripts/serve-web';
import { buildWeb, freePort, startServerProcess } from '@/scripts/vestrel-stack';
import { ADMIN_EMAIL } from './env';

const SERVER_ENTRY = 'browser/support/test-server.ts';

// Two real servers on their own embedded databases: the app's built-in one, and a second one for
// the server screen and the sign-up policy. The web app is built once, with the first built in.
export default async function globalSetup() {
  const dir = mkdtempSync(join(tmpdir(), 'vestrel-browser-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VESTREL_ADMIN_EMAILS: ADMIN_EMAIL };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const webPort = await freePort();
  const webUrl = `http://127.0.0.1:${webPort}`;
  // The built-in server's invitation page leads to the web app, as `npm start` sets it up.
  const [main, other] = await Promise.all([
    startServerProcess({ dataDir: join(dir, 'server'), port: await freePort(), env: { ...env, VESTREL_WEB_URL: webUrl }, quiet: true, entry: SERVER_ENTRY }),
    startServerProcess({ dataDir: join(dir, 'other'), port: await freePort(), env, quiet: true, entry: SERVER_ENTRY }),
  ]);
  const stop = async () => {
    await Promise.all([main.stop(), other.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    buildWeb({ outDir: join(dir, 'web'), server: main, inviteBase: webUrl, quiet: true });
  } catch (error) {
    await stop();
    throw error;
  }
  // The servers the web app may reach: both of them, those some test files start on a port of their
  // own, and the unreachable one the server screen tries.
  const servers = [main.url, other.url, 'http://127.0.0.1:*', 'http://192.168.1.20'];
  const web = await serveWeb({ dir: join(dir, 'web'), port: webPort, servers });

  process.env.VESTREL_BROWSER_WEB_URL = webUrl;
  process.env.VESTREL_BROWSER_SERVER_URL = main.url;
  process.env.VESTREL_BROWSER_ANON_KEY = main.anonKey;
  process.env.VESTREL_BROWSER_OTHER_SERVER_URL = other.url;
  process.env.VESTREL_BROWSER_OTHER_ANON_KEY = other.anonKey;

  return async () => {
    web.closeAllConnections();
    await new Promise<void>((done) => web.close(() => done()));
    await stop();
  };
}
