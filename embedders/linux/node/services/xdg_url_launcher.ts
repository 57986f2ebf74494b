import { execFile, spawn } from 'node:child_process';
import type { UrlLauncher } from '../../../../platform/url_launcher';

/** The only schemes ever handed to the desktop. */
const launchableSchemes = new Set(['http', 'https', 'mailto', 'tel']);

/** The URL's canonical text when it may be handed over; null for anything else. */
export function launchableUrl(
  text: string,
): { readonly href: string; readonly scheme: string } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1);
  return launchableSchemes.has(scheme) ? { href: url.href, scheme } : null;
}

/**
 * Opens URLs in the desktop's default application for their scheme (xdg-mime, xdg-open). The
 * URL is passed as one argument, never through a shell.
 */
export class XdgUrlLauncher implements UrlLauncher {
  async canLaunch(text: string): Promise<boolean> {
    const url = launchableUrl(text);
    if (url === null) return false;
    return new Promise((resolve) => {
      execFile(
        'xdg-mime',
        ['query', 'default', `x-scheme-handler/${url.scheme}`],
        { timeout: 10_000 },
        (error, stdout) => resolve(error === null && stdout.trim() !== ''),
      );
    });
  }

  async launch(text: string): Promise<boolean> {
    const url = launchableUrl(text);
    if (url === null) return false;
    return new Promise((resolve) => {
      const child = spawn('xdg-open', [url.href], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
