import cluster from 'node:cluster';
import { connectionsPerProcess, DEFAULT_DB_CONNECTIONS, keepServingOnError, settingsFromEnv, startServer, writeServerJson } from './app';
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

// --workers N: N gateway processes on one port, so one server uses the machine's cores. They share
// everything through PostgreSQL, as gateways on several machines do; PGlite lives in one process.
const workers = Number(arg('workers') ?? process.env.VESTREL_WORKERS ?? 1);
if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
  console.error('Démarrage impossible : --workers attend un nombre entier de 1 à 256');
  process.exit(1);
}
if (workers > 1 && !settings.databaseUrl) {
  console.error('Démarrage impossible : plusieurs processus demandent PostgreSQL (DATABASE_URL) ; PGlite ne sert qu’un processus');
  process.exit(1);
}
if (workers > 1 && cluster.isPrimary) {
  await superviseWorkers(workers);
} else {
  await serve();
}

// The first process forks the others and ends with them; one that dies is started again.
async function superviseWorkers(count: number) {
  let stopping = false;
  const fork = () => cluster.fork();
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code) => {
    if (!stopping && !listening.has(worker.id)) {
      // It failed to start: the others would too.
      stop();
      process.exitCode = 1;
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    console.error(`Processus ${worker.process.pid} arrêté (code ${code}) : relancé`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  process.on('disconnect', stop);
}

async function serve() {
  const dbConnections = connectionsPerProcess(settings.dbConnections ?? DEFAULT_DB_CONNECTIONS, workers);
  const server = await startServer({ ...settings, dbConnections, processes: workers }).catch((err: unknown) => {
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
}
