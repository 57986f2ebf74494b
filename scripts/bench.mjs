// `npm run bench`: every benchmark in bench/ (files named *.bench.ts), one after another, each
// printing the shell's figures beside what a person would use instead, then all of them once
// more together. `npm run bench -- NAME` runs those whose file name holds NAME. Not part of
// the tests. They show real windows on virtual X displays of their own (Xvfb), free ones picked
// at run time, or those BENCH_DISPLAYS names ("96,97").
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, gitRevision, projectRoot, run } from './setup.mjs';
import { ensureEmbedderBuilt, ensureShellBuilt } from './start.mjs';

function ensureXvfb() {
  const dirs = (process.env.PATH ?? '').split(':').filter((dir) => dir !== '');
  if (dirs.some((dir) => existsSync(join(dir, 'Xvfb')))) return;
  if (process.getuid?.() === 0) {
    console.log("Xvfb is missing; installing Debian's package: apt-get install -y xvfb");
    run('sh', ['-c', 'DEBIAN_FRONTEND=noninteractive apt-get update && apt-get install -y xvfb']);
    return;
  }
  console.error(
    'The benchmarks show real windows on a virtual display and need Xvfb.\n' +
      'Install it with: sudo apt-get install xvfb',
  );
  process.exit(1);
}

ensureDependencies();
ensureChromium();
ensureXvfb();
ensureShellBuilt();
ensureEmbedderBuilt();
const only = process.argv.slice(2);
const benches = readdirSync(join(projectRoot(), 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
if (benches.length === 0) {
  console.error(`No benchmark is named like ${only.join(' or ')}.`);
  process.exit(2);
}
const folder = mkdtempSync(join(tmpdir(), 'bench-results-'));
// Also when a step fails and ends the process.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
// Ctrl+C reaches the benchmark that runs too: the run stops once that one has ended.
process.on('SIGINT', () => undefined);
const results = join(folder, 'sections.jsonl');
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
console.log(
  `Revision ${gitRevision()}, ${cpus().length} cores, load average ${load()} at the start.`,
);
const started = Date.now();
const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const outcome = spawnSync('npx', ['tsx', join('bench', name)], {
    cwd: projectRoot(),
    stdio: 'inherit',
    env: { ...process.env, BENCH_RESULTS: results },
  });
  if (outcome.status === 130 || outcome.signal === 'SIGINT') process.exit(130);
  if (outcome.status !== 0) failed.push(name);
}
if (existsSync(results)) run('npx', ['tsx', join('bench', 'summary.ts'), results]);
console.log(
  `\n${((Date.now() - started) / 1000).toFixed(0)} s in all; load average ${load()} at the end ` +
    '(with other work on the machine, trust the ratios of interleaved pairs over the absolutes).',
);
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}.`);
  process.exit(1);
}
