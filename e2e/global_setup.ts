import { build } from 'vite';

// The end-to-end tests run the shell window as built: build it once, before any of them start.
export default async function setup(): Promise<void> {
  await build({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    logLevel: 'warn',
  });
}
