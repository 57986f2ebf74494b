import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

/** The origin the shell window's bundle is served from, by interception alone: no port opens. */
export const shellOrigin = 'https://shell.internal';

/** Raised when the shell window's bundle has not been built. */
export class ShellBundleMissingError extends Error {
  override readonly name = 'ShellBundleMissingError';
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

export interface BundleFile {
  readonly body: Buffer;
  readonly contentType: string;
  /** The window's document, which is given what the window starts with. */
  readonly isDocument: boolean;
}

/** The built shell window, read into memory once: a few files, served many times. */
export class ShellBundle {
  private constructor(
    readonly directory: string,
    private readonly files: ReadonlyMap<string, BundleFile>,
  ) {}

  static async load(directory: string): Promise<ShellBundle> {
    let names: string[];
    try {
      names = (await readdir(directory, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => relative(directory, join(entry.parentPath, entry.name)));
    } catch {
      throw new ShellBundleMissingError(
        `The shell window is not built: ${directory} is missing. Run "npm start" or "npx vite build".`,
      );
    }
    const files = new Map<string, BundleFile>();
    await Promise.all(
      names.map(async (name) => {
        const path = `/${name.split(sep).join('/')}`;
        files.set(path, {
          body: await readFile(join(directory, name)),
          contentType: contentTypes[extname(name)] ?? 'application/octet-stream',
          isDocument: path === '/index.html',
        });
      }),
    );
    if (!files.has('/index.html')) {
      throw new ShellBundleMissingError(
        `The shell window's build in ${directory} has no index.html.`,
      );
    }
    return new ShellBundle(directory, files);
  }

  /** The file for a decoded URL path of the shell origin; "/" is the index. */
  file(pathname: string): BundleFile | undefined {
    return this.files.get(pathname === '/' ? '/index.html' : pathname);
  }
}
