// `npm start`: set up what a fresh machine lacks, build the shell window when its sources
// changed, then run the embedder. Arguments after `--` go to the embedder (`--help` lists them).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, projectRoot, run } from './setup.mjs';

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
  console.log('Building the shell window (vite build)...');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  ensureChromium();
  ensureShellBuilt();
  run('npx', ['tsx', 'embedder/node/main.ts', ...process.argv.slice(2)]);
}
