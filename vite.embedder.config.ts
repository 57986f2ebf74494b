import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the embedder (embedders/linux/node) into dist/embedder as plain JavaScript for Node, so that a
// start compiles no TypeScript; packages stay imports, but for zod, whose hundreds of modules
// Node takes some 100 ms to load and which the build cuts down to the schemas the shell uses.
// What main.ts imports dynamically becomes chunks of its own, loaded only when the start comes
// to them.

export default defineConfig({
  ssr: { noExternal: ['zod'] },
  build: {
    ssr: fileURLToPath(new URL('embedders/linux/node/main.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('dist/embedder', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'main.js' } },
  },
});
