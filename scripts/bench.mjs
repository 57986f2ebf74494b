// `npm run bench`: every benchmark in bench/ (files named *.bench.ts), one after another, each
// printing its figures side by side with its baseline. Not part of the tests.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, projectRoot, run } from './setup.mjs';
import { ensureShellBuilt } from './start.mjs';

ensureDependencies();
ensureChromium();
ensureShellBuilt();
const only = process.argv.slice(2);
const benches = readdirSync(join(projectRoot(), 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
for (const name of benches) {
  console.log(`\n== ${name}`);
  run('npx', ['tsx', join('bench', name)]);
}
