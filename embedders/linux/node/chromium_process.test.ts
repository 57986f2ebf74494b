import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type * as Playwright from 'playwright-core';
import {
  chromiumCommandLine,
  ChromiumProcess,
  chromiumSandboxed,
  PipeTransport,
} from './chromium_process';
import { temporaryFolder } from './test_teardown_testing';

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

let folder: string;

beforeAll(async () => {
  folder = await temporaryFolder('chromium-process-');
});

/** A program that writes the arguments it was given, one a line, and ends with `status`. */
async function argumentRecorder(name: string, status: number): Promise<string> {
  const program = join(folder, name);
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexit ${status}\n`);
  await chmod(program, 0o755);
  return program;
}

describe('a Chromium the shell starts itself', () => {
  it.each([false, true])(
    'gets the command line the automation library would give it (headless: %s)',
    async (headless) => {
      const program = await argumentRecorder(`library-${headless}`, 3);
      const profileDirectory = join(folder, `profile-${headless}`);
      await chromium
        .launchPersistentContext(profileDirectory, {
          executablePath: program,
          headless,
          chromiumSandbox: chromiumSandboxed(),
          args: ['--own-switch'],
          timeout: 10_000,
        })
        .catch(() => undefined);
      const library = (await readFile(`${program}.args`, 'utf8')).trimEnd().split('\n');

      expect(
        chromiumCommandLine({
          executablePath: program,
          profileDirectory,
          headless,
          args: ['--own-switch'],
        }),
      ).toEqual(library);
    },
  );

  it('gives a switch of its own that the library gives already once', () => {
    const line = chromiumCommandLine({
      executablePath: 'chromium',
      profileDirectory: join(folder, 'unused'),
      headless: true,
      args: ['--no-first-run', '--disable-sync', '--own-switch'],
    });

    expect(line.filter((arg) => arg === '--no-first-run')).toHaveLength(1);
    expect(line.filter((arg) => arg === '--disable-sync')).toHaveLength(1);
    expect(line).toContain('--own-switch');
  });

  it('tells how it ended, with what it wrote', async () => {
    const program = join(folder, 'complains');
    await writeFile(program, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    await chmod(program, 0o755);
    const started = ChromiumProcess.start({
      executablePath: program,
      profileDirectory: join(folder, 'complaining-profile'),
      headless: false,
      args: [],
    });

    await expect(started.ended).resolves.toMatchObject({
      code: 1,
      signal: null,
      output: expect.stringContaining('Missing X server') as unknown,
    });
  });

  it('tells a program that cannot be run', async () => {
    const started = ChromiumProcess.start({
      executablePath: join(folder, 'no-such-program'),
      profileDirectory: join(folder, 'unused-profile'),
      headless: true,
      args: [],
    });

    await expect(started.ended).resolves.toMatchObject({
      spawnError: expect.any(Error) as unknown,
    });
  });
});

describe("the messages on Chromium's pipe", () => {
  const message = { id: 1, result: { text: 'ä€'.repeat(50) } };
  const wire = Buffer.from(`${JSON.stringify(message)}\0`);
  const other = { method: 'Target.targetCreated', params: {} };
  const otherWire = Buffer.from(`${JSON.stringify(other)}\0`);

  it.each([
    { how: 'in one piece', chunks: [wire], whole: [message] },
    {
      how: 'two in one piece',
      chunks: [Buffer.concat([wire, otherWire])],
      whole: [message, other],
    },
    {
      how: 'cut anywhere, inside a character too',
      chunks: [wire.subarray(0, 7), wire.subarray(7, 60), wire.subarray(60), otherWire],
      whole: [message, other],
    },
    {
      how: 'cut right after a message ends',
      chunks: [Buffer.concat([wire, otherWire.subarray(0, 1)]), otherWire.subarray(1)],
      whole: [message, other],
    },
  ])('arrive whole and in order when they come $how', async ({ chunks, whole }) => {
    const fromChromium = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromChromium, () => undefined);
    const received: object[] = [];
    transport.onmessage = (each) => received.push(each);
    for (const chunk of chunks) fromChromium.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(received).toEqual(whole);
  });

  it('all arrive before the pipe is told closed, when Chromium ends right after writing them', async () => {
    const fromChromium = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), fromChromium, () => undefined);
    const heard: unknown[] = [];
    transport.onmessage = (each) => heard.push(each);
    const closed = new Promise<void>((resolve) => {
      transport.onclose = () => {
        heard.push('closed');
        resolve();
      };
    });
    fromChromium.end(Buffer.concat([wire, otherWire]));
    await closed;

    expect(heard).toEqual([message, other, 'closed']);
  });

  it('go out each ended by a NUL byte', () => {
    const toChromium = new PassThrough();
    const transport = new PipeTransport(toChromium, new PassThrough(), () => undefined);
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.getTargets' });

    expect(String(toChromium.read())).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets"}\0',
    );
  });
});
