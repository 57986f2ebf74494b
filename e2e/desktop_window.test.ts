import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { noApplicationMessage } from '../app/navigation';
import { endAfterTest, projectRoot, shellFolders } from './shell_harness';
import {
  drawnSurface,
  enginePage,
  fixturesRoot,
  pointOf,
  startWebAppShell,
  until,
  type WebAppShell,
} from './web_app_shell';
import { testDisplay } from './x_display';
import { temporaryFolder } from '../embedders/linux/node/test_teardown_testing';

// The real, headful shell on a private X display with a window manager, driven as a person
// drives it: X input (xdotool), the X clipboard (xclip), the window manager's own ways to close.

const windowClass = 'com.example.pwashell';

const display = testDisplay();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The shell windows on the display, by their class. */
function shellWindows(): string[] {
  try {
    return display
      .run('xdotool', ['search', '--onlyvisible', '--class', windowClass])
      .split('\n')
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

async function theWindow(): Promise<string> {
  let windows: string[] = [];
  await until('the shell window on the display', () => (windows = shellWindows()).length === 1);
  return windows[0] ?? '';
}

/** How many pixels of two pictures differ by more than a little. */
function differingPixels(a: string, b: string): number {
  const result = spawnSync('compare', ['-metric', 'AE', '-fuzz', '8%', a, b, 'null:'], {
    encoding: 'utf8',
  });
  return Number.parseFloat(result.stderr);
}

/** The real embedder's command line on `dataDirectory`, with no web app server of its own. */
function embedderArgs(dataDirectory: string): string[] {
  return [
    '--import',
    'tsx',
    join(projectRoot, 'embedders/linux/node/main.ts'),
    '--data-dir',
    dataDirectory,
    '--development-host',
    '127.0.0.1:9',
    '--probe-host',
    'localhost',
  ];
}

function processesOf(folder: string): string[] {
  const result = spawnSync('pgrep', ['-f', folder], { encoding: 'utf8' });
  return result.stdout.split('\n').filter((line) => line !== '');
}

describe('the shell window on a desktop', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let surface: Locator;
  let id: string;

  beforeAll(async () => {
    const folders = await shellFolders();
    // No desktop application is set up for any scheme.
    process.env.XDG_CONFIG_HOME = join(folders.dataDirectory, '..', 'config');
    running = await startWebAppShell(join(fixturesRoot, 'desktop'), {
      folders,
      options: { headless: false },
    });
    window = running.shell.window;
    page = await enginePage(running, running.address);
    surface = await drawnSurface(window);
    id = await theWindow();
    display.run('xdotool', ['windowactivate', '--sync', id]);
  });

  afterAll(async () => {
    await running.close();
  });

  const click = async (selector: string, button = 1) => {
    const point = await pointOf(surface, page, selector);
    display.run('xdotool', [
      'mousemove',
      '--window',
      id,
      String(Math.round(point.x)),
      String(Math.round(point.y)),
      'click',
      String(button),
    ]);
  };
  const key = (...keys: string[]) => display.run('xdotool', ['key', '--window', id, ...keys]);
  const heard = () => page.evaluate<string[]>('heard');
  const clipboardText = () => {
    try {
      return display.run('xclip', ['-o', '-selection', 'clipboard']);
    } catch {
      return null;
    }
  };

  it('is an app window: the app alone, phone-sized, with its title and class', async () => {
    const geometry = display.run('xdotool', ['getwindowgeometry', '--shell', id]);
    expect(geometry).toContain('WIDTH=412');
    expect(geometry).toContain('HEIGHT=915');
    expect(display.run('xprop', ['-id', id, 'WM_NAME'])).toContain('"PWA Shell"');
    expect(display.run('xprop', ['-id', id, 'WM_CLASS'])).toContain(`"${windowClass}"`);
    // What the X server shows in the window is the shell page's own rendering, and nothing
    // else: no tab strip, address bar or infobar above it.
    const shots = await temporaryFolder('shell-shots-');
    const onScreen = join(shots, 'window.png');
    const rendered = join(shots, 'page.png');
    display.run('import', ['-window', id, onScreen]);
    await window.screenshot({ path: rendered });
    const size = (file: string) => display.run('identify', ['-format', '%wx%h', file]);
    expect(size(onScreen)).toBe(size(rendered));
    expect(differingPixels(onScreen, rendered)).toBeLessThan(412 * 915 * 0.01);
  });

  it('can be made narrower than a browser window, down to the phone width', async () => {
    display.run('xdotool', ['windowsize', '--sync', id, '412', '700']);
    await until('the narrower window', async () => (await window.evaluate('innerHeight')) === 700);
    expect(await window.evaluate('innerWidth')).toBe(412);
    display.run('xdotool', ['windowsize', '--sync', id, '412', '915']);
  });

  it('types what a person types, composed characters included', async () => {
    await click('#field');
    // A German keyboard: ü and ß on keys of their own, € on AltGr+E.
    display.run('setxkbmap', ['de']);
    try {
      display.run('xdotool', ['type', '--delay', '30', 'Grüße € ']);
    } finally {
      display.run('setxkbmap', ['us']);
    }
    // xdotool cannot compose: an input method's composition goes through the shell window's
    // own text input, as one would.
    const session = await window.context().newCDPSession(window);
    await session.send('Input.imeSetComposition', {
      text: 'にほん',
      selectionStart: 3,
      selectionEnd: 3,
    });
    await until('the composition in the page', async () =>
      (await page.inputValue('#field')).endsWith('にほん'),
    );
    await session.send('Input.insertText', { text: '日本' });
    await session.detach();
    await until('the typing', async () => (await page.inputValue('#field')) === 'Grüße € 日本');
    // Dead keys, composed by the shell window's input method.
    await click('#accents');
    display.run('setxkbmap', ['de']);
    try {
      key('--delay', '30', 'dead_circumflex', 'e', 'dead_acute', 'a');
    } finally {
      display.run('setxkbmap', ['us']);
    }
    await until('the accents', async () => (await page.inputValue('#accents')) === 'êá');
    // Escape is the page's.
    key('Escape');
    await until('Escape in the page', async () => (await heard()).includes('Escape'));
  });

  it("copies to the desktop's clipboard and pastes from it", async () => {
    await click('#field');
    key('ctrl+a');
    key('ctrl+c');
    await until('the copy on the X clipboard', () => clipboardText() === 'Grüße € 日本');
    display.run('xclip', ['-i', '-selection', 'clipboard'], 'from the desktop');
    // xclip serves the clipboard from a process it forks, which on a loaded machine may not yet
    // answer when the window reads; a desktop's clipboard owner answers at once, so the paste
    // waits until this one does.
    await until('the text on the X clipboard', () => clipboardText() === 'from the desktop');
    await click('#other');
    key('ctrl+v');
    await until('the paste', async () => (await page.inputValue('#other')) === 'from the desktop');
  });

  it('offers Cut, Copy, Paste and Select all on a right click, as they apply', async () => {
    await click('#other', 3);
    const menu = window.getByRole('menu');
    // The menu and, once it has faded out, what held the clicks away from the page meanwhile.
    const gone = () => window.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Paste', 'Select all']);
    await menu.getByRole('menuitem', { name: 'Select all' }).click();
    await gone();
    await click('#other', 3);
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      'Cut',
      'Copy',
      'Paste',
      'Select all',
    ]);
    key('Escape');
    await gone();
  });

  it('says so when no application opens a tel: link, and the page still takes clicks', async () => {
    await click('#phone');
    await window.getByText(noApplicationMessage('tel:+15550100')).waitFor();
    expect(page.url()).toBe(running.address);
    await click('#count');
    await until('the click after the link', async () => (await heard()).includes('counted'));
  });

  it('is not touched by a second start on the same data directory', async () => {
    const before = await window.title();
    const second = spawnSync(process.execPath, embedderArgs(running.folders.dataDirectory), {
      cwd: projectRoot,
      env: process.env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // This shell holds no data directory lock (it runs in the test), so the second one gets as
    // far as the window's profile, which the running window holds.
    expect(second.signal).toBeNull();
    expect(second.stdout + second.stderr).toContain('already running');
    await sleep(500);
    expect(shellWindows()).toEqual([id]);
    expect(window.context().pages()).toEqual([window]);
    expect(await window.title()).toBe(before);
  });

  it("asks the page's leave-page question when the window manager closes the window", async () => {
    await page.evaluate('window.askBeforeLeaving = true');
    await click('#count');
    display.run('xdotool', ['windowactivate', '--sync', id]);
    // To the focused window, as the keyboard sends it: the window may be gone before the keys
    // are let go.
    display.run('xdotool', ['key', 'alt+F4']);
    const question = window.getByRole('dialog');
    await question.getByText('Leave site?').waitFor();
    // Staying keeps the window and the page as they were.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await sleep(500);
    expect(shellWindows()).toEqual([id]);
    expect(page.isClosed()).toBe(false);
  });

  it('ends with every process when its window is destroyed', async () => {
    display.run('xdotool', ['windowclose', id]);
    await expect(running.shell.exited).resolves.toBe(0);
    await until(
      'the Chromiums to end',
      () => processesOf(running.folders.dataDirectory).length === 0,
    );
  });
});

describe('the shell window after a crash', () => {
  /**
   * The real embedder, headful on the display, in its own process group; `ended` says how it
   * ended, with what it printed on stderr to tell why.
   */
  function startEmbedder(
    dataDirectory: string,
    env = process.env,
  ): { child: ChildProcess; ended: Promise<{ code: number | null; stderr: string }> } {
    const child = spawn(process.execPath, embedderArgs(dataDirectory), {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    endAfterTest(child, true);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const ended = new Promise<{ code: number | null; stderr: string }>((resolve) =>
      child.once('close', (code) => resolve({ code, stderr })),
    );
    return { child, ended };
  }

  it('starts clean after a kill -9 (no restore bubble, only the app); a second start raises it', async () => {
    const { dataDirectory } = await shellFolders();
    const shots = await temporaryFolder('shell-shots-');
    // What the killed shell leaves in its temporary folder goes with the test.
    const { child: first } = startEmbedder(dataDirectory, {
      ...process.env,
      TMPDIR: await temporaryFolder('killed-'),
    });
    const before = join(shots, 'before.png');
    display.run('import', ['-window', await settledWindow(), before]);
    process.kill(-(first.pid ?? 0), 'SIGKILL');
    await until('the killed shell to end', () => processesOf(dataDirectory).length === 0);
    await until('its window to go', () => shellWindows().length === 0);

    const { child: again, ended } = startEmbedder(dataDirectory);
    try {
      const id = await settledWindow();
      const after = join(shots, 'after.png');
      display.run('import', ['-window', id, after]);
      expect(differingPixels(before, after)).toBeLessThan(412 * 915 * 0.01);
      // A second start, as from the launcher, brings the window back to the front, leaves it
      // as it is otherwise, and says so.
      display.run('xdotool', ['windowminimize', '--sync', id]);
      const second = spawnSync(process.execPath, embedderArgs(dataDirectory), {
        cwd: projectRoot,
        env: process.env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(second.stdout.trim()).toBe(
        `The shell is already running on the data directory ${dataDirectory}; its window is brought to the front.`,
      );
      expect(second.status).toBe(0);
      await until('the window in front again', () => {
        try {
          return display.run('xdotool', ['getactivewindow']).trim() === id;
        } catch {
          return false;
        }
      });
      expect(shellWindows()).toEqual([id]);
      // The window manager's close ends it, as a person closes it.
      display.run('xdotool', ['windowactivate', '--sync', id]);
      display.run('xdotool', ['key', 'alt+F4']);
      const { code, stderr } = await ended;
      expect(code, stderr).toBe(0);
    } finally {
      if (again.exitCode === null) process.kill(-(again.pid ?? 0), 'SIGKILL');
    }
    await until('the second shell to end', () => processesOf(dataDirectory).length === 0);
  });
});

/** The shell window once what it shows holds still (the key entry screen, here). */
async function settledWindow(): Promise<string> {
  const id = await theWindow();
  const shots = await temporaryFolder('shell-still-');
  let previous: string | null = null;
  for (let shot = 0; shot < 50; shot++) {
    await sleep(400);
    const current = join(shots, `${shot}.png`);
    display.run('import', ['-window', id, current]);
    if (previous !== null && differingPixels(previous, current) === 0) return id;
    previous = current;
  }
  throw new Error('The shell window never held still.');
}
