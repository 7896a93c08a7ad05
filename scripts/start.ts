// Builds the web app and serves it on localhost.
import { execFileSync } from 'node:child_process';
import { serveWeb } from './serve-web';

execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { stdio: 'inherit' });
const server = await serveWeb({ dir: 'dist', port: Number(process.env.PORT ?? 8081) });
console.log(`Application web : http://localhost:${(server.address() as { port: number }).port}/`);
