import type { KeyInput, MouseInput, PageInput, TouchInput, TouchPoint } from '../protocol/surface';
import { isShellBackKey } from '../../../shell_window/client/back_key';

// Turns the shell window's DOM input on a surface's box into the DevTools protocol's input for
// the engine page. Coordinates are CSS pixels relative to the box; the page's viewport has the
// box's CSS size, so a point maps one to one (scaled only while the box is transformed).

/** The box on screen (getBoundingClientRect) and the page viewport's CSS size. */
export interface SurfaceGeometry {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
}

export interface ModifierState {
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

export interface MouseLike extends ModifierState {
  readonly clientX: number;
  readonly clientY: number;
  /** The DOM button number: 0 main, 1 middle, 2 secondary, 3 back, 4 forward. */
  readonly button: number;
  /** The DOM buttons mask, which the protocol uses as is. */
  readonly buttons: number;
  /** The click count of a press or release. */
  readonly detail: number;
}

export interface WheelLike extends MouseLike {
  readonly deltaX: number;
  readonly deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  readonly deltaMode: number;
}

export interface TouchLike {
  readonly identifier: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly radiusX: number;
  readonly radiusY: number;
  readonly force: number;
}

export interface TouchEventLike extends ModifierState {
  /** Every touch still on the surface after this event. */
  readonly touches: ArrayLike<TouchLike>;
}

export interface KeyLike extends ModifierState {
  readonly key: string;
  readonly code: string;
  readonly location: number;
  readonly repeat: boolean;
  readonly isComposing: boolean;
}

/** Alt=1, Ctrl=2, Meta=4, Shift=8, as the protocol counts them. */
export function modifierMask(state: ModifierState): number {
  return (
    (state.altKey ? 1 : 0) |
    (state.ctrlKey ? 2 : 0) |
    (state.metaKey ? 4 : 0) |
    (state.shiftKey ? 8 : 0)
  );
}

/** A client point in the page's CSS pixels. */
export function pagePoint(
  clientX: number,
  clientY: number,
  box: SurfaceGeometry,
): { x: number; y: number } {
  const scaleX = box.width > 0 ? box.viewportWidth / box.width : 1;
  const scaleY = box.height > 0 ? box.viewportHeight / box.height : 1;
  return { x: (clientX - box.left) * scaleX, y: (clientY - box.top) * scaleY };
}

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** The button a move reports: the first one held, by the protocol's order. */
function heldButton(buttons: number): MouseInput['button'] {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

export type MouseEventType = 'mousedown' | 'mouseup' | 'mousemove';

/**
 * A mouse press, release or move as the page's mouse input. Presses and releases of the back
 * and forward buttons give null: they are the shell's back button, not the page's.
 */
export function translateMouse(
  type: MouseEventType,
  event: MouseLike,
  box: SurfaceGeometry,
): PageInput | null {
  const point = pagePoint(event.clientX, event.clientY, box);
  const base = { ...point, modifiers: modifierMask(event), pointerType: 'mouse' as const };
  if (type === 'mousemove') {
    const buttons = event.buttons & 7;
    const params = { ...base, type: 'mouseMoved' as const, button: heldButton(buttons), buttons };
    return { kind: 'mouse', params: { ...params, clickCount: 0 } };
  }
  const button = buttonNames[event.button];
  if (button === undefined || button === 'back' || button === 'forward') return null;
  return {
    kind: 'mouse',
    params: {
      ...base,
      type: type === 'mousedown' ? 'mousePressed' : 'mouseReleased',
      button,
      buttons: event.buttons & 7,
      clickCount: Math.min(Math.max(event.detail, 1), 16),
    },
  };
}

/** Chromium's pixels per wheel line step. */
const pixelsPerLine = 40;

/** A wheel turn as a mouse wheel input; line and page deltas become pixels. */
export function translateWheel(event: WheelLike, box: SurfaceGeometry): PageInput {
  const unit =
    event.deltaMode === 1 ? pixelsPerLine : event.deltaMode === 2 ? box.viewportHeight : 1;
  return {
    kind: 'mouse',
    params: {
      ...pagePoint(event.clientX, event.clientY, box),
      type: 'mouseWheel',
      modifiers: modifierMask(event),
      button: 'none',
      buttons: event.buttons & 7,
      clickCount: 0,
      deltaX: event.deltaX * unit,
      deltaY: event.deltaY * unit,
      pointerType: 'mouse',
    },
  };
}

export type TouchEventType = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

/**
 * A touch event as the page's touch input. The protocol takes the points still down and works
 * out which were pressed, moved or lifted; a lift that leaves fingers down is a move of those.
 */
export function translateTouch(
  type: TouchEventType,
  event: TouchEventLike,
  box: SurfaceGeometry,
): PageInput {
  const touchPoints: TouchPoint[] = Array.from(event.touches, (touch) => ({
    ...pagePoint(touch.clientX, touch.clientY, box),
    radiusX: Math.max(touch.radiusX, 0),
    radiusY: Math.max(touch.radiusY, 0),
    force: Math.min(Math.max(touch.force, 0), 1),
    id: touch.identifier,
  }));
  const modifiers = modifierMask(event);
  let params: TouchInput;
  if (type === 'touchcancel') {
    params = { type: 'touchCancel', touchPoints: [], modifiers };
  } else if (touchPoints.length === 0) {
    params = { type: 'touchEnd', touchPoints: [], modifiers };
  } else {
    params = { type: type === 'touchstart' ? 'touchStart' : 'touchMove', touchPoints, modifiers };
  }
  return { kind: 'touch', params };
}

// Windows virtual key codes by DOM code, for keys whose code says what they are.
const virtualKeyByCode: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  NumpadEnter: 13,
  ShiftLeft: 16,
  ShiftRight: 16,
  ControlLeft: 17,
  ControlRight: 17,
  AltLeft: 18,
  AltRight: 18,
  Pause: 19,
  CapsLock: 20,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  PrintScreen: 44,
  Insert: 45,
  Delete: 46,
  MetaLeft: 91,
  MetaRight: 92,
  ContextMenu: 93,
  NumpadMultiply: 106,
  NumpadAdd: 107,
  NumpadSubtract: 109,
  NumpadDecimal: 110,
  NumpadDivide: 111,
  NumLock: 144,
  ScrollLock: 145,
  Semicolon: 186,
  Equal: 187,
  Comma: 188,
  Minus: 189,
  Period: 190,
  Slash: 191,
  Backquote: 192,
  BracketLeft: 219,
  Backslash: 220,
  BracketRight: 221,
  Quote: 222,
  IntlBackslash: 226,
};

// The same for named keys whose code is unknown (on-screen keyboards often give none).
const virtualKeyByKey: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Escape: 27,
  ' ': 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Insert: 45,
  Delete: 46,
  Meta: 91,
};

/** The key's Windows virtual key code, 0 when it has none. */
export function windowsVirtualKeyCode(key: string, code: string): number {
  // Letters and digits follow the layout (the key), not the physical position (the code).
  if (/^[a-zA-Z]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(key) && !code.startsWith('Numpad')) return key.charCodeAt(0);
  const byCode = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (byCode?.[1] !== undefined) return 111 + Number(byCode[1]);
  const numpadDigit = /^Numpad([0-9])$/.exec(code);
  if (numpadDigit?.[1] !== undefined) return 96 + Number(numpadDigit[1]);
  return virtualKeyByCode[code] ?? virtualKeyByKey[key] ?? 0;
}

/** The text a key types, when it types one: its character, or a carriage return for Enter. */
function typedText(event: KeyLike): string | undefined {
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined;
  if (event.key === 'Enter') return '\r';
  // Named keys ("Tab", "F5", "Dead") are words; whatever else a key gives is the text it types.
  const named = /^[A-Z][A-Za-z0-9]+$/.test(event.key);
  return named || event.key === '' || event.key.length > 16 ? undefined : event.key;
}

// Editing shortcuts named as the engine's editing commands, so they act the same on any engine.
const editingCommands: Readonly<Record<string, string>> = {
  'Ctrl+KeyA': 'selectAll',
  'Ctrl+KeyC': 'copy',
  'Ctrl+KeyX': 'cut',
  'Ctrl+KeyV': 'paste',
  'Ctrl+KeyZ': 'undo',
  'Ctrl+Shift+KeyZ': 'redo',
  'Ctrl+KeyY': 'redo',
  'Ctrl+Insert': 'copy',
  'Shift+Insert': 'paste',
  'Shift+Delete': 'cut',
};

/** The editing command a shortcut names, if it names one. */
export function editingCommand(event: KeyLike): string | undefined {
  if (event.altKey || event.metaKey) return undefined;
  const code = /^[a-zA-Z]$/.test(event.key) ? `Key${event.key.toUpperCase()}` : event.code;
  const shortcut = `${event.ctrlKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${code}`;
  return editingCommands[shortcut];
}

/**
 * Keys whose text the shell window's own input method gives (an accent after a dead key, a
 * composed or remapped character, a composition): the key event carries no usable character,
 * and the text arrives as input on the surface's text field instead.
 */
function typesThroughInputMethod(event: KeyLike): boolean {
  return (
    event.isComposing ||
    event.key === 'Process' ||
    event.key === 'Dead' ||
    event.key === 'Unidentified' ||
    event.key === '\u0000'
  );
}

export type KeyEventType = 'keydown' | 'keyup';

/**
 * A key press or release as the page's key input. A key that types text goes down as keyDown
 * with its text (the engine then types it); others go down as rawKeyDown. Null for keys the
 * page does not get as keys: the shell's back keys, and keys whose text comes through the input
 * method.
 */
export function translateKey(type: KeyEventType, event: KeyLike): PageInput | null {
  if (isShellBackKey(event) || typesThroughInputMethod(event)) return null;
  const common = {
    modifiers: modifierMask(event),
    key: event.key,
    code: event.code,
    windowsVirtualKeyCode: windowsVirtualKeyCode(event.key, event.code),
    autoRepeat: event.repeat,
    isKeypad: event.location === 3,
    location: event.location,
  };
  let params: KeyInput;
  if (type === 'keyup') {
    params = { ...common, type: 'keyUp' };
  } else {
    const text = typedText(event);
    const command = editingCommand(event);
    params =
      text === undefined
        ? { ...common, type: 'rawKeyDown' }
        : { ...common, type: 'keyDown', text, unmodifiedText: text };
    if (command !== undefined) params.commands = [command];
  }
  return { kind: 'key', params };
}

/** The editing commands a context menu offers. */
export type MenuCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

const shortcutLetters: Readonly<Record<MenuCommand, string>> = {
  cut: 'x',
  copy: 'c',
  paste: 'v',
  selectAll: 'a',
};

/** The press and release of the shortcut that runs `command` in the page (Ctrl+X, C, V, A). */
export function editingShortcut(command: MenuCommand): { down: KeyInput; up: KeyInput } {
  const letter = shortcutLetters[command];
  const event: KeyLike = {
    key: letter,
    code: `Key${letter.toUpperCase()}`,
    location: 0,
    repeat: false,
    isComposing: false,
    altKey: false,
    ctrlKey: true,
    metaKey: false,
    shiftKey: false,
  };
  const down = translateKey('keydown', event);
  const up = translateKey('keyup', event);
  if (down?.kind !== 'key' || up?.kind !== 'key') {
    throw new Error(`No shortcut runs ${command}.`);
  }
  return { down: down.params, up: up.params };
}
