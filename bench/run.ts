// Runs every benchmark of bench/ in turn, or those whose file names hold one of the given words
// (`npm run bench -- encrypted-search`); each prints its ratios against a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (wanted.length === 0 || wanted.some((w) => f.includes(w))))
  .sort();
if (files.length === 0) console.log('Aucun banc d’essai pour l’instant.');
for (const file of files) {
  console.log(`\n== ${file}`);
  await import(join(dir, file));
}
