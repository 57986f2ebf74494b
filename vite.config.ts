import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Builds the shell window (embedders/linux/window) into dist/shell, loaded by the embedder from memory.

/** The build's number (the revision count) and signature (a hash of everything built). */
function buildInfo(): Plugin {
  return {
    name: 'shell-build-info',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const output = bundle[name];
        if (output === undefined) continue;
        hash.update(name);
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      let buildNumber = '0';
      try {
        buildNumber = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
          encoding: 'utf8',
        }).trim();
      } catch {
        // Not a git checkout: the build has no number of its own.
      }
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: JSON.stringify({ buildNumber, buildSignature: hash.digest('hex') }),
      });
    },
  };
}

/**
 * Marks the chunks the document loads at once, its entry and what that imports, for V8 to
 * compile whole as they stream in, on a background thread: the first screen calls most of
 * their functions, each of which V8 would otherwise compile on the main thread when first
 * called. What loads later (the PDF preview) stays compiled as it is used.
 */
function compileHints(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'shell-compile-hints',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((output) =>
          output.type === 'chunk' ? [[output.fileName, output] as const] : [],
        ),
      );
      const toMark = [...chunks.values()].filter((chunk) => chunk.isEntry);
      const marked = new Set<string>();
      for (let chunk = toMark.pop(); chunk !== undefined; chunk = toMark.pop()) {
        if (marked.has(chunk.fileName)) continue;
        marked.add(chunk.fileName);
        chunk.code = `${hint}${chunk.code}`;
        for (const name of chunk.imports) {
          const imported = chunks.get(name);
          if (imported !== undefined) toMark.push(imported);
        }
      }
    },
  };
}

/** Matches the modules of the named packages in node_modules. */
function nodeModule(...names: string[]): RegExp {
  return new RegExp(`[\\\\/]node_modules[\\\\/](${names.join('|')})[\\\\/]`);
}

export default defineConfig({
  root: fileURLToPath(new URL('embedders/linux/window', import.meta.url)),
  base: './',
  plugins: [react(), compileHints(), buildInfo()],
  build: {
    outDir: fileURLToPath(new URL('dist/shell', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // Chromium parses each module script on its own background thread: the first screen's
        // libraries in a few chunks of similar size arrive and parse side by side, not in turn.
        codeSplitting: {
          groups: [
            { name: 'react', test: nodeModule('react', 'react-dom', 'scheduler'), priority: 3 },
            {
              name: 'mui',
              test: nodeModule(
                '@mui',
                '@emotion',
                '@babel',
                'stylis',
                'clsx',
                'react-is',
                'react-transition-group',
                'hoist-non-react-statics',
              ),
              priority: 2,
            },
            { name: 'zod', test: nodeModule('zod'), priority: 1 },
          ],
        },
      },
    },
  },
});
