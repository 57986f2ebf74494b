import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './shell_harness';

function runEmbedder(args: readonly string[], env: NodeJS.ProcessEnv) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'embedder/node/main.ts'), ...args],
    { cwd: projectRoot, env: { HOME: '/tmp', ...env }, encoding: 'utf8', timeout: 60_000 },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the command line', () => {
  it.each([
    ['no display for a window', [], { PATH: process.env.PATH }, 1, ['no display', '--headless']],
    [
      'no Chromium anywhere',
      ['--headless'],
      { PATH: '/nonexistent' },
      1,
      ['sudo apt-get install chromium'],
    ],
    ['an unknown flag', ['--frobnicate'], { PATH: process.env.PATH }, 2, ['--frobnicate', 'Usage']],
  ])('stops with a clear message for %s', (_, args, env, status, messages) => {
    const result = runEmbedder(args, env);
    expect(result.status).toBe(status);
    for (const message of messages) expect(result.output).toContain(message);
  });
});
