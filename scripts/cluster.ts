// `npm run cluster`: the reference deployment on this one machine, each host a network namespace
// (HAProxy, three gateways, PostgreSQL primary, standby and pg_auto_failover's monitor), until
// Ctrl+C, which removes everything it made.
import { tmpdir } from 'node:os';
import { startCluster, runDir } from './cluster/deployment';
import { isRoot, missingCommands } from './cluster/net';

/**
 * Both checks come before startCluster, so a run without root or with packages missing ends before
 * anything is made.
 */
async function main() {
  if (!isRoot()) {
    console.error('npm run cluster doit être lancé en root : il crée des espaces de noms réseau (ip netns), un pont et des règles nftables.');
    process.exit(1);
  }
  const missing = await missingCommands();
  if (missing.length > 0) {
    // The missing items are printed as arguments of the install command, ready to be pasted.
    console.error(`Paquets Debian manquants : apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  const port = Number(process.env.PORT ?? 8080);
  const cluster = await startCluster({ dir: runDir(tmpdir()), port, log: (line) => console.log(line) });
  let stopping = false;
  const stop = () => {
    // A second Ctrl+C, or SIGTERM after SIGINT, is ignored, so the teardown is started once and
    // not cut short.
    if (stopping) return;
    stopping = true;
    console.log('Arrêt : passerelles, HAProxy, PostgreSQL, puis les hôtes et leurs liens…');
    // The process ends only when the teardown has settled, with code 1 if it failed.
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once, which would leave the network namespaces
  // behind. It is set before the primary is looked up, so an interruption during that wait also
  // cleans up.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  const primary = await cluster.db.primary();
  console.log(`Vestrel (HAProxy devant ${cluster.gateways.length} passerelles) : ${cluster.url}`);
  console.log(`Clé publique : ${cluster.anonKey}`);
  console.log(`PostgreSQL primaire : ${primary.name} (${primary.ip}), secours synchrone, moniteur ${cluster.db.monitor.ip}`);
  console.log(`Boîte aux lettres : ${cluster.url}/mailbox — Ctrl+C arrête tout.`);
}

main().catch((err: unknown) => {
  console.error(`Démarrage impossible : ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
