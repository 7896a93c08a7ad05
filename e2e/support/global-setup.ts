import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveWeb } from '../../scripts/serve-web';

// Builds the web app once and serves it for every test of the run.
export default async function globalSetup() {
  const out = mkdtempSync(join(tmpdir(), 'vestrel-web-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  const server = await serveWeb({ dir: out });
  process.env.VESTREL_E2E_WEB_URL = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return () => new Promise<void>((done) => server.close(() => done()));
}
