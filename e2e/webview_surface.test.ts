/*
 * Drives the shell through its window as a person would and checks the outcome in the page the
 * engine runs. One shell, started before the first test, serves the whole suite, so scroll
 * position, field text and open dialogs carry over from test to test. A test asks pointOf where an
 * element of the page lies on the drawn surface, sends the mouse or keyboard there through the
 * window, then polls the engine's page with until, because input reaches the page some time after
 * the window gets it.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  drawnSurface,
  enginePage,
  fixturesRoot,
  pointOf,
  startWebAppShell,
  until,
  type WebAppShell,
} from './web_app_shell';

// A person using the web app through the shell window: every input goes to the drawn surface,
// and what the page does is read from the engine's page.

describe('the drawn web view', () => {
  let running: WebAppShell;
  let window: Page;
  let page: Page;
  let surface: Locator;

  // Each call evaluates the page's global anew and brings back a copy, so a poll has to call it
  // again to see later entries.
  const heard = () => page.evaluate<string[]>('heard');

  beforeAll(async () => {
    running = await startWebAppShell(join(fixturesRoot, 'surface'));
    window = running.shell.window;
    // The engine's page is looked up by the address the shell runs at, which is known once the
    // start has finished.
    page = await enginePage(running, running.address);
    surface = await drawnSurface(window);
  });

  afterAll(async () => {
    // Nothing went wrong on the way: no failure in the embedder, none in the window.
    expect(running.diagnostics).toEqual([]);
    await running.close();
  });

  it('takes a click on a link to the page', async () => {
    const link = await pointOf(surface, page, '#link');
    await window.mouse.click(link.x, link.y);
    await until('the click', async () => (await heard()).includes('link clicked'));
  });

  it('types into a field of the page: text, arrows, Backspace, shortcuts, Tab', async () => {
    const field = await pointOf(surface, page, '#field');
    await window.mouse.click(field.x, field.y);
    await window.keyboard.type('Hello wrld!');
    await window.keyboard.press('Backspace');
    // Backspace has left "Hello wrld"; three steps left from its end put the caret between "w" and
    // "r", where the "o" belongs.
    for (let i = 0; i < 3; i++) await window.keyboard.press('ArrowLeft');
    await window.keyboard.type('o');
    await until('the typing', async () => (await page.inputValue('#field')) === 'Hello world');
    // A double click selects a word; typing replaces it.
    await window.mouse.dblclick(field.x - 100, field.y);
    // The point 100 px to the left falls on the first word, so "Howdy" takes the place of "Hello"
    // and " world" stays.
    await window.keyboard.type('Howdy');
    await until(
      'the word replaced',
      async () => (await page.inputValue('#field')) === 'Howdy world',
    );
    // Were the shortcut not to reach the page, the "X" would land inside "Howdy world" instead of
    // replacing it.
    await window.keyboard.press('Control+A');
    await window.keyboard.type('X');
    await until('all replaced', async () => (await page.inputValue('#field')) === 'X');
    await window.keyboard.press('Tab');
    await until(
      'the focus to move',
      async () => (await page.evaluate('document.activeElement.id')) === 'alert',
    );
  });

  it('scrolls the page with the wheel', async () => {
    const box = (await surface.boundingBox())!;
    // A wheel turn goes to whatever is under the pointer, so the pointer must be over the surface
    // first.
    await window.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await window.mouse.wheel(0, 600);
    await until('the scroll', async () => (await page.evaluate<number>('scrollY')) > 0);
    // The page outlives this test; going back to the top leaves it as the later tests would find
    // it without the scroll.
    await page.evaluate('scrollTo(0, 0)');
  });

  it("shows the page's alert as the shell's own dialog; dismissing it lets the page go on", async () => {
    // The point is worked out before the click, since finding it needs the page to answer and the
    // alert stops that.
    const button = await pointOf(surface, page, '#alert');
    await window.mouse.click(button.x, button.y);
    const dialog = window.getByRole('dialog');
    await dialog.getByText('Hello from the page').waitFor();
    await expect(dialog.getByText(`${new URL(running.address).host} says`).count()).resolves.toBe(
      1,
    );
    // The page waits in its alert meanwhile (nothing can run in it until the answer).
    await dialog.getByRole('button', { name: 'OK' }).click();
    await until('the page to go on', async () => (await heard()).includes('alert answered'));
    // The next test looks for a dialog by role alone, so this one has to be gone before it starts.
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens a pop-up in a dialog with a web view 250 px high; a tap outside closes both', async () => {
    const button = await pointOf(surface, page, '#popup');
    await window.mouse.click(button.x, button.y);
    // Resolved against the app's address, this is the URL by which the pop-up is found among the
    // engine's pages, and later shown to be missing from them.
    const popupUrl = new URL('popup.html', running.address).href;
    const popup = await enginePage(running, popupUrl);
    const popupSurface = await drawnSurface(window, 1);
    // As wide as the dialog allows, 250 px high.
    const [shown, dialog] = await Promise.all([
      popupSurface.boundingBox(),
      window.getByRole('dialog').boundingBox(),
    ]);
    // A surface without a box gives undefined here, which cannot equal the height of 250.
    expect({ width: shown?.width, height: shown?.height }).toEqual({
      width: dialog?.width,
      height: 250,
    });
    // A point this near the window's corner lies outside the dialog.
    await window.mouse.click(4, 4);
    await popupSurface.waitFor({ state: 'detached' });
    await until('the pop-up page to close', () => popup.isClosed());
    const engine = await running.shell.engine;
    // The surface going away shows only the window's side; this checks that the engine has let go
    // of the page too.
    expect(engine.context.pages().map((open) => open.url())).not.toContain(popupUrl);
  });
});
