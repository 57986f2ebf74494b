/*
 * Tests the translation of DOM mouse, wheel, touch and key events into the input messages sent to
 * a web view's page. The tests are mostly tables: each row overrides a few fields of a default
 * event made by `mouse`, `key` or `touch`, and names the output fields it is about. Positions are
 * checked against one shared `box`, whose offset and scale decide how window coordinates become
 * page coordinates. A null result means the event is not passed on to the page.
 */
import {
  editingShortcut,
  modifierMask,
  translateKey,
  translateMouse,
  translateTouch,
  translateWheel,
  windowsVirtualKeyCode,
  type KeyLike,
  type MouseLike,
  type SurfaceGeometry,
  type TouchLike,
} from './input_translation';

/**
 * Spread into each made event first, so a row names only the modifiers it holds down.
 */
const noModifiers = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

// A 400x800 box placed at (10, 50) in the window, showing a page of the same CSS size.
const box: SurfaceGeometry = {
  left: 10,
  top: 50,
  width: 400,
  height: 800,
  viewportWidth: 400,
  viewportHeight: 800,
};

/**
 * The default point lies inside `box`: (110, 250) less the box's corner (10, 50) gives (100, 200),
 * the position expected wherever a row leaves the coordinates alone and the box is unscaled.
 */
function mouse(overrides: Partial<MouseLike>): MouseLike {
  return {
    ...noModifiers,
    clientX: 110,
    clientY: 250,
    button: 0,
    buttons: 0,
    detail: 1,
    ...overrides,
  };
}

/**
 * By default an unmodified press of the letter a on the main part of the keyboard, neither
 * repeating nor part of a composition.
 */
function key(overrides: Partial<KeyLike>): KeyLike {
  return {
    ...noModifiers,
    key: 'a',
    code: 'KeyA',
    location: 0,
    repeat: false,
    isComposing: false,
    ...overrides,
  };
}

// Each modifier has its own bit: Alt 1, Ctrl 2, Meta 4 and Shift 8. Held together they add up, so
// Ctrl with Shift is 2 + 8 = 10 and all four make 15. The expected `modifiers` in the tests below
// use these sums.
describe('modifierMask', () => {
  it.each([
    [{}, 0],
    [{ altKey: true }, 1],
    [{ ctrlKey: true }, 2],
    [{ metaKey: true }, 4],
    [{ shiftKey: true }, 8],
    [{ ctrlKey: true, shiftKey: true }, 10],
    [{ altKey: true, ctrlKey: true, metaKey: true, shiftKey: true }, 15],
  ])('%o gives %i', (state, mask) => {
    expect(modifierMask({ ...noModifiers, ...state })).toBe(mask);
  });
});

// A position is taken relative to the box, then scaled from the box's drawn size to the
// viewport's. In the half-size row, x is (60 - 10) * 400 / 200 = 100 and y is (150 - 50) * 800 /
// 400 = 200. Results are not clamped: the drag to (0, 900) gives (-10, 850), so a drag can go on
// outside the box.
describe('translateMouse', () => {
  // For a move the reported button comes from the held `buttons`, since the default `button` of 0
  // would otherwise make a hover look like a left drag. The click count follows the event's
  // `detail`.
  it.each<
    [string, Parameters<typeof translateMouse>[0], Partial<MouseLike>, SurfaceGeometry, object]
  >([
    [
      'a left press, relative to the box',
      'mousedown',
      { buttons: 1 },
      box,
      {
        type: 'mousePressed',
        x: 100,
        y: 200,
        button: 'left',
        buttons: 1,
        clickCount: 1,
        modifiers: 0,
      },
    ],
    [
      'the second press of a double click',
      'mousedown',
      { buttons: 1, detail: 2 },
      box,
      { type: 'mousePressed', button: 'left', clickCount: 2 },
    ],
    [
      'a release, which holds no button any more',
      'mouseup',
      { buttons: 0, detail: 2 },
      box,
      { type: 'mouseReleased', button: 'left', buttons: 0, clickCount: 2 },
    ],
    [
      'a secondary press with Ctrl',
      'mousedown',
      { button: 2, buttons: 2, ctrlKey: true },
      box,
      { type: 'mousePressed', button: 'right', buttons: 2, modifiers: 2 },
    ],
    [
      'a middle press',
      'mousedown',
      { button: 1, buttons: 4 },
      box,
      { button: 'middle', buttons: 4 },
    ],
    [
      'a hover, with no button and no clicks',
      'mousemove',
      { buttons: 0, detail: 0 },
      box,
      { type: 'mouseMoved', button: 'none', buttons: 0, clickCount: 0 },
    ],
    [
      'a drag, which reports the held button',
      'mousemove',
      { buttons: 1, clientX: 10, clientY: 50 },
      box,
      { type: 'mouseMoved', x: 0, y: 0, button: 'left', buttons: 1 },
    ],
    [
      'a drag past the box, which keeps going outside it',
      'mousemove',
      { buttons: 1, clientX: 0, clientY: 900 },
      box,
      { x: -10, y: 850 },
    ],
    [
      'a press in a box drawn at half its CSS size',
      'mousedown',
      { buttons: 1, clientX: 60, clientY: 150 },
      { ...box, width: 200, height: 400 },
      { x: 100, y: 200 },
    ],
  ])('%s', (_name, type, event, geometry, expected) => {
    const input = translateMouse(type, mouse(event), geometry);
    // Matches a subset, so a field that a row leaves out is not checked in that row.
    expect(input).toMatchObject({ kind: 'mouse', params: { pointerType: 'mouse', ...expected } });
  });

  // Press and release are both refused, so the page does not get one half of a click.
  it.each([3, 4])('leaves the back and forward buttons (%i) to the shell', (button) => {
    expect(translateMouse('mousedown', mouse({ button, buttons: 8 }), box)).toBeNull();
    expect(translateMouse('mouseup', mouse({ button }), box)).toBeNull();
  });
});

// The page is sent pixels whatever unit the event counts in. Mode 1 counts lines, so 3 lines
// become 3 * 40 = 120; mode 2 counts pages, so -1 page becomes -800, the viewport height of `box`.
describe('translateWheel', () => {
  it.each([
    ['pixels as they are', 0, { deltaX: 0, deltaY: 120 }, { deltaX: 0, deltaY: 120 }],
    ['lines as 40 pixels each', 1, { deltaX: 1, deltaY: 3 }, { deltaX: 40, deltaY: 120 }],
    ['pages as the viewport height', 2, { deltaX: 0, deltaY: -1 }, { deltaX: 0, deltaY: -800 }],
  ])('turns %s', (_name, deltaMode, deltas, expected) => {
    // Shift is held to show that modifiers pass through, as 8, and that the deltas stay on their
    // own axes.
    const input = translateWheel({ ...mouse({ shiftKey: true }), ...deltas, deltaMode }, box);
    // Compares the whole message, unlike the mouse table: the made event has a `detail` of 1, yet
    // a wheel message must carry no button and no clicks.
    expect(input).toEqual({
      kind: 'mouse',
      params: {
        type: 'mouseWheel',
        x: 100,
        y: 200,
        modifiers: 8,
        button: 'none',
        buttons: 0,
        clickCount: 0,
        pointerType: 'mouse',
        ...expected,
      },
    });
  });
});

// `touches` lists the fingers still down after the event, and the message type depends on it. A
// `touchend` with a finger left becomes a move of that finger; only an empty list gives
// `touchEnd`. A cancel drops its points even when the event still lists some.
describe('translateTouch', () => {
  // The identifier becomes the point's `id`, which is how a finger is followed from one message to
  // the next.
  const touch = (identifier: number, clientX: number, clientY: number): TouchLike => ({
    identifier,
    clientX,
    clientY,
    radiusX: 2,
    radiusY: 3,
    force: 0.5,
  });

  it.each<[string, Parameters<typeof translateTouch>[0], TouchLike[], object]>([
    [
      'a finger down',
      'touchstart',
      [touch(7, 110, 250)],
      {
        type: 'touchStart',
        touchPoints: [{ id: 7, x: 100, y: 200, radiusX: 2, radiusY: 3, force: 0.5 }],
      },
    ],
    [
      'two fingers moving',
      'touchmove',
      [touch(7, 110, 300), touch(8, 210, 300)],
      {
        type: 'touchMove',
        touchPoints: [
          { id: 7, x: 100, y: 250 },
          { id: 8, x: 200, y: 250 },
        ],
      },
    ],
    [
      'one of two fingers lifted, a move of the one left',
      'touchend',
      [touch(8, 210, 300)],
      { type: 'touchMove', touchPoints: [{ id: 8 }] },
    ],
    ['the last finger lifted', 'touchend', [], { type: 'touchEnd', touchPoints: [] }],
    [
      'a cancel, which carries no points',
      'touchcancel',
      [touch(8, 210, 300)],
      { type: 'touchCancel', touchPoints: [] },
    ],
  ])('%s', (_name, type, touches, expected) => {
    const input = translateTouch(type, { ...noModifiers, touches }, box);
    expect(input).toMatchObject({ kind: 'touch', params: { modifiers: 0, ...expected } });
  });

  // Negative radii are raised to 0, and a force of 3 is lowered to 1.
  it('keeps force and radii within what the protocol accepts', () => {
    const wild = { ...touch(1, 10, 50), radiusX: -1, radiusY: -1, force: 3 };
    const input = translateTouch('touchstart', { ...noModifiers, touches: [wild] }, box);
    expect(input.params).toMatchObject({ touchPoints: [{ radiusX: 0, radiusY: 0, force: 1 }] });
  });
});

// A press that types text is sent as `keyDown` with that text, and one that types none as
// `rawKeyDown`. A letter's key code follows the character, not the physical key: q typed on `KeyA`
// gives 81, the code of Q. Keypad digits have codes of their own, so 7 is 55 in the main row and
// 103 on the keypad.
describe('translateKey', () => {
  // Editing shortcuts also carry a command by name. Shift decides between two of them: Ctrl+Z
  // undoes, while Ctrl+Shift+Z, whose modifiers are 10, redoes.
  it.each<[string, Parameters<typeof translateKey>[0], Partial<KeyLike>, object]>([
    [
      'a letter, which types itself',
      'keydown',
      {},
      {
        type: 'keyDown',
        key: 'a',
        code: 'KeyA',
        windowsVirtualKeyCode: 65,
        text: 'a',
        unmodifiedText: 'a',
      },
    ],
    [
      'a capital with Shift',
      'keydown',
      { key: 'A', shiftKey: true },
      { type: 'keyDown', windowsVirtualKeyCode: 65, text: 'A', modifiers: 8 },
    ],
    [
      'a letter of another layout, coded by the letter',
      'keydown',
      { key: 'q', code: 'KeyA' },
      { windowsVirtualKeyCode: 81, text: 'q', code: 'KeyA' },
    ],
    [
      'a character beyond ASCII',
      'keydown',
      { key: 'é', code: 'Digit2' },
      { type: 'keyDown', text: 'é' },
    ],
    [
      'an emoji',
      'keydown',
      { key: '👍🏽', code: '' },
      { type: 'keyDown', text: '👍🏽', windowsVirtualKeyCode: 0 },
    ],
    ['a digit', 'keydown', { key: '7', code: 'Digit7' }, { windowsVirtualKeyCode: 55, text: '7' }],
    [
      'a keypad digit',
      'keydown',
      { key: '7', code: 'Numpad7', location: 3 },
      { windowsVirtualKeyCode: 103, text: '7', isKeypad: true, location: 3 },
    ],
    ['a space', 'keydown', { key: ' ', code: 'Space' }, { windowsVirtualKeyCode: 32, text: ' ' }],
    [
      'punctuation',
      'keydown',
      { key: ',', code: 'Comma' },
      { windowsVirtualKeyCode: 188, text: ',' },
    ],
    [
      'Enter, which types a carriage return',
      'keydown',
      { key: 'Enter', code: 'Enter' },
      { type: 'keyDown', windowsVirtualKeyCode: 13, text: '\r' },
    ],
    [
      'Backspace, which types nothing',
      'keydown',
      { key: 'Backspace', code: 'Backspace' },
      { type: 'rawKeyDown', windowsVirtualKeyCode: 8 },
    ],
    [
      'Tab',
      'keydown',
      { key: 'Tab', code: 'Tab' },
      { type: 'rawKeyDown', windowsVirtualKeyCode: 9 },
    ],
    [
      'Shift+Tab',
      'keydown',
      { key: 'Tab', code: 'Tab', shiftKey: true },
      { type: 'rawKeyDown', modifiers: 8 },
    ],
    [
      'ArrowLeft',
      'keydown',
      { key: 'ArrowLeft', code: 'ArrowLeft' },
      { type: 'rawKeyDown', windowsVirtualKeyCode: 37 },
    ],
    ['ArrowUp', 'keydown', { key: 'ArrowUp', code: 'ArrowUp' }, { windowsVirtualKeyCode: 38 }],
    [
      'ArrowRight',
      'keydown',
      { key: 'ArrowRight', code: 'ArrowRight' },
      { windowsVirtualKeyCode: 39 },
    ],
    [
      'ArrowDown',
      'keydown',
      { key: 'ArrowDown', code: 'ArrowDown' },
      { windowsVirtualKeyCode: 40 },
    ],
    [
      'F5',
      'keydown',
      { key: 'F5', code: 'F5' },
      { type: 'rawKeyDown', windowsVirtualKeyCode: 116 },
    ],
    ['Delete', 'keydown', { key: 'Delete', code: 'Delete' }, { windowsVirtualKeyCode: 46 }],
    [
      'a modifier on its own',
      'keydown',
      { key: 'Control', code: 'ControlLeft', ctrlKey: true, location: 1 },
      { type: 'rawKeyDown', windowsVirtualKeyCode: 17, modifiers: 2, location: 1 },
    ],
    ['a key held down, repeating', 'keydown', { repeat: true }, { autoRepeat: true }],
    [
      'a named key from a keyboard that gives no code',
      'keydown',
      { key: 'Backspace', code: '' },
      { windowsVirtualKeyCode: 8 },
    ],
    [
      'a release',
      'keyup',
      { key: 'Enter', code: 'Enter' },
      { type: 'keyUp', windowsVirtualKeyCode: 13 },
    ],
    [
      'Ctrl+A, select all',
      'keydown',
      { ctrlKey: true },
      { type: 'rawKeyDown', modifiers: 2, commands: ['selectAll'] },
    ],
    [
      'Ctrl+C, copy',
      'keydown',
      { key: 'c', code: 'KeyC', ctrlKey: true },
      { modifiers: 2, commands: ['copy'] },
    ],
    [
      'Ctrl+X, cut',
      'keydown',
      { key: 'x', code: 'KeyX', ctrlKey: true },
      { modifiers: 2, commands: ['cut'] },
    ],
    [
      'Ctrl+V, paste',
      'keydown',
      { key: 'v', code: 'KeyV', ctrlKey: true },
      { windowsVirtualKeyCode: 86, modifiers: 2, commands: ['paste'] },
    ],
    [
      'Ctrl+Z, undo',
      'keydown',
      { key: 'z', code: 'KeyZ', ctrlKey: true },
      { modifiers: 2, commands: ['undo'] },
    ],
    [
      'Ctrl+Shift+Z, redo',
      'keydown',
      { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true },
      { modifiers: 10, commands: ['redo'] },
    ],
    [
      'Shift+Insert, paste',
      'keydown',
      { key: 'Insert', code: 'Insert', shiftKey: true },
      { modifiers: 8, commands: ['paste'] },
    ],
  ])('%s', (_name, type, event, expected) => {
    // The default of no modifiers comes before the spread, so each row also checks that none are
    // reported unless it says otherwise.
    expect(translateKey(type, key(event))).toMatchObject({
      kind: 'key',
      params: { modifiers: 0, ...expected },
    });
  });

  // These keys still reach the page as plain presses. A modifier other than Shift keeps the letter
  // from being typed, and having Ctrl among the modifiers is not enough for a command: Ctrl+V
  // pastes, but Ctrl+Alt+V does not.
  it.each<[string, Partial<KeyLike>]>([
    ['Ctrl+B, which is no editing command', { key: 'b', code: 'KeyB', ctrlKey: true }],
    ['Alt+a', { altKey: true }],
    ['Meta+c', { key: 'c', code: 'KeyC', metaKey: true }],
    ['Ctrl+Alt+v', { key: 'v', code: 'KeyV', ctrlKey: true, altKey: true }],
  ])('%s types no text and runs no command', (_name, event) => {
    const input = translateKey('keydown', key(event));
    // Comes first because a null result fails here, before the checks for absent fields are
    // reached.
    expect(input?.params).toMatchObject({ type: 'rawKeyDown' });
    expect(input?.params).not.toHaveProperty('text');
    expect(input?.params).not.toHaveProperty('commands');
  });

  // Uses a plain letter, a press with text and a key code, so the message is a well-filled one.
  it('sends no field the protocol has deprecated', () => {
    const input = translateKey('keydown', key({}));
    for (const field of ['keyCode', 'which', 'charCode', 'keyIdentifier', 'nativeVirtualKeyCode']) {
      expect(input?.params).not.toHaveProperty(field);
    }
  });

  // Some of these keys belong to the shell, and the others have no usable character yet: an input
  // method is at work, an accent is pending, or the keyboard gave no name.
  it.each<[string, Partial<KeyLike>]>([
    ['Alt+Left, the shell back key', { key: 'ArrowLeft', code: 'ArrowLeft', altKey: true }],
    ['the keyboard back key', { key: 'BrowserBack', code: 'BrowserBack' }],
    ['a dead key (its accent comes as text)', { key: 'Dead', code: 'BracketLeft' }],
    ['a key whose character the keyboard could not tell', { key: '\u0000', code: '' }],
    ['a key of an input method composition', { key: 'a', isComposing: true }],
    ['an input method key', { key: 'Process', code: 'KeyA' }],
    ['a key the keyboard could not name', { key: 'Unidentified', code: '' }],
  ])('leaves %s alone', (_name, event) => {
    expect(translateKey('keydown', key(event))).toBeNull();
    // The release has to be dropped as well, or the page would see a key go up that never went
    // down.
    expect(translateKey('keyup', key(event))).toBeNull();
  });
});

// Builds a shortcut from nothing but a command's name, as the pair of messages a real key press
// and release would give. The key code is that of the capital letter: cut is X, 88, and select all
// is A, 65.
describe('editingShortcut', () => {
  it.each([
    ['cut', 'cut', 88],
    ['copy', 'copy', 67],
    ['paste', 'paste', 86],
    ['selectAll', 'selectAll', 65],
  ] as const)('runs %s as Ctrl and its letter', (command, engineCommand, keyCode) => {
    const { down, up } = editingShortcut(command);
    expect(down).toMatchObject({
      type: 'rawKeyDown',
      modifiers: 2,
      windowsVirtualKeyCode: keyCode,
      commands: [engineCommand],
    });
    // The release still reports Ctrl as held, matching the press.
    expect(up).toMatchObject({ type: 'keyUp', modifiers: 2, windowsVirtualKeyCode: keyCode });
  });
});

// Both names are needed. A dead key has no character to go by, so `BracketLeft` decides and gives
// 219, and `NumpadMultiply` gives the star its keypad code, 106. Function keys run on from F1 at
// 112, which puts F12 at 112 + 11 = 123. When neither name is known the result is 0, not an error.
describe('windowsVirtualKeyCode', () => {
  it.each([
    ['F1', 'F1', 112],
    ['F12', 'F12', 123],
    ['/', 'Slash', 191],
    ['-', 'Minus', 189],
    ['*', 'NumpadMultiply', 106],
    ['Enter', 'NumpadEnter', 13],
    ['Dead', 'BracketLeft', 219],
    ['Unknown', 'Unknown', 0],
  ])('%s (%s) is %i', (keyName, code, expected) => {
    expect(windowsVirtualKeyCode(keyName, code)).toBe(expected);
  });
});
