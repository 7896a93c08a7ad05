// `npm start`: the server on its embedded database in ./.vestrel, and the web app built with that
// server built in (kept in .vestrel/web), served on localhost. Ctrl-C stops both; so does a crash of either.
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { extraServers, serveWeb } from './serve-web';
import { buildWeb, startServerProcess, type RunningServerProcess } from './vestrel-stack';

const serverPort = Number(process.env.VESTREL_PORT ?? 54321);
const webPort = Number(process.env.PORT ?? 8081);
const webUrl = `http://localhost:${webPort}`;
/**
 * Made absolute here because startServerProcess runs the child with the repository root as its
 * working directory, where a relative path could point to another folder.
 */
const dataDir = resolve(process.env.VESTREL_DATA_DIR ?? '.vestrel');
const webDir = join(dataDir, 'web');

/** Whether something already listens on the port (checked before starting, for a plain sentence). */
function portInUse(port: number): Promise<boolean> {
  // Binds the port briefly to find out. The promise never rejects: only EADDRINUSE and EACCES
  // count as taken, and another error gives false, leaving the real listen to report it. On
  // success it resolves after the probe has closed, so the port is free again.
  return new Promise((ok) => {
    const probe = createNetServer();
    probe.once('error', (error: NodeJS.ErrnoException) => ok(error.code === 'EADDRINUSE' || error.code === 'EACCES'));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(false)));
  });
}

async function main() {
  for (const [port, setting, what] of [
    [serverPort, 'VESTREL_PORT', 'le serveur Vestrel'],
    [webPort, 'PORT', 'l’application web'],
  ] as const) {
    if (await portInUse(port)) {
      console.error(`Le port ${port} (${what}) est déjà utilisé : arrêtez le programme qui l’occupe ou choisissez un autre port avec ${setting}=…`);
      process.exit(1);
    }
  }

  let server: RunningServerProcess | undefined;
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  let stopping = false;
  // Stopping the server fires its exit event, which would lead back here; the flag, set before the
  // first await, makes later calls return at once. Open web connections are cut first, since
  // close() alone would leave active ones running. server.stop() waits for the child, which is
  // killed after 5 seconds if SIGTERM has not ended it.
  async function stop(code: number) {
    if (stopping) return;
    stopping = true;
    web?.closeAllConnections();
    web?.close();
    await server?.stop();
    process.exit(code);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
  process.on('uncaughtException', (error) => {
    console.error(error);
    void stop(1);
  });

  const started = Date.now();
  // The server's own invitation page then also leads to the web app.
  const env = { ...process.env, VESTREL_WEB_URL: process.env.VESTREL_WEB_URL || webUrl };
  // Resolves once server.json has been read, so the URL and anon key that the build embeds are
  // known from here on.
  server = await startServerProcess({ dataDir, port: serverPort, quiet: true, env });
  // Covers exits after startup; an earlier one is thrown by startServerProcess and reaches main's
  // catch.
  server.child.once('exit', () => {
    if (!stopping) {
      console.error('Le serveur Vestrel s’est arrêté : l’application web s’arrête aussi.');
      void stop(1);
    }
  });

  try {
    // The URL and key are part of the build stamp, so a change in either forces a rebuild even
    // when the sources are the same.
    const { reused } = buildWeb({ outDir: webDir, server, inviteBase: webUrl, reuse: true });
    if (reused) console.log('Application web inchangée depuis la dernière construction : elle est reprise telle quelle.');
    web = await serveWeb({ dir: webDir, port: webPort, host: '127.0.0.1', servers: [server.url, ...extraServers()] });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // When a stop is already under way this returns immediately, so the return below is what keeps
    // the code from using an unset web.
    await stop(1);
    return;
  }
  web.on('error', (error) => {
    console.error(`L’application web s’est arrêtée (${error.message}) : le serveur Vestrel s’arrête aussi.`);
    void stop(1);
  });

  console.log('');
  console.log(`Application web : ${webUrl}/`);
  console.log(`Serveur Vestrel : ${server.url}`);
  if (!process.env.SMTP_URL) console.log(`Boîte aux lettres (codes de connexion) : ${server.url}/mailbox`);
  console.log(`Prêt en ${((Date.now() - started) / 1000).toFixed(1)} s. Ctrl-C pour tout arrêter.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
