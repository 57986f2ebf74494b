/*
 * Drives a real engine page with input and checks what the page's own DOM makes of it. Small
 * builders produce DOM-like mouse and key events, the window's translators turn them into page
 * inputs, and dispatchInput passes those over the page's DevTools session. One engine serves the
 * whole suite, while each test gets a new page, a new session and the fixture document. Results
 * are read back from the page: a log of the events its button received, field values, focus and
 * the scroll offset.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { PageInput } from '../../protocol/surface';
import {
  translateKey,
  translateMouse,
  translateTouch,
  translateWheel,
  type KeyLike,
  type MouseLike,
  type SurfaceGeometry,
} from '../../window/input_translation';
import { findChromium, launchEngine, type Engine } from '../chromium';
import { PageScreencast } from './screencast';
import { dispatchInput } from './input_dispatch';
import { temporaryFolder } from '../test_teardown_testing';

// The surface's input, translated as the shell window does it, reaching a real engine page.

const box: SurfaceGeometry = {
  left: 0,
  top: 0,
  width: 400,
  height: 600,
  viewportWidth: 400,
  viewportHeight: 600,
};
/**
 * Spread into the events built below, so a test names just the modifier it needs, such as ctrlKey
 * for a shortcut.
 */
const noModifiers = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

/**
 * The button covers the point (50, 50) that the mouse and tap events aim at, and the 3000px body
 * is taller than the 600px viewport so the wheel has something to scroll. Each log entry reads
 * type:detail:pointerType, with an empty last part for events that carry no pointer type: a double
 * click gives "dblclick:2:", a touch start "touchstart:0:".
 */
const fixture = `<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;height:3000px">
  <button id="button" style="position:absolute;left:0;top:0;width:200px;height:100px">Tap</button>
  <textarea id="text" style="position:absolute;left:0;top:120px;width:300px;height:80px"></textarea>
  <input id="next" style="position:absolute;left:0;top:220px">
  <script>
    window.seen = [];
    const note = (e) => seen.push(e.type + ':' + (e.detail ?? '') + ':' + (e.pointerType ?? ''));
    for (const type of ['click', 'dblclick', 'contextmenu', 'touchstart', 'touchend']) button.addEventListener(type, note);
    button.addEventListener('pointerdown', note);
  </script>
</body>`;

/**
 * Overrides are spread last and win over the defaults, which describe a pointer at (50, 50) with
 * no button held.
 */
function mouse(overrides: Partial<MouseLike>): MouseLike {
  return {
    ...noModifiers,
    clientX: 50,
    clientY: 50,
    button: 0,
    buttons: 0,
    detail: 1,
    ...overrides,
  };
}

/**
 * The press and release of one click. `detail` is the click count, so a double click is click(1)
 * followed by click(2).
 */
function click(detail: number, button = 0): PageInput[] {
  // `buttons` is a bit mask, unlike the index in `button`: the secondary button is index 2 and
  // mask 2, the primary is index 0 and mask 1. The release leaves the mask at 0 because nothing is
  // held any more.
  const held = button === 2 ? 2 : 1;
  return [
    translateMouse('mousedown', mouse({ button, buttons: held, detail }), box)!,
    translateMouse('mouseup', mouse({ button, detail }), box)!,
  ];
}

/**
 * Each key goes down and up before the next one starts. A shortcut is therefore one key event with
 * its modifier flag set, not a separate press of Control.
 */
function keys(...pressed: Partial<KeyLike>[]): PageInput[] {
  return pressed.flatMap((event) => {
    const full = {
      ...noModifiers,
      code: '',
      location: 0,
      repeat: false,
      isComposing: false,
      key: '',
      ...event,
    };
    return [translateKey('keydown', full)!, translateKey('keyup', full)!];
  });
}

/**
 * Letters get the code of their key, so "H" becomes key "H" with code "KeyH"; other characters get
 * an empty code. The shift flag stays false even for capitals, as the case is already in `key`.
 */
function typed(text: string): PageInput[] {
  return keys(
    ...Array.from(text, (key) => ({
      key,
      code: /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : '',
    })),
  );
}

describe('dispatchInput', () => {
  let engine: Engine;
  let profile: string;
  let page: Page;
  let session: CDPSession;

  beforeAll(async () => {
    profile = await temporaryFolder('input-');
    engine = await launchEngine({
      executablePath: findChromium(undefined),
      profileDirectory: profile,
    });
  });

  afterAll(async () => {
    await engine.close();
  });

  // The layout is set before the content, so the fixture is laid out at 400 by 600 and the page's
  // coordinates match those of the box used for translation.
  beforeEach(async () => {
    page = await engine.context.newPage();
    session = await engine.context.newCDPSession(page);
    // The viewport a surface of this box gives the page.
    const screencast = new PageScreencast(
      session,
      () => Promise.resolve(),
      (error) => {
        throw error;
      },
    );
    await screencast.setLayout({
      width: box.width,
      height: box.height,
      deviceScaleFactor: 1,
      visible: false,
    });
    await page.setContent(fixture);
  });

  afterEach(async () => {
    await page.close();
  });

  // Waits for each input to be taken before sending the next, so a failed command rejects at the
  // input that caused it.
  async function send(inputs: PageInput[]) {
    for (const input of inputs) await dispatchInput(session, input);
  }

  it.each<[string, PageInput[], string[]]>([
    ['a click', click(1), ['pointerdown:0:mouse', 'click:1:mouse']],
    [
      'a double click',
      [...click(1), ...click(2)],
      [
        'pointerdown:0:mouse',
        'click:1:mouse',
        'pointerdown:0:mouse',
        'click:2:mouse',
        'dblclick:2:',
      ],
    ],
    ['a secondary click', click(1, 2), ['pointerdown:0:mouse', 'contextmenu:0:mouse']],
    [
      'a tap',
      [
        translateTouch(
          'touchstart',
          {
            ...noModifiers,
            touches: [
              { identifier: 1, clientX: 50, clientY: 50, radiusX: 1, radiusY: 1, force: 1 },
            ],
          },
          box,
        ),
        translateTouch('touchend', { ...noModifiers, touches: [] }, box),
      ],
      ['pointerdown:0:touch', 'touchstart:0:', 'touchend:0:', 'click:1:touch'],
    ],
  ])('%s reaches the page as one', async (_name, inputs, expected) => {
    await send(inputs);
    // Polled because the log is filled by the page's own event handlers. The whole log must match,
    // so an extra or missing event fails the row too.
    await expect.poll(() => page.evaluate('seen')).toEqual(expected);
  });

  // After "Wxrld" three steps left put the caret behind the "x", Backspace removes it and "o"
  // takes its place, giving "World". End then moves the caret back to the line's end for the last
  // character. That "é" has the code Digit2, which shows that the text inserted follows `key` and
  // not the physical key.
  it('types text, Enter and Backspace into a field, and edits it with shortcuts', async () => {
    await page.focus('#text');
    await send([
      ...typed('Hello'),
      ...keys({ key: 'Enter', code: 'Enter' }),
      ...typed('Wxrld'),
      ...keys({ key: 'ArrowLeft', code: 'ArrowLeft' }, { key: 'ArrowLeft', code: 'ArrowLeft' }),
      ...keys({ key: 'ArrowLeft', code: 'ArrowLeft' }, { key: 'Backspace', code: 'Backspace' }),
      ...typed('o'),
      ...keys({ key: 'End', code: 'End' }, { key: 'é', code: 'Digit2' }),
    ]);
    expect(await page.inputValue('#text')).toBe('Hello\nWorldé');
    // Select all, copy, and paste into the next field, reached with Tab.
    await send([
      ...keys({ key: 'a', code: 'KeyA', ctrlKey: true }, { key: 'c', code: 'KeyC', ctrlKey: true }),
      ...keys({ key: 'Tab', code: 'Tab' }),
      ...keys({ key: 'v', code: 'KeyV', ctrlKey: true }),
    ]);
    expect(await page.evaluate('document.activeElement.id')).toBe('next');
    // The field is a single-line input, so the line break copied from the text area arrives as a
    // space.
    expect(await page.inputValue('#next')).toBe('Hello Worldé');
  });

  it('scrolls the page with the wheel', async () => {
    // Delta mode 1 counts in lines: 3 lines are expected to scroll 120 pixels, which is 40 pixels
    // a line.
    const wheel = { ...mouse({}), deltaX: 0, deltaY: 3, deltaMode: 1 };
    await send([translateWheel(wheel, box)]);
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(120);
  });
});
