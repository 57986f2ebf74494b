// `npm start`: set up what a fresh machine lacks, build the shell window and the embedder when
// their sources changed, then run the embedder in this process, as built JavaScript. Arguments
// after `--` go to the embedder (`--help` lists them); the embedder also takes its own options
// from those npm kept for itself when `--` was left out.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureChromium, ensureDependencies, projectRoot, run, step } from './setup.mjs';

const root = projectRoot();
const shellMarker = join(root, 'dist', 'shell', 'build-info.json');
const shellSources = [
  'app',
  'platform',
  'shell_window',
  'embedders/linux/window',
  'embedders/linux/protocol',
  'vite.config.ts',
  'package-lock.json',
];
const embedderEntry = join(root, 'dist', 'embedder', 'main.js');
const embedderSources = [
  'app',
  'platform',
  'shell_window/protocol',
  'embedders/linux/node',
  'embedders/linux/protocol',
  'vite.embedder.config.ts',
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

/** Whether `marker` is newer than every one of `sources`. */
function upToDate(marker, sources) {
  const built = existsSync(marker) ? statSync(marker).mtimeMs : 0;
  return sources.every((source) => newest(source) <= built);
}

function viteBuild(...args) {
  run(process.execPath, [
    join(root, 'node_modules/vite/bin/vite.js'),
    'build',
    ...args,
    '--logLevel',
    'warn',
  ]);
}

/** Builds dist/shell unless it is newer than every source it is built from. */
export function ensureShellBuilt() {
  if (upToDate(shellMarker, shellSources)) return;
  step('Building the shell window with vite build (a few seconds)');
  viteBuild();
}

/** Builds dist/embedder unless it is newer than every source it is built from. */
export function ensureEmbedderBuilt() {
  if (upToDate(embedderEntry, embedderSources)) return;
  step('Building the embedder with vite build (a few seconds)');
  viteBuild('--config', join(root, 'vite.embedder.config.ts'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureDependencies();
  ensureChromium();
  ensureShellBuilt();
  ensureEmbedderBuilt();
  // In this process, as a second Node would only add its own start; it reads the arguments after
  // this script's name and ends the process with its status.
  await import(pathToFileURL(embedderEntry).href);
}
