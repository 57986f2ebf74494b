import type { ClipboardCommand, KeyInput, PageInput } from '../protocol/surface';
import type { Disposer } from '../../../platform/system';
import {
  editingCommand,
  translateKey,
  translateMouse,
  translateTouch,
  translateWheel,
  type SurfaceGeometry,
  type TouchEventType,
} from './input_translation';

export interface SurfaceInputOptions {
  /** The page viewport's CSS size, as last reported for the box. */
  readonly viewport: () => { readonly width: number; readonly height: number };
  /** Sends one input to the page, in order. */
  readonly send: (input: PageInput) => void;
  /** Runs a cut, copy or paste shortcut in the page with the desktop's clipboard, in order. */
  readonly edit: (command: ClipboardCommand, key: KeyInput) => void;
  /** Every gesture that starts on the surface stays with it: its container never hears it. */
  readonly claimsAllGestures: boolean;
  /** Closes the topmost of the shell's dialogs over the surface; false when none is open. */
  readonly closeDialog: () => boolean;
}

/** Where on the box, in CSS pixels, the last context menu was asked for. */
export interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

const clipboardCommands: ReadonlySet<string> = new Set<ClipboardCommand>(['cut', 'copy', 'paste']);

const gestureEvents = [
  'pointerdown',
  'pointermove',
  'pointerup',
  'pointercancel',
  'mousedown',
  'mousemove',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
] as const;

/**
 * Forwards the person's input on `element` to the page: the mouse (click, double click, drag,
 * hover), the wheel, touch and the keyboard. `textField`, an invisible field in the box, takes
 * focus on a press, so that the shell window's input method works as in any field: keys that
 * type plain text go to the page as keys; accents, composed characters and compositions come as
 * the field's input and go to the page as text. Keys the page does not get (the shell's back
 * keys, Escape while the surface is in a dialog) go on to the shell. `menuPoint` tells where the
 * last context menu was asked for.
 */
export function forwardSurfaceInput(
  element: HTMLElement,
  textField: HTMLTextAreaElement,
  options: SurfaceInputOptions,
): { dispose: Disposer; menuPoint: () => MenuPoint } {
  const { send } = options;
  let menuPoint: MenuPoint = { x: 0, y: 0 };
  const geometry = (): SurfaceGeometry => {
    const rect = element.getBoundingClientRect();
    const viewport = options.viewport();
    return {
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      viewportWidth: viewport.width,
      viewportHeight: viewport.height,
    };
  };
  const dialogOpen = () => document.querySelector('[role="dialog"]') !== null;
  const takeFocus = () => {
    if (document.activeElement !== textField) textField.focus({ preventScroll: true });
  };

  const onPointerDown = (event: PointerEvent) => {
    takeFocus();
    const box = element.getBoundingClientRect();
    menuPoint = { x: event.clientX - box.left, y: event.clientY - box.top };
    // The input method's window opens where the person is typing.
    textField.style.left = `${menuPoint.x}px`;
    textField.style.top = `${menuPoint.y}px`;
    // A drag that leaves the box still belongs to the page until the button is let go.
    if (event.pointerType !== 'touch') element.setPointerCapture(event.pointerId);
  };
  const onMouse = (event: MouseEvent) => {
    const type = event.type as 'mousedown' | 'mouseup' | 'mousemove';
    // No text selection or focus change in the shell window; the page has its own.
    if (type === 'mousedown') event.preventDefault();
    const input = translateMouse(type, event, geometry());
    if (input !== null) send(input);
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    send(translateWheel(event, geometry()));
  };
  const onTouch = (event: TouchEvent) => {
    // The page scrolls and zooms itself; the shell window makes no mouse events of the touch.
    event.preventDefault();
    if (event.type === 'touchstart') takeFocus();
    const touches = Array.from(event.touches).filter(
      (touch) => touch.target instanceof Node && element.contains(touch.target),
    );
    send(
      translateTouch(event.type as TouchEventType, { ...modifiersOf(event), touches }, geometry()),
    );
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // In a dialog, Escape closes the dialog, which hears it; over one, it closes the dialog.
      if (element.closest('[role="dialog"]') !== null) return;
      if (event.type === 'keydown' ? options.closeDialog() : dialogOpen()) {
        event.preventDefault();
        return;
      }
    }
    const input = translateKey(event.type as 'keydown' | 'keyup', event);
    if (input === null) return;
    event.preventDefault();
    if (event.key === 'ContextMenu' && event.type === 'keydown') {
      const box = element.getBoundingClientRect();
      menuPoint = { x: box.width / 2, y: box.height / 2 };
    }
    const command = event.type === 'keydown' ? editingCommand(event) : undefined;
    if (input.kind === 'key' && command !== undefined && clipboardCommands.has(command)) {
      options.edit(command as ClipboardCommand, input.params);
    } else {
      send(input);
    }
  };
  const onBeforeInput = (event: InputEvent) => {
    // Composition text is the composition's; everything else typed in the field is the page's.
    if (event.inputType === 'insertCompositionText') return;
    event.preventDefault();
    if (event.inputType === 'insertText' && event.data !== null && event.data !== '') {
      send({ kind: 'text', params: { text: event.data } });
    }
  };
  const onComposition = (event: CompositionEvent) => {
    if (event.type === 'compositionend') {
      textField.value = '';
      send({ kind: 'text', params: { text: event.data } });
      return;
    }
    const length = event.data.length;
    send({
      kind: 'composition',
      params: { text: event.data, selectionStart: length, selectionEnd: length },
    });
  };
  const onContextMenu = (event: Event) => event.preventDefault();
  const stop = (event: Event) => event.stopPropagation();

  const listeners: [string, (event: never) => void, AddEventListenerOptions?][] = [
    ['pointerdown', onPointerDown],
    ['mousedown', onMouse],
    ['mousemove', onMouse],
    ['mouseup', onMouse],
    ['wheel', onWheel, { passive: false }],
    ['touchstart', onTouch, { passive: false }],
    ['touchmove', onTouch, { passive: false }],
    ['touchend', onTouch, { passive: false }],
    ['touchcancel', onTouch, { passive: false }],
    ['keydown', onKey],
    ['keyup', onKey],
    ['contextmenu', onContextMenu],
  ];
  if (options.claimsAllGestures) {
    for (const type of gestureEvents) listeners.push([type, stop, { passive: false }]);
  }
  const fieldListeners: [string, (event: never) => void][] = [
    ['beforeinput', onBeforeInput],
    ['compositionstart', onComposition],
    ['compositionupdate', onComposition],
    ['compositionend', onComposition],
  ];
  for (const [type, listener, listenerOptions] of listeners) {
    element.addEventListener(type, listener as EventListener, listenerOptions);
  }
  for (const [type, listener] of fieldListeners) {
    textField.addEventListener(type, listener as EventListener);
  }
  return {
    dispose: () => {
      for (const [type, listener, listenerOptions] of listeners) {
        element.removeEventListener(type, listener as EventListener, listenerOptions);
      }
      for (const [type, listener] of fieldListeners) {
        textField.removeEventListener(type, listener as EventListener);
      }
    },
    menuPoint: () => menuPoint,
  };
}

function modifiersOf(event: TouchEvent) {
  return {
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
    shiftKey: event.shiftKey,
  };
}
