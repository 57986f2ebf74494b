import { execFileSync } from 'node:child_process';

// The end-to-end tests run the shell window as built: build it once, before any of them start,
// as `npm start` builds it (a production build, whatever NODE_ENV the test run has).
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}
