// `npm test`: set up what a fresh machine lacks, then lint, type-check and run every test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, projectRoot, run, step } from './setup.mjs';

/** "shell-e2e-* (2), org.chromium.Chromium.* (1)": the names less what made them unique. */
function byPrefix(names) {
  const counts = new Map();
  for (const name of names) {
    const prefix = name.replace(/[-.][A-Za-z0-9]{6}$/, (end) => `${end[0]}*`);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return [...counts].map(([prefix, count]) => `${prefix} (${count})`).join(', ');
}

ensureDependencies();
ensureChromium();
step('Linting with eslint (about half a minute)');
run('npx', ['eslint', '.']);
step('Checking the formatting with prettier (a few seconds)');
run('npx', ['prettier', '--check', '.']);
step('Type-checking with tsc (about 15 s)');
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('Running every test with vitest: unit, embedder services, end to end (about a minute)');
// The tests and every process they start (the shells, their Chromiums) get a temporary folder
// of this run's own, looked at once all of them have ended: what is left there was left by this
// run alone, whatever else runs on the machine. The folder goes either way. Its name stays short:
// Chromium's socket path inside it must fit in a socket address.
const temporary = mkdtempSync(join(tmpdir(), 'pwa-test-'));
// Ctrl+C reaches vitest too; this waits for it to end, then clears up.
process.on('SIGINT', () => undefined);
const tests = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  cwd: projectRoot(),
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: temporary },
});
// tsx keeps its compile cache there on purpose.
const left = readdirSync(temporary)
  .filter((name) => !name.startsWith('tsx-'))
  .sort();
rmSync(temporary, { recursive: true, force: true, maxRetries: 5 });
if (left.length > 0) {
  console.error(
    `\nThe tests left ${left.length === 1 ? 'one entry' : `${left.length} entries`} in their ` +
      `temporary folder (removed now): ${byPrefix(left)}; a test removes what it made, on ` +
      'failure too, and a shell that closes leaves nothing there.',
  );
}
process.exit(tests.status !== 0 ? (tests.status ?? 1) : left.length > 0 ? 1 : 0);
