import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The application's identifier: its package name and the name of its data folder. */
export const applicationId = 'com.example.pwashell';

/** $XDG_DATA_HOME (else ~/.local/share), then the application's identifier. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = absoluteOrNull(env.XDG_DATA_HOME) ?? join(home(env), '.local', 'share');
  return join(dataHome, applicationId);
}

/**
 * The user's download folder: XDG_DOWNLOAD_DIR from the environment, else from
 * $XDG_CONFIG_HOME/user-dirs.dirs, else ~/Downloads.
 */
export function defaultDownloadDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnvironment = absoluteOrNull(env.XDG_DOWNLOAD_DIR);
  if (fromEnvironment !== null) return fromEnvironment;
  const configHome = absoluteOrNull(env.XDG_CONFIG_HOME) ?? join(home(env), '.config');
  let text = '';
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs file: the usual folder.
  }
  return userDirsDownload(text, home(env)) ?? join(home(env), 'Downloads');
}

/** XDG_DOWNLOAD_DIR as user-dirs.dirs writes it: "$HOME/..." or an absolute path, in quotes. */
export function userDirsDownload(text: string, homeDirectory: string): string | null {
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (line?.[1] === undefined) return null;
  const value = line[1].replace(/\\(.)/g, '$1');
  if (value.startsWith('$HOME/')) return join(homeDirectory, value.slice('$HOME/'.length));
  if (value === '$HOME') return homeDirectory;
  return isAbsolute(value) ? value : null;
}

function home(env: NodeJS.ProcessEnv): string {
  return absoluteOrNull(env.HOME) ?? homedir();
}

function absoluteOrNull(value: string | undefined): string | null {
  return value !== undefined && isAbsolute(value) ? value : null;
}
