import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { ShellLog } from './shell_log';
import { temporaryFolder } from './test_teardown_testing';

function terminal() {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/** The log's lines without their times. */
async function logLines(path: string): Promise<string[]> {
  const text = await readFile(path, 'utf8');
  return text
    .trimEnd()
    .split('\n')
    .map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''));
}

describe('the shell log', () => {
  it.each([
    [false, 'The shell is up.\n'],
    [true, 'Yikes\npackageInfo\nNetwork probe: the connection is none.\nThe shell is up.\n'],
  ])(
    'with --verbose %s, keeps every line in shell.log and shows the person theirs',
    async (verbose, shown) => {
      const directory = await temporaryFolder('log-');
      const seen = terminal();
      const log = ShellLog.open(directory, { verbose, terminal: seen.stream });
      log.consoleOutput.write('Yikes\n');
      log.consoleOutput.write('packageInfo\n');
      log.detail('Network probe: the connection is none.');
      log.tell('The shell is up.');
      log.record('Error: \u001b[2mdimmed\u001b[22m\n    at somewhere');
      log.close();
      expect(seen.text()).toBe(shown);
      expect(await logLines(log.path)).toEqual([
        `Shell started (pid ${process.pid}).`,
        'Yikes',
        'packageInfo',
        'Network probe: the connection is none.',
        'The shell is up.',
        'Error: dimmed',
        '    at somewhere',
      ]);
      expect((await stat(log.path)).mode & 0o777).toBe(0o600);
    },
  );

  it.each([
    [false, 'Web view engine: Error: page.goto: net::ERR_FAILED\n'],
    [true, 'Web view engine: Error: page.goto: \u001b[2mnet::ERR_FAILED\u001b[22m\nCall log:\n'],
  ])('with --verbose %s, shows a long problem in full only when asked', async (verbose, shown) => {
    const seen = terminal();
    const log = ShellLog.open(await temporaryFolder('log-'), {
      verbose,
      terminal: seen.stream,
    });
    log.tell('Web view engine: Error: page.goto: \u001b[2mnet::ERR_FAILED\u001b[22m\nCall log:');
    log.close();
    expect(seen.text()).toBe(shown);
  });

  it('appends to an earlier log, made private, and starts afresh past a megabyte', async () => {
    const directory = await temporaryFolder('log-');
    const path = join(directory, 'shell.log');
    await writeFile(path, 'earlier\n');
    await chmod(path, 0o644);
    const quiet = { verbose: false, terminal: terminal().stream };
    ShellLog.open(directory, quiet).close();
    expect((await logLines(path))[0]).toBe('earlier');
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    await writeFile(path, 'x'.repeat(1024 * 1024 + 1));
    ShellLog.open(directory, quiet).close();
    expect(await logLines(path)).toEqual([`Shell started (pid ${process.pid}).`]);
    expect((await stat(`${path}.1`)).size).toBe(1024 * 1024 + 1);
  });
});
