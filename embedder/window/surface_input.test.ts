/*
 * Dispatches DOM events on a surface inside a container and compares what was sent to the page,
 * what bubbled up to the container and which pointers were captured. The claimsAllGestures switch
 * changes only what the container hears, not what is sent. setUp() attaches its elements to the
 * document and afterEach empties the body, so a surface left without stop() hears nothing from
 * later tests.
 */
import type { PageInput } from '../protocol/surface';
import { forwardSurfaceInput } from './surface_input';

// The surface's listeners: what reaches the page, what the shell window still does, and what
// the surface's container hears.

function setUp(claimsAllGestures: boolean) {
  const container = document.createElement('div');
  const surface = document.createElement('div');
  // A div takes focus only with a tabindex; without it the activeElement check would fail.
  surface.tabIndex = 0;
  // jsdom has no pointer capture; the surface's use of it is recorded instead.
  const captured: number[] = [];
  surface.setPointerCapture = (pointerId: number) => void captured.push(pointerId);
  container.append(surface);
  document.body.append(container);
  const sent: PageInput[] = [];
  const heardByContainer: string[] = [];
  // These listeners run in the bubble phase, so stopping propagation on the surface silences them.
  // 'mouseup' is not in the list, which is why the click test never expects it.
  for (const type of ['mousedown', 'click', 'wheel', 'keydown', 'touchstart', 'pointerdown']) {
    container.addEventListener(type, () => heardByContainer.push(type));
  }
  const stop = forwardSurfaceInput(surface, {
    viewport: () => ({ width: 400, height: 800 }),
    send: (input) => sent.push(input),
    claimsAllGestures,
  });
  return { surface, sent, heardByContainer, captured, stop };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('forwardSurfaceInput', () => {
  it.each([false, true])(
    'sends a click as a press and a release, and takes focus (claims all gestures: %s)',
    (claims) => {
      const { surface, sent, heardByContainer, captured } = setUp(claims);
      // Focus and capture hang on pointerdown, not mousedown, and a dispatched mousedown does not
      // bring a pointerdown with it. The type is 'mouse' because touch pointers are not captured.
      surface.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', pointerId: 1 }),
      );
      const down = new MouseEvent('mousedown', {
        bubbles: true,
        cancelable: true,
        clientX: 5,
        clientY: 6,
        buttons: 1,
        detail: 1,
      });
      surface.dispatchEvent(down);
      surface.dispatchEvent(
        new MouseEvent('mouseup', { bubbles: true, clientX: 5, clientY: 6, detail: 1 }),
      );
      // The click itself is not forwarded: the page gets the press and the release, so `sent`
      // stays at two entries.
      surface.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(sent.map((input) => input.kind === 'mouse' && input.params.type)).toEqual([
        'mousePressed',
        'mouseReleased',
      ]);
      expect(sent[0]?.params).toMatchObject({ x: 5, y: 6, button: 'left', clickCount: 1 });
      expect(document.activeElement).toBe(surface);
      // A drag that leaves the box stays the page's.
      expect(captured).toEqual([1]);
      // The shell window selects nothing on a press in the surface.
      expect(down.defaultPrevented).toBe(true);
      expect(heardByContainer).toEqual(claims ? [] : ['pointerdown', 'mousedown', 'click']);
    },
  );

  it('keeps the wheel from scrolling the shell window, and from its container when it claims gestures', () => {
    for (const claims of [false, true]) {
      const { surface, sent, heardByContainer, stop } = setUp(claims);
      // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would
      // stay false.
      const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 });
      surface.dispatchEvent(wheel);
      expect(wheel.defaultPrevented).toBe(true);
      // Matching against an array also fixes its length: one wheel event sends exactly one input.
      expect(sent).toMatchObject([{ kind: 'mouse', params: { type: 'mouseWheel', deltaY: 100 } }]);
      expect(heardByContainer).toEqual(claims ? [] : ['wheel']);
      stop();
    }
  });

  it.each<[string, KeyboardEventInit, boolean]>([
    ['a letter goes to the page', { key: 'a', code: 'KeyA' }, true],
    [
      'Tab goes to the page, not to the next control of the window',
      { key: 'Tab', code: 'Tab' },
      true,
    ],
    [
      'Escape stays with the shell: it is the back button',
      { key: 'Escape', code: 'Escape' },
      false,
    ],
  ])('%s', (_name, init, toPage) => {
    // Gestures are claimed here on purpose, so a keydown that still reaches the container shows
    // that keys are exempt.
    const { surface, sent, heardByContainer } = setUp(true);
    const key = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    surface.dispatchEvent(key);
    expect(sent.length).toBe(toPage ? 1 : 0);
    // The default is prevented exactly when the key is sent: 'a' gives one input and true, Escape
    // gives none and false.
    expect(key.defaultPrevented).toBe(toPage);
    // Keys are no gesture: the container (the dialog, the shell's back handling) hears them all.
    expect(heardByContainer).toEqual(['keydown']);
  });

  it('stops forwarding once disposed', () => {
    const { surface, sent, stop } = setUp(false);
    stop();
    // One mouse and one key event, since stop() has to remove both kinds of listener.
    surface.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, buttons: 1 }));
    surface.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
    expect(sent).toEqual([]);
  });
});
