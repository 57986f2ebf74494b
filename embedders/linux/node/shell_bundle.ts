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
    /** The paths the window loads first: the document, then its scripts and preloaded modules. */
    readonly firstPaths: readonly string[],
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
    const document = files.get('/index.html');
    if (document === undefined) {
      throw new ShellBundleMissingError(
        `The shell window's build in ${directory} has no index.html.`,
      );
    }
    const firstPaths = ['/index.html', ...scriptPathsOf(document.body.toString('utf8'))];
    return new ShellBundle(directory, files, firstPaths);
  }

  /** The file for a decoded URL path of the shell origin; "/" is the index. */
  file(pathname: string): BundleFile | undefined {
    return this.files.get(bundlePath(pathname));
  }
}

/** The bundle's own name for a decoded URL path of the shell origin. */
export function bundlePath(pathname: string): string {
  return pathname === '/' ? '/index.html' : pathname;
}

/** The paths of the shell origin a document's scripts and preloaded modules come from. */
export function scriptPathsOf(document: string): string[] {
  const paths: string[] = [];
  for (const [, tag = '', text = ''] of document.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attributes = attributesOf(text);
    const address =
      tag.toLowerCase() === 'script'
        ? attributes.get('src')
        : attributes.get('rel')?.toLowerCase() === 'modulepreload'
          ? attributes.get('href')
          : undefined;
    if (address === undefined || address === '') continue;
    const url = new URL(address, `${shellOrigin}/`);
    if (url.origin === shellOrigin) paths.push(decodeURIComponent(url.pathname));
  }
  return paths;
}

/** A tag's attributes by their lower-case names; one without a value has an empty one. */
function attributesOf(text: string): Map<string, string> {
  const pairs = text.matchAll(/([\w-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g);
  return new Map(
    [...pairs].map(([, name = '', double, single, bare]) => [
      name.toLowerCase(),
      double ?? single ?? bare ?? '',
    ]),
  );
}
