// Set-up shared by `npm start`, `npm test` and `npm run bench`: only Node's own modules here,
// because this runs before the project's dependencies are installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  step('Installing the locked dependencies with npm ci (up to a minute on a fresh machine)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Makes sure the system's Chromium is there, installing Debian's package when run as root. */
export function ensureChromium() {
  if (process.env.SHELL_CHROMIUM || findOnPath('chromium')) return;
  const install = 'apt-get update && apt-get install -y chromium';
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    step(
      `Chromium is missing, so this installs Debian's chromium package as root now: ${install} ` +
        '(some 100 MB to download; a few minutes)',
    );
    run('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${install}`]);
    return;
  }
  console.error(
    `The shell needs the system's Chromium and none is on PATH: install it with ` +
      `sudo ${install.replaceAll('&& apt-get', '&& sudo apt-get')}, ` +
      `or name another Chromium with SHELL_CHROMIUM=/path/to/chromium.`,
  );
  process.exit(1);
}

/** Says which set-up step starts now and how long it may take, before it starts. */
export function step(line) {
  console.log(`${line}...`);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

export function projectRoot() {
  return root;
}

export function gitRevision() {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  } catch {
    return 'unknown';
  }
}
