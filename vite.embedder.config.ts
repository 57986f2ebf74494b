import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the embedder (embedder/node) into dist/embedder as plain JavaScript for Node, so that a
// start loads one module rather than compiling every TypeScript source; packages stay imports.

export default defineConfig({
  build: {
    ssr: fileURLToPath(new URL('embedder/node/main.ts', import.meta.url)),
    outDir: fileURLToPath(new URL('dist/embedder', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'main.js' } },
  },
});
