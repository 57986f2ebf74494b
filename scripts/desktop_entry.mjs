// `npm run desktop-entry`: puts the shell in the desktop's launcher, for this user only: a
// desktop entry that runs `npm start` from this folder, and the application's icon.
// `npm run desktop-entry -- --remove` takes both away again. Nothing else is ever installed.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const applicationId = 'com.example.pwashell';

/** $XDG_DATA_HOME, else ~/.local/share. */
export function dataHome(env = process.env) {
  const configured = env.XDG_DATA_HOME;
  if (configured !== undefined && isAbsolute(configured)) return configured;
  return join(
    env.HOME !== undefined && isAbsolute(env.HOME) ? env.HOME : homedir(),
    '.local',
    'share',
  );
}

/** One argument of an Exec line: quoted, with the characters the quotes keep special escaped. */
export function execArgument(text) {
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** A value of a desktop entry key: the escapes of the string type (a backslash is doubled). */
function entryValue(text) {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

/**
 * The desktop entry's text for the application named `name`, started by `node` from `folder`
 * with the PATH `path` (the one it was installed with: `npm start` runs npx from it).
 */
export function desktopEntry({ name, node, folder, path }) {
  const exec = ['/usr/bin/env', `PATH=${path}`, node, join(folder, 'scripts', 'start.mjs')]
    .map(execArgument)
    .join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    'Comment=A progressive web app, full screen in its own window',
    `Exec=${entryValue(exec)}`,
    `Path=${entryValue(folder)}`,
    `Icon=${applicationId}`,
    // The window's class, so that the desktop shows the running window as this entry.
    `StartupWMClass=${applicationId}`,
    'Terminal=false',
    'Categories=Network;',
    '',
  ].join('\n');
}

/** Where the entry and the icon go. */
export function installedPaths(env = process.env) {
  const home = dataHome(env);
  return {
    entry: join(home, 'applications', `${applicationId}.desktop`),
    icon: join(home, 'icons', 'hicolor', 'scalable', 'apps', `${applicationId}.svg`),
  };
}

function install() {
  const paths = installedPaths();
  const { productName } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  mkdirSync(join(paths.entry, '..'), { recursive: true });
  mkdirSync(join(paths.icon, '..'), { recursive: true });
  writeFileSync(
    paths.icon,
    readFileSync(join(root, 'embedders', 'linux', 'window', 'app_icon.svg')),
  );
  const entry = desktopEntry({
    name: productName,
    node: process.execPath,
    folder: root,
    // npm run puts the project's own tool folders first; the launcher needs none of them.
    path: (process.env.PATH ?? '/usr/bin:/bin')
      .split(':')
      .filter((dir) => dir !== '' && !dir.includes('/node_modules/'))
      .join(':'),
  });
  writeFileSync(paths.entry, entry);
  console.log(
    `${productName} is in the desktop's launcher now:\n  ${paths.entry}\n  ${paths.icon}`,
  );
  console.log('Take it out again with: npm run desktop-entry -- --remove');
}

function remove() {
  const paths = installedPaths();
  rmSync(paths.entry, { force: true });
  rmSync(paths.icon, { force: true });
  console.log(`Removed ${paths.entry} and ${paths.icon}.`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  if (args.length === 0) install();
  else if (args.length === 1 && args[0] === '--remove') remove();
  else {
    console.error('Usage: npm run desktop-entry [-- --remove]');
    process.exit(2);
  }
}
