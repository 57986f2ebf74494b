import { createHash } from 'node:crypto';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { writeFileAtomically } from './services/atomic_write';

// The automation library is some 7 MB of JavaScript, and Node compiles it anew on every start
// before anything can talk to a Chromium. V8 can keep what it compiled: each file of the package
// is compiled with the code V8 made of it last time, kept in a private folder under the hash of
// the file's path and of its content: V8 itself checks little more than its own version and
// the source's length, so the content's hash is what keeps code from running for another
// source. Code V8 refuses (another Node) is made again; code it cannot use, it compiles anew.

/** Node's CommonJS module, as far as compiling one of its files goes. */
interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile: (this: CompilingModule, content: string, filename: string) => unknown;
}

const moduleClass = Module as unknown as { prototype: CompilingModule; wrap(code: string): string };

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 32);
}

/**
 * A file compiled without kept code: the part of its code's name that its path gives, the
 * whole name, and its script.
 */
interface MadeCode {
  readonly pathPart: string;
  readonly name: string;
  readonly script: Script;
}

/** A package required with kept code. */
export interface CodeCachedModule {
  readonly exports: unknown;
  /**
   * Writes the code of the files that had none (or none V8 took), and removes what was kept of
   * an earlier content of them; once only. Called after the package has run a while, the code
   * holds what it compiled meanwhile too.
   */
  keep(): Promise<void>;
}

/**
 * Whether the package's calls of import() are made. A script compiled with kept code has no
 * loader for them (Node's own is experimental here and says so on the terminal): where they
 * are made, a file that has them is compiled as Node compiles it, without kept code.
 */
export type ImportCalls = 'unreached' | 'made';

/**
 * Requires `specifier` as a module at `from` would, its files under `packageFolder` compiled
 * with the code kept in `cacheFolder`.
 */
export function requireWithCodeCache(
  specifier: string,
  from: string,
  packageFolder: string,
  cacheFolder: string,
  importCalls: ImportCalls,
): CodeCachedModule {
  const made: MadeCode[] = [];
  const compile = moduleClass.prototype._compile;
  moduleClass.prototype._compile = function (content, filename) {
    const asNode =
      !filename.startsWith(`${packageFolder}/`) ||
      (importCalls === 'made' && content.includes('import('));
    if (asNode) return compile.call(this, content, filename);
    const pathPart = `${hash(filename)}.`;
    const name = `${pathPart}${hash(content)}.v8`;
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(cacheFolder, name));
    } catch {
      // Not kept yet: compiled from the source.
    }
    const script = new Script(moduleClass.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      made.push({ pathPart, name, script });
    }
    const local = createRequire(filename);
    const require = Object.assign((id: string) => this.require(id), {
      resolve: local.resolve,
      main: local.main,
      cache: local.cache,
    });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  let exports: unknown;
  try {
    exports = createRequire(from)(specifier);
  } finally {
    moduleClass.prototype._compile = compile;
  }
  let kept: Promise<void> | null = null;
  const module: CodeCachedModule = {
    exports,
    keep: () => (kept ??= made.length === 0 ? Promise.resolve() : keepInTurn(made, cacheFolder)),
  };
  required.push(module);
  return module;
}

/** Every package this process required with kept code. */
const required: CodeCachedModule[] = [];

/**
 * Keeps the code V8 compiled of every package required with kept code so far, where it had
 * none: best once the shell is up, off its start and with what the start compiled. A cache
 * that cannot be written only leaves the next start as slow as this one.
 */
export async function keepRequiredCode(): Promise<void> {
  await Promise.all(required.map((module) => module.keep()));
}

/** The last keeping begun: one keeping at a time, as each clears what it finds half written. */
let keeping: Promise<void> = Promise.resolve();

function keepInTurn(made: readonly MadeCode[], cacheFolder: string): Promise<void> {
  const turn = keeping.then(() => keep(made, cacheFolder));
  keeping = turn.catch(() => undefined);
  return turn;
}

/** Where the code V8 compiled of the shell's packages is kept between starts. */
export function codeCacheFolderOf(dataDirectory: string): string {
  return join(dataDirectory, 'code-cache');
}

/**
 * Writes the code of each file, and removes what was kept for an earlier content of it, and
 * what a start that ended while writing left half written.
 */
async function keep(made: readonly MadeCode[], cacheFolder: string): Promise<void> {
  await mkdir(cacheFolder, { recursive: true, mode: 0o700 });
  const kept = await readdir(cacheFolder);
  for (const left of kept.filter((name) => name.startsWith('.') && name.endsWith('.tmp'))) {
    await unlink(join(cacheFolder, left));
  }
  for (const { pathPart, name, script } of made) {
    for (const old of kept) {
      if (old.startsWith(pathPart) && old !== name) await unlink(join(cacheFolder, old));
    }
    await writeFileAtomically(cacheFolder, name, script.createCachedData(), 0o600);
  }
}
