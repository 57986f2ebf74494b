/*
 * Tests the launcher by letting it start real processes, which are small shell scripts found
 * through PATH. Each script appends its arguments to a log in the test's folder, and the tests
 * parse that log back into calls. PATH belongs to the whole process, so it is changed before each
 * test and put back after it.
 */
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { XdgUrlLauncher } from './xdg_url_launcher';

// Stand-ins for xdg-open and xdg-mime, first on PATH, that record each argument on a line of
// its own (NUL-separated, so nothing in an argument can split it).
let folder = '';
let originalPath: string | undefined;

async function stub(name: string, body: string): Promise<void> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the script could not be started without this.
  await chmod(path, 0o755);
}

async function recorded(name: string): Promise<string[][]> {
  let text: string;
  try {
    text = await readFile(join(folder, `${name}.log`), 'utf8');
  } catch {
    // No log means that the script was never called.
    return [];
  }
  // A NUL ends each argument, and a newline with the byte 1 ends each call. Splitting leaves an
  // empty piece after the last call, which the filter drops; an empty argument would be dropped in
  // the same way.
  return text
    .split('\n\u0001')
    .filter((call) => call !== '')
    .map((call) => call.split('\u0000').filter((arg) => arg !== ''));
}

/**
 * Polls, so a test need not assume that the log is written when `launch` resolves. It has no limit
 * of its own: if the calls never come, the test runs into its timeout.
 */
async function waitForCalls(name: string, count: number): Promise<string[][]> {
  for (;;) {
    const calls = await recorded(name);
    if (calls.length >= count) return calls;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'xdg-'));
  const record = (name: string) =>
    `for arg in "$@"; do printf '%s\\000' "$arg" >> "${join(folder, name)}.log"; done; printf '\\n\\001' >> "${join(folder, name)}.log"`;
  await stub('xdg-open', record('xdg-open'));
  // The scheme type is the third argument, after `query default`. Only https and mailto print a
  // handler, so `tel` gets empty output and the test expects false.
  await stub(
    'xdg-mime',
    `${record('xdg-mime')}\ncase "$3" in x-scheme-handler/https|x-scheme-handler/mailto) echo browser.desktop;; esac`,
  );
  originalPath = process.env.PATH;
  process.env.PATH = `${folder}${delimiter}${originalPath ?? ''}`;
});

afterEach(() => {
  process.env.PATH = originalPath;
});

describe('XdgUrlLauncher', () => {
  it.each([
    ['https://www.example.org/', true, 'x-scheme-handler/https'],
    ['mailto:someone@example.org', true, 'x-scheme-handler/mailto'],
    ['tel:+15551234567', false, 'x-scheme-handler/tel'],
  ])('asks xdg-mime whether %s has a handler', async (url, answer, mimeType) => {
    await expect(new XdgUrlLauncher().canLaunch(url)).resolves.toBe(answer);
    expect(await recorded('xdg-mime')).toEqual([['query', 'default', mimeType]]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://example.org/',
    'not a url',
  ])('never hands over %s', async (url) => {
    const launcher = new XdgUrlLauncher();
    await expect(launcher.canLaunch(url)).resolves.toBe(false);
    await expect(launcher.launch(url)).resolves.toBe(false);
    // Gives a wrongly started process time to write its log; checked at once, an empty log would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await recorded('xdg-mime')).toEqual([]);
    expect(await recorded('xdg-open')).toEqual([]);
  });

  it.each([
    'https://www.example.org/a page?q="quoted"&r=\'single\'',
    'https://www.example.org/;rm -rf ~;',
    'https://www.example.org/$(touch /tmp/pwned)`id`',
    'mailto:a@example.org?subject=hello world; $(id)',
  ])('hands %s to xdg-open as one argument', async (url) => {
    await expect(new XdgUrlLauncher().launch(url)).resolves.toBe(true);
    const calls = await waitForCalls('xdg-open', 1);
    // One call with one argument shows that nothing was split on spaces or quotes. The URL arrives
    // in its normalized form, with `a page` as `a%20page`.
    expect(calls).toEqual([[new URL(url).href]]);
  });

  it('answers false when xdg-open is missing', async () => {
    // Replaces the whole PATH with a folder the tests do not create, so neither the scripts nor an
    // installed tool is found.
    process.env.PATH = folder.replace(/xdg-.*/, 'nowhere');
    await expect(new XdgUrlLauncher().launch('https://www.example.org/')).resolves.toBe(false);
    await expect(new XdgUrlLauncher().canLaunch('https://www.example.org/')).resolves.toBe(false);
  });
});
