import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshotExtension } from '../embedders/linux/node/screenshots';
import { shellParts } from '../embedders/linux/node/shell_parts';
import { shellFolders, startTestShell, type TestShell } from './shell_harness';
import { drawnSurface, until } from './web_app_shell';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

// The first start with no network: the web app was never loaded, so the shell shows its own
// offline page, and the screenshot mode records it as the person sees it.

const offlineText = 'You must be connected to the Internet';

interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Which cells of a coarse grid over `area` of a PNG hold ink (dark pixels), read in a page. */
function inkGrid(helper: Page, png: Buffer, area: Area): Promise<boolean[]> {
  return helper.evaluate(
    async ({ source, area }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = area.width;
      canvas.height = area.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, -area.x, -area.y);
      const { data } = context.getImageData(0, 0, area.width, area.height);
      const cell = 8;
      const cells: boolean[] = [];
      for (let top = 0; top < area.height; top += cell) {
        for (let left = 0; left < area.width; left += cell) {
          let ink = false;
          for (let y = top; y < Math.min(top + cell, area.height) && !ink; y++) {
            for (let x = left; x < Math.min(left + cell, area.width); x++) {
              const i = (y * area.width + x) * 4;
              if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 384) ink = true;
            }
          }
          cells.push(ink);
        }
      }
      return cells;
    },
    { source: `data:image/png;base64,${png.toString('base64')}`, area },
  );
}

describe('the screenshot mode on a first start with no network', () => {
  let running: TestShell | null = null;

  afterEach(async () => {
    await running?.shell.close();
  });

  it('records the offline page as the web view draws it', async () => {
    const folders = await shellFolders();
    // No default route: the connection kind is none, so the probe says offline.
    await writeFile(
      join(folders.networkRoot, 'proc/net/route'),
      'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\n',
    );
    const shots = await temporaryFolder('shots-');
    await mkdir(folders.dataDirectory, { recursive: true });
    await writeFile(
      join(folders.dataDirectory, 'prefs.json'),
      JSON.stringify({ clientId: '5f3c2a9e8d7b6c5a4f3e2d1c' }),
    );
    running = await startTestShell(folders, {
      extensions: [...shellParts, screenshotExtension(shots)],
    });
    const window = running.shell.window;
    const engine = await running.shell.engine;
    let page: Page | undefined;
    await until('the offline page', async () => {
      for (const open of engine.context.pages()) {
        if ((await open.content().catch(() => '')).includes(offlineText)) page = open;
      }
      return page !== undefined;
    });
    const surface = await drawnSurface(window);
    const box = (await surface.boundingBox())!;
    const area = { x: Math.round(box.x), y: Math.round(box.y), width: 400, height: 400 };
    const helper = await window.context().newPage();
    // What the surface drew: the engine's latest frame, on its canvas. Its first frames can come
    // before the engine has painted the page's words, so it is read until they are there.
    const canvas = surface.locator('canvas');
    let expected: boolean[] = [];
    await until('the offline page drawn on the surface', async () => {
      const drawn = await canvas.evaluate((element: HTMLCanvasElement) =>
        element.toDataURL('image/png'),
      );
      const seen = Buffer.from(drawn.slice(drawn.indexOf(',') + 1), 'base64');
      expected = await inkGrid(helper, seen, { ...area, x: 0, y: 0 });
      // The heading's words (their size depends on the engine's text autosizing: the page has
      // no viewport of its own).
      return expected.filter(Boolean).length > 20;
    });
    let matches = false;
    await until('a screenshot of the offline page', async () => {
      const names = (await readdir(shots)).filter((name) => name.endsWith('.png')).sort();
      const newest = names.at(-1);
      if (newest === undefined) return false;
      const shot = await inkGrid(helper, await readFile(join(shots, newest)), area);
      const differing = shot.filter((ink, i) => ink !== expected[i]).length;
      matches = differing <= expected.length * 0.02;
      return matches;
    });
    expect(matches).toBe(true);
    await helper.close();
  });
});
