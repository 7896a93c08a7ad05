import { keepServingOnError, settingsFromEnv, startServer, writeServerJson } from './app';
import { log } from './log';

keepServingOnError();

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const settings = settingsFromEnv({
  port: Number(arg('port') ?? process.env.PORT ?? 54321),
  dataDir: arg('data-dir') ?? '.vestrel',
  host: arg('host') ?? '127.0.0.1',
});

const server = await startServer(settings).catch((err: unknown) => {
  log.fatal({ err }, 'start failed');
  console.error(`Démarrage impossible : ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
writeServerJson(settings.dataDir!, server);
console.log(`Serveur Vestrel : ${server.url}`);
console.log(`Clé publique : ${server.anonKey}`);
if (!settings.smtpUrl) console.log(`Boîte aux lettres : ${server.url}/mailbox`);

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started by a launcher over a channel (npm start, the browser tests): it ends with the launcher,
// even one killed outright, instead of holding its port.
process.on('disconnect', stop);
