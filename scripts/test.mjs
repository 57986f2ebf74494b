// `npm test`: set up what a fresh machine lacks, then lint, type-check and run every test.
import { ensureChromium, ensureDependencies, run, step } from './setup.mjs';

ensureDependencies();
ensureChromium();
step('Linting with eslint (about half a minute)');
run('npx', ['eslint', '.']);
step('Checking the formatting with prettier (a few seconds)');
run('npx', ['prettier', '--check', '.']);
step('Type-checking with tsc (about 15 s)');
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('Running every test with vitest: unit, embedder services, end to end (about a minute)');
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
