// One statement on the embedded database of a stopped test server, as its owner: for states that no
// client may bring about, such as an invitation past its expiry. Run with tsx, since the server's
// modules load as ES modules: `tsx browser/support/offline-sql.ts <data dir> <sql> [json params]`.
import { join } from 'node:path';
import { openPglite } from '@/server/db/pglite';

async function main() {
  const [dataDir, sql, params] = process.argv.slice(2);
  const engine = await openPglite(join(dataDir, 'db'));
  try {
    await engine.query(sql, params ? (JSON.parse(params) as unknown[]) : []);
  } finally {
    await engine.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
