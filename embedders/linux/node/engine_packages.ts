import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { requireWithCodeCache } from './code_cache';

// The packages the engine's part is built on take Node some 130 ms to load, and nothing else
// runs meanwhile. They are compiled with the code V8 kept of them, theirs and their
// dependencies' files alike, and each is loaded in a task of its own, so what the window asks
// for meanwhile is answered in between; the engine's part then finds them loaded.

const enginePackages = ['cacache', 'dbus-next', 'http-cache-semantics'] as const;

/** Loads the engine's packages one by one, letting what waited run after each. */
export async function loadEnginePackages(codeCacheFolder: string): Promise<void> {
  const require = createRequire(import.meta.url);
  for (const name of enginePackages) {
    const packages = packagesFolderOf(require.resolve(`${name}/package.json`));
    requireWithCodeCache(name, import.meta.url, packages, codeCacheFolder, 'made');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The node_modules folder that holds the package of `manifest`, and the packages beside it. */
function packagesFolderOf(manifest: string): string {
  const folder = `${sep}node_modules`;
  return manifest.slice(0, manifest.lastIndexOf(`${folder}${sep}`) + folder.length);
}
