import { spawn } from 'node:child_process';
import { symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { InstanceLock, ShellAlreadyRunningError } from './instance_lock';
import { temporaryFolder } from './test_teardown_testing';

const projectRoot = join(import.meta.dirname, '..', '..', '..');

/** Another process holding the lock of `directory` until it is killed. */
async function holderProcess(directory: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { InstanceLock } = await import(${JSON.stringify(join(projectRoot, 'embedders/linux/node/instance_lock.ts'))});
       await InstanceLock.acquire(${JSON.stringify(directory)});
       console.log('held');
       setInterval(() => undefined, 1000);`,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.once('exit', () => reject(new Error('The holder ended before it held the lock.')));
  });
  return child;
}

describe('the data directory lock', () => {
  it('is held once per directory, by its real path, until released', async () => {
    const root = await temporaryFolder('lock-');
    const link = join(await temporaryFolder('lock-link-'), 'data');
    await symlink(root, link);
    const lock = await InstanceLock.acquire(root);
    const error: unknown = await InstanceLock.acquire(link).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShellAlreadyRunningError);
    expect((error as ShellAlreadyRunningError).pid).toBe(process.pid);
    expect((error as Error).message).toBe(
      `The shell is already running on the data directory ${link} (pid ${process.pid}); use its window, or start another shell with --data-dir DIR.`,
    );
    const other = await InstanceLock.acquire(await temporaryFolder('lock-'));
    await other.release();
    await lock.release();
    await (await InstanceLock.acquire(root)).release();
  });

  it('names the process that holds it, and is free the moment that process is killed', async () => {
    const root = await temporaryFolder('lock-');
    const holder = await holderProcess(root);
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    try {
      await expect(InstanceLock.acquire(root)).rejects.toMatchObject({ pid: holder.pid });
    } finally {
      holder.kill('SIGKILL');
    }
    await exited;
    await (await InstanceLock.acquire(root)).release();
  });
});
