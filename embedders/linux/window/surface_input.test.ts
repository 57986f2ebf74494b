/*
 * Dispatches synthetic DOM events at a surface wired up by forwardSurfaceInput and checks what
 * comes out. The shared setup nests a text field in a surface in a container, and collects page
 * inputs, clipboard commands, captured pointers and the events that bubble up to the container in
 * arrays, which the tests compare in order. Each setup call makes its own tree and arrays, but the
 * trees share one document, so the body is emptied after each test.
 */
import type { ClipboardCommand, PageInput } from '../protocol/surface';
import { forwardSurfaceInput } from './surface_input';

// The surface's listeners: what reaches the page, what the shell window still does, and what
// the surface's container hears.

function setUp(claimsAllGestures: boolean) {
  const container = document.createElement('div');
  const surface = document.createElement('div');
  surface.tabIndex = -1;
  const field = document.createElement('textarea');
  surface.append(field);
  // jsdom has no pointer capture; the surface's use of it is recorded instead.
  const captured: number[] = [];
  surface.setPointerCapture = (pointerId: number) => void captured.push(pointerId);
  container.append(surface);
  // The tree must be in the document: a detached field cannot take focus, and
  // document.activeElement is checked later.
  document.body.append(container);
  const sent: PageInput[] = [];
  const edits: ClipboardCommand[] = [];
  const heardByContainer: string[] = [];
  for (const type of ['mousedown', 'click', 'wheel', 'keydown', 'touchstart', 'pointerdown']) {
    // These listeners run in the bubble phase, after the surface's own, so an event whose
    // propagation the surface stops never gets here.
    container.addEventListener(type, () => heardByContainer.push(type));
  }
  const forwarding = forwardSurfaceInput(surface, field, {
    // jsdom does no layout, so the surface's box measures 0 by 0. The scale then falls back to 1
    // instead of 400 / 0, and a client point of (5, 6) reaches the page as (5, 6).
    viewport: () => ({ width: 400, height: 800 }),
    send: (input) => sent.push(input),
    edit: (command) => edits.push(command),
    claimsAllGestures,
    // The result matters as much as the removal: on true the key handler swallows Escape, on false
    // it goes on to send it to the page.
    closeDialog: () => {
      const dialog = document.querySelector('[role="dialog"]');
      dialog?.remove();
      return dialog !== null;
    },
  });
  return { surface, field, sent, edits, heardByContainer, captured, stop: forwarding.dispose };
}

afterEach(() => {
  // A dialog left behind would come first in the document, and the next test's closeDialog would
  // remove it instead of its own.
  document.body.replaceChildren();
});

describe('forwardSurfaceInput', () => {
  it.each([false, true])(
    'sends a click as a press and a release, and takes focus (claims all gestures: %s)',
    (claims) => {
      const { surface, field, sent, heardByContainer, captured } = setUp(claims);
      // Focus and pointer capture hang on pointerdown, not mousedown, so the press needs both
      // events.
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
      // The click itself adds nothing to the sent inputs; the page gets only the press and
      // release.
      surface.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(sent.map((input) => input.kind === 'mouse' && input.params.type)).toEqual([
        'mousePressed',
        'mouseReleased',
      ]);
      expect(sent[0]?.params).toMatchObject({ x: 5, y: 6, button: 'left', clickCount: 1 });
      // The surface's text field takes the keyboard, for the input method.
      expect(document.activeElement).toBe(field);
      // A drag that leaves the box stays the page's.
      expect(captured).toEqual([1]);
      // The shell window selects nothing on a press in the surface.
      expect(down.defaultPrevented).toBe(true);
      // Claiming stops propagation, which does not keep the surface's other listeners from
      // running, so the inputs are still sent. The mouseup is missing because the container does
      // not listen for it.
      expect(heardByContainer).toEqual(claims ? [] : ['pointerdown', 'mousedown', 'click']);
    },
  );

  it('keeps the wheel from scrolling the shell window, and from its container when it claims gestures', () => {
    for (const claims of [false, true]) {
      const { surface, sent, heardByContainer, stop } = setUp(claims);
      // Without cancelable, preventDefault would have no effect and the check below would fail.
      // The default deltaMode is 0 (pixels), so 100 arrives unscaled.
      const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 });
      surface.dispatchEvent(wheel);
      expect(wheel.defaultPrevented).toBe(true);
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
    ['Escape goes to the page', { key: 'Escape', code: 'Escape' }, true],
    [
      'Alt+Left stays with the shell: it is the back button',
      { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true },
      false,
    ],
    [
      'a character the key cannot tell waits for the input method',
      { key: '\u0000', code: '' },
      false,
    ],
    ['a dead key waits for the input method', { key: 'Dead', code: 'BracketLeft' }, false],
  ])('%s', (_name, init, toPage) => {
    // Gestures are claimed here to show that keydown is not among the events held back.
    const { surface, sent, heardByContainer } = setUp(true);
    const key = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    surface.dispatchEvent(key);
    expect(sent.length).toBe(toPage ? 1 : 0);
    // A key is prevented exactly when it was sent; one left to the shell or the input method keeps
    // its default action.
    expect(key.defaultPrevented).toBe(toPage);
    // Keys are no gesture: the container (the dialog, the shell's back handling) hears them all.
    expect(heardByContainer).toEqual(['keydown']);
  });

  it('leaves Escape to the dialog a surface is in, which closes on it', () => {
    const { surface, sent } = setUp(true);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    surface.parentElement?.append(dialog);
    // Appending moves the surface, listeners included, out of the container and into the dialog,
    // so closest finds the dialog and the key handler returns before doing anything.
    dialog.append(surface);
    const escape = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Escape' });
    surface.dispatchEvent(escape);
    expect(sent).toEqual([]);
    expect(escape.defaultPrevented).toBe(false);
  });

  it('closes a dialog open over the surface on Escape, and keeps it from the page', () => {
    const { surface, sent } = setUp(false);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    const escape = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Escape' });
    surface.dispatchEvent(escape);
    expect(dialog.isConnected).toBe(false);
    expect(escape.defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
  });

  it('runs cut, copy and paste shortcuts through the clipboard, other shortcuts as keys', () => {
    const { surface, sent, edits } = setUp(false);
    for (const key of ['x', 'c', 'v', 'a']) {
      // No code is given, so the shortcut is built from the letter: 'x' with Ctrl becomes
      // Ctrl+KeyX, which names cut. Select all is no clipboard command and goes out as a key
      // carrying the command.
      surface.dispatchEvent(
        new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key, ctrlKey: true }),
      );
    }
    expect(edits).toEqual(['cut', 'copy', 'paste']);
    expect(sent).toMatchObject([{ kind: 'key', params: { commands: ['selectAll'] } }]);
  });

  it("sends the field's typed text and compositions as text, and empties the field", () => {
    const { field, sent } = setUp(false);
    const typed = new InputEvent('beforeinput', {
      bubbles: true,
      cancelable: true,
      inputType: 'insertText',
      data: 'ü',
    });
    field.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(true);
    field.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    field.dispatchEvent(new CompositionEvent('compositionupdate', { data: 'にほ' }));
    // Synthetic composition events do not change the field, so its value is set by hand to give
    // compositionend something to clear.
    field.value = 'にほ';
    field.dispatchEvent(new CompositionEvent('compositionend', { data: '日本' }));
    // The selection is a caret at the end of the composed text, counted in UTF-16 units: 0 for the
    // empty start, 2 for two kana.
    expect(sent).toEqual([
      { kind: 'text', params: { text: 'ü' } },
      { kind: 'composition', params: { text: '', selectionStart: 0, selectionEnd: 0 } },
      { kind: 'composition', params: { text: 'にほ', selectionStart: 2, selectionEnd: 2 } },
      { kind: 'text', params: { text: '日本' } },
    ]);
    expect(field.value).toBe('');
  });

  it('stops forwarding once disposed', () => {
    const { surface, sent, stop } = setUp(false);
    stop();
    surface.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, buttons: 1 }));
    surface.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a' }));
    expect(sent).toEqual([]);
  });
});
