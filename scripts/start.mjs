// `npm start`: set up what a fresh machine lacks, build the shell window when its sources
// changed, then run the embedder. Arguments after `--` go to the embedder (`--help` lists them);
// the embedder also takes its own options from those npm kept for itself when `--` was left out.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, projectRoot, run, step } from './setup.mjs';

const root = projectRoot();
const builtMarker = join(root, 'dist', 'shell', 'build-info.json');
const sources = [
  'app',
  'platform',
  'embedder/window',
  'embedder/protocol',
  'vite.config.ts',
  'package-lock.json',
];

/** The newest modification time under `path`. */
function newest(path) {
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(full, { recursive: true })) {
    latest = Math.max(latest, statSync(join(full, String(entry))).mtimeMs);
  }
  return latest;
}

/** Builds dist/shell unless it is newer than every source it is built from. */
export function ensureShellBuilt() {
  const built = existsSync(builtMarker) ? statSync(builtMarker).mtimeMs : 0;
  if (sources.every((source) => newest(source) <= built)) return;
  step('Building the shell window with vite build (a few seconds)');
  run(process.execPath, [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--logLevel',
    'warn',
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  ensureChromium();
  ensureShellBuilt();
  runEmbedder(process.argv.slice(2));
}

/** Runs the embedder and ends with its status. */
function runEmbedder(args) {
  // Started directly rather than through npx, which would take npm's options as its own.
  const embedder = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'embedder/node/main.ts'), ...args],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl+C reaches the embedder from the terminal itself; it closes the shell and ends.
  process.on('SIGINT', () => undefined);
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => embedder.kill(signal));
  embedder.on('exit', (status) => process.exit(status ?? 1));
}
