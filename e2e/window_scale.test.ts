import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from '../embedders/linux/node/chromium';
import { engineScreenScale } from '../embedders/linux/node/engine/screencast';
import { expectedWindowScale } from '../embedders/linux/node/window_scale';
import { drawnSurface, fixturesRoot, startWebAppShell } from './web_app_shell';
import { testDisplay } from './x_display';

// The engine's screen is made as fine as the shell window will be, read from the desktop before
// the window is up: it must come out as the window's Chromium itself draws, or the web view is
// blurred (too coarse) or costs four times the compositing (too fine).

const display = testDisplay();

/** Sets the display's X resources as a desktop's settings daemon does; null removes them. */
function setResources(resources: string | null): void {
  if (resources === null) display.run('xprop', ['-root', '-remove', 'RESOURCE_MANAGER']);
  else {
    display.run('xprop', [
      '-root',
      '-f',
      'RESOURCE_MANAGER',
      '8s',
      '-set',
      'RESOURCE_MANAGER',
      resources,
    ]);
  }
}

/** The device pixel ratio a headed Chromium window draws at on the display now. */
async function chromiumWindowScale(env: Record<string, string>): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: false,
    args: [...chromiumArgs],
    env: { ...process.env, ...env },
  });
  try {
    const page = await browser.newPage({ viewport: null });
    return await page.evaluate<number>('devicePixelRatio');
  } finally {
    await browser.close();
  }
}

describe("the shell window's scale, read before it is up", () => {
  afterEach(() => setResources(null));

  it.each([
    ['a display with no resources', null, {}],
    ['Xft.dpi 192', 'Xft.dpi:\t192\n', {}],
    [
      'Xft.dpi 144 among other resources',
      'Xcursor.size:\t24\nXft.dpi:\t144\nXft.hinting:\t1\n',
      {},
    ],
    ['GDK_SCALE=2', null, { GDK_SCALE: '2' }],
    ['GDK_SCALE=2 and Xft.dpi 192', 'Xft.dpi:\t192\n', { GDK_SCALE: '2' }],
    ['a GDK_SCALE that is not whole', null, { GDK_SCALE: '1.5' }],
  ])('is what Chromium draws at, with %s', async (_case, resources, env) => {
    setResources(resources);
    const expected = await expectedWindowScale(false, { DISPLAY: display.name, ...env });
    expect(expected).toBe(await chromiumWindowScale(env));
  });

  it('is unknown where no display answers, and the engine then stays fine enough for 2x', async () => {
    const scale = await expectedWindowScale(false, { DISPLAY: ':1999' });
    expect(scale).toBeNull();
    expect(engineScreenScale(scale)).toBe(2);
  });

  it('is 1 for a headless window, whose viewport is a phone at 1x', async () => {
    expect(await expectedWindowScale(true, {})).toBe(1);
  });
});

describe('the web view on a 2x desktop', () => {
  beforeAll(() => setResources('Xft.dpi:\t192\n'));
  afterAll(() => setResources(null));

  it('is drawn from frames as fine as the window', async () => {
    const running = await startWebAppShell(join(fixturesRoot, 'surface'), {
      options: { headless: false },
    });
    try {
      const window = running.shell.window;
      expect(await window.evaluate<number>('devicePixelRatio')).toBe(2);
      const canvas = (await drawnSurface(window)).locator('canvas[data-frame-id]');
      const [pixels, cssWidth] = await canvas.evaluate((element) => {
        const drawn = element as HTMLCanvasElement;
        return [drawn.width, parseFloat(drawn.style.width)];
      });
      expect(pixels).toBe(Math.round(cssWidth * 2));
    } finally {
      await running.close();
    }
  });
});
