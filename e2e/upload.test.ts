/*
 * Clicks real file inputs in a page and answers the chooser through test control's command stream.
 * Commands go in as JSON lines on one `PassThrough`; replies come out on another, are picked out
 * by their prefix and collected in `replies`, where `command` finds its own by id. All cases share
 * one shell, one page and one id counter, so they depend on their order: later ones count on the
 * list items and the selection that earlier ones left.
 */
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { Page } from 'playwright-core';
import { TestControlFileChooser } from '../embedders/linux/node/file_chooser';
import { startTestControl, testControlPrefix } from '../embedders/linux/node/test_control';
import { enginePage, fixturesRoot, startWebAppShell, type WebAppShell } from './web_app_shell';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

// A page's file input opens the desktop's file chooser; under test control the test answers it,
// with the same commands a test sends a shell process. The files chosen reach the page, which
// reads them; a cancel gives it nothing.

describe('a file input', () => {
  let running: WebAppShell;
  let page: Page;
  let files: string;
  const chooser = new TestControlFileChooser();
  const commands = new PassThrough();
  const replies: { id: number; ok: boolean; error?: string }[] = [];
  let nextId = 1;

  /** Sends one test command and waits for its reply. */
  async function command(action: { action: 'chooseFiles'; paths: string[] }) {
    const id = nextId++;
    commands.write(`${JSON.stringify({ id, ...action })}\n`);
    // Replies arrive through the line reader, so this looks again every 20 ms. It has no limit of
    // its own; a reply that never comes is ended by the test runner's timeout.
    for (;;) {
      const reply = replies.find((each) => each.id === id);
      if (reply !== undefined) return reply;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const listed = () => page.locator('#chosen li').allTextContents();

  beforeAll(async () => {
    files = await temporaryFolder('chosen-');
    await writeFile(join(files, 'receipt.pdf'), '%PDF receipt');
    await writeFile(join(files, 'a.png'), 'first photo');
    await writeFile(join(files, 'b.png'), 'second photo');
    running = await startWebAppShell(join(fixturesRoot, 'upload'), {
      options: { fileChooser: chooser },
    });
    const output = new PassThrough();
    createInterface({ input: output }).on('line', (line) => {
      // Output without the prefix is no reply and is ignored, so the JSON parser does not see it.
      if (line.startsWith(testControlPrefix)) {
        replies.push(JSON.parse(line.slice(testControlPrefix.length)) as (typeof replies)[number]);
      }
    });
    // This test closes the shell itself.
    startTestControl(running.shell.window, commands, output, chooser, () => undefined);
    page = await enginePage(running, running.address);
    await page.locator('#one').waitFor();
  });

  afterAll(async () => {
    expect(running.diagnostics).toEqual([]);
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    await running.close();
  });

  it('gets the one file chosen, asked for with the input’s accept list', async () => {
    // The answer is handed over before the click that opens the chooser. Id 1 holds only while
    // this is the first command sent.
    expect(await command({ action: 'chooseFiles', paths: [join(files, 'receipt.pdf')] })).toEqual({
      id: 1,
      ok: true,
    });
    await page.click('#one');
    await page.locator('#chosen li').first().waitFor();
    expect(await listed()).toEqual(['one: receipt.pdf %PDF receipt']);
    expect(chooser.requests.at(-1)).toEqual({ multiple: false, accept: ['.pdf', 'image/*'] });
  });

  it('gets several files for an input that takes several', async () => {
    await command({ action: 'chooseFiles', paths: [join(files, 'a.png'), join(files, 'b.png')] });
    await page.click('#several');
    // `nth` counts from zero, so this waits for the third item: one left by the case before and
    // two new ones. `slice(1)` then drops the old one.
    await page.locator('#chosen li').nth(2).waitFor();
    expect((await listed()).slice(1)).toEqual([
      'several: a.png first photo',
      'several: b.png second photo',
    ]);
    expect(chooser.requests.at(-1)).toEqual({ multiple: true, accept: ['image/png'] });
  });

  it('gets nothing when the chooser is cancelled', async () => {
    const before = await listed();
    await command({ action: 'chooseFiles', paths: [] });
    await page.click('#one');
    // A cancel adds nothing to the page that could be waited for, so a second is allowed for a
    // wrong change to show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await listed()).toEqual(before);
    // The input still holds receipt.pdf from the first case: a cancel must leave the earlier
    // selection alone, not empty it.
    expect(await page.evaluate('document.getElementById("one").files.length')).toBe(1);
  });

  // The first path names a file that exists in `files` but is not absolute; the second is absolute
  // but has no file behind it. Either is enough for a refusal.
  it.each([
    ['a relative path', 'receipt.pdf'],
    ['no file', '/nonexistent/receipt.pdf'],
  ])('refuses an answer naming %s', async (_case, path) => {
    expect(await command({ action: 'chooseFiles', paths: [path] })).toMatchObject({
      ok: false,
      error: expect.stringContaining('is not an absolute path of a file') as unknown,
    });
  });
});
