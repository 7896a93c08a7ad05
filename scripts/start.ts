// `npm start`: the server on its embedded database in ./.vestrel, and the web app built with that
// server built in, served on localhost. Ctrl-C stops both.
import { serveWeb } from './serve-web';
import { buildWeb, startServerProcess } from './vestrel-stack';

const serverPort = Number(process.env.VESTREL_PORT ?? 54321);
const webPort = Number(process.env.PORT ?? 8081);
const webUrl = `http://localhost:${webPort}`;

async function main() {
  // The server's own invitation page then also leads to the web app.
  const env = { ...process.env, VESTREL_WEB_URL: process.env.VESTREL_WEB_URL || webUrl };
  const server = await startServerProcess({ dataDir: '.vestrel', port: serverPort, quiet: true, env });
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;

  let stopping = false;
  async function stop(code: number) {
    if (stopping) return;
    stopping = true;
    web?.closeAllConnections();
    web?.close();
    await server.stop();
    process.exit(code);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
  server.child.once('exit', () => {
    if (!stopping) {
      console.error('Le serveur Vestrel s’est arrêté.');
      void stop(1);
    }
  });

  try {
    buildWeb({ outDir: 'dist', server, inviteBase: webUrl });
    web = await serveWeb({ dir: 'dist', port: webPort, host: '127.0.0.1' });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }

  console.log('');
  console.log(`Application web : ${webUrl}/`);
  console.log(`Serveur Vestrel : ${server.url}`);
  if (!process.env.SMTP_URL) console.log(`Boîte aux lettres (codes de connexion) : ${server.url}/mailbox`);
  console.log('Ctrl-C pour tout arrêter.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
