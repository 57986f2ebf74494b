/*
 * Clicks download links in a page shown by the shell and compares the files that reach the disk
 * with the bytes that were served. The first suite shares one shell, one page and one download
 * folder among its tests, and `answer` supplies the responses that need special headers, a broken
 * connection or a slow body. The second suite runs the shell as a process of its own, so that its
 * memory can be sampled while 200 MB pass through. There the server and the check each build a
 * SHA-256 hash, and the two must agree.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { stagingDirectory } from '../embedders/linux/node/engine/webview_extension';
import { localSettings, shellFolders, spawnShellProcess } from './shell_harness';
import {
  enginePage,
  fixturesRoot,
  shellArguments,
  startWebAppServers,
  startWebAppShell,
  type WebAppShell,
} from './web_app_shell';

// Every kind of download a page can start ends as a file in the download folder, through the
// same steps as a document the page saves; one that fails or is stopped leaves nothing.

const key = localSettings.developmentClientKey;
const attachment = Buffer.from('%PDF-1.4\n% an attachment of the server\n');
const megabyte = 1024 * 1024;

/** Bytes that differ from block to block, so a misplaced block shows in the hash. */
function block(index: number): Buffer {
  const bytes = Buffer.alloc(megabyte);
  // Block 1 holds 0, 4, 8 and so on, block 2 holds 0, 8, 16. `writeUInt32LE` throws above
  // 4294967295; the largest product for 200 blocks is 199 * 1048572 = 208665828, well within that.
  for (let offset = 0; offset < bytes.length; offset += 4)
    bytes.writeUInt32LE(index * offset, offset);
  return bytes;
}

/** Serves `total` megabytes as an attachment, writing as fast as the client reads. */
function serveLarge(response: ServerResponse, total: number, hash: ReturnType<typeof createHash>) {
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': 'attachment; filename="large.bin"',
    'content-length': total * megabyte,
  });
  // Lives outside `more`, so a call after `drain` goes on with the next block instead of starting
  // over.
  let index = 0;
  const more = () => {
    while (index < total) {
      const bytes = block(index++);
      hash.update(bytes);
      // A `false` from `write` means the buffer is full, yet this block is already queued and must
      // not be sent again. Without the wait for `drain`, the loop would queue the whole body in
      // the test's own memory.
      if (!response.write(bytes)) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
}

/**
 * Returns true once it has taken charge of the response, even if the body is still being sent, and
 * false for any other path, leaving the response untouched.
 */
function answer(request: IncomingMessage, response: ServerResponse): boolean {
  const path = request.url ?? '';
  if (path === `/${key}/attachment` || path === `/${key}/renamed`) {
    const name = path.endsWith('renamed') ? '../../reports/summary.pdf' : 'june report.pdf';
    response.writeHead(200, {
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="${name}"`,
    });
    response.end(attachment);
    return true;
  }
  if (path === `/${key}/broken` || path === `/${key}/slow`) {
    // Both responses announce 8 MB and send 256 KB at once, so the download has begun but is far
    // from whole. The broken one is cut after 200 ms, short of its announced length.
    const broken = path.endsWith('broken');
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${broken ? 'broken' : 'slow'}.bin"`,
      'content-length': 8 * megabyte,
    });
    response.write(Buffer.alloc(256 * 1024, 1));
    if (broken) setTimeout(() => response.destroy(), 200);
    else {
      // 16 KB every 100 ms would take about 50 seconds to reach the announced length, which leaves
      // time to press Cancel. The timer has to end with the response, or it would go on writing to
      // a closed one.
      const trickle = setInterval(() => response.write(Buffer.alloc(16 * 1024, 2)), 100);
      response.once('close', () => clearInterval(trickle));
    }
    return true;
  }
  return false;
}

describe('downloads', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let downloads: string;

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'downloads'), { servers: { answer } });
    window = running.shell.window;
    downloads = running.folders.downloadDirectory;
    page = await enginePage(running, running.address);
    // The page sets this link's `blob:` address from script, so the tests must not click before it
    // is there.
    await page.locator('#blob[href^="blob:"]').waitFor();
  });

  afterAll(async () => {
    // Checked after the last test, so these two cover what the whole suite caused.
    expect(running.diagnostics).toEqual([]);
    expect(running.consoleLines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
    await running.close();
  });

  /** The window's message bar shows `text` (and then lets it go). */
  const told = (text: string) =>
    window.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

  // Each row gives the case, the link to click, the expected file name and a function for the
  // expected bytes, called only when its test runs. The names all differ, because the rows save
  // into the same folder.
  it.each<[string, string, string, () => Promise<Buffer>]>([
    [
      'a link of the site with a download attribute',
      '#same-origin',
      'notes.txt',
      () => readFile(join(fixturesRoot, 'downloads/files/notes.txt')),
    ],
    [
      'a response the server sends as an attachment',
      '#attachment',
      'june report.pdf',
      () => Promise.resolve(attachment),
    ],
    [
      'a blob: URL the page made',
      '#blob',
      'made here.csv',
      () => Promise.resolve(Buffer.from('name,amount\nrent,1200\n')),
    ],
    ['a data: URL', '#data', 'hello.txt', () => Promise.resolve(Buffer.from('Hello, data URL!'))],
    [
      "a server's name that climbs folders, kept to its last part",
      '#renamed',
      'summary.pdf',
      () => Promise.resolve(attachment),
    ],
  ])('saves %s', async (_case, link, name, expected) => {
    await page.click(link);
    // The message is the sign that the file is complete; reading before it could find no file.
    await told(`Saved to ${downloads}/${name}`);
    expect(await readFile(join(downloads, name))).toEqual(await expected());
    // The page stays where it was.
    expect(page.url()).toBe(running.address);
  });

  it('says so when the connection is lost, and keeps nothing of it', async () => {
    await page.click('#broken');
    await told('Could not download broken.bin: the connection was lost');
    // Filtered by name, because the folder still holds what earlier tests saved.
    expect((await readdir(downloads)).filter((name) => name.includes('broken'))).toEqual([]);
  });

  it('stops when the user cancels, and keeps nothing of it', async () => {
    await page.click('#slow');
    // Cancel is pressed only once the progress message shows, so a running download is what gets
    // stopped.
    await window.getByText(/^Downloading slow\.bin/).waitFor();
    await window.getByRole('button', { name: 'Cancel' }).click();
    await told('The download of slow.bin was cancelled');
    expect((await readdir(downloads)).filter((name) => name.includes('slow'))).toEqual([]);
    // A partial file could also remain in the staging folder, so that one has to be empty too.
    expect(await readdir(stagingDirectory(running.folders.dataDirectory))).toEqual([]);
  });
});

/** The resident memory of process `pid`, in bytes. */
async function residentBytes(pid: number): Promise<number> {
  // The kernel gives the figure in units of 1024 bytes: `VmRSS: 2048 kB` becomes 2097152. Without
  // that line the result is NaN, which fails the comparison in the test below rather than passing
  // it.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

describe('a download of 200 MB', () => {
  it('streams to disk with the embedder’s memory flat, and is saved whole', async () => {
    const folders = await shellFolders();
    const hash = createHash('sha256');
    const servers = await startWebAppServers(join(fixturesRoot, 'large_download'), folders, {
      answer: (request, response) => {
        if (request.url !== `/${key}/large`) return false;
        serveLarge(response, 200, hash);
        return true;
      },
    });
    const shell = spawnShellProcess(shellArguments(servers, folders));
    try {
      await shell.run({ action: 'waitForText', text: 'Downloading large.bin' });
      // Measured once the download is under way, so the memory taken by starting up does not count
      // as growth.
      const before = await residentBytes(shell.pid);
      let peak = before;
      // Samples every 50 ms and keeps the highest value. A failed read is ignored and leaves the
      // peak as it was.
      const sampling = setInterval(() => {
        void residentBytes(shell.pid).then(
          (bytes) => (peak = Math.max(peak, bytes)),
          () => undefined,
        );
      }, 50);
      await shell.run({
        action: 'waitForText',
        text: `Saved to ${folders.downloadDirectory}/large.bin`,
      });
      clearInterval(sampling);

      const saved = createHash('sha256');
      // Hashed chunk by chunk, so the test does not load the 200 MB file into memory either.
      for await (const chunk of createReadStream(join(folders.downloadDirectory, 'large.bin'))) {
        saved.update(chunk as Buffer);
      }
      expect(saved.digest('hex')).toBe(hash.digest('hex'));
      // The whole download is 200 MB; the embedder holds a small part of it at any moment.
      expect(peak - before).toBeLessThan(64 * megabyte);
    } finally {
      shell.kill();
      await shell.exited;
      await servers.close();
    }
  }, 180_000);
});
