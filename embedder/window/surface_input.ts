import type { PageInput } from '../protocol/surface';
import type { Disposer } from '../../platform/system';
import {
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
  /** Every gesture that starts on the surface stays with it: its container never hears it. */
  readonly claimsAllGestures: boolean;
}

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
 * hover), the wheel, touch and the keyboard. The element takes focus on a press, so typing goes
 * to the page; keys the page does not get (the shell's back keys) go on to the shell.
 */
export function forwardSurfaceInput(element: HTMLElement, options: SurfaceInputOptions): Disposer {
  const { send } = options;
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
  const takeFocus = () => {
    if (document.activeElement !== element) element.focus({ preventScroll: true });
  };

  const onPointerDown = (event: PointerEvent) => {
    takeFocus();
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
    const input = translateKey(event.type as 'keydown' | 'keyup', event);
    if (input === null) return;
    event.preventDefault();
    send(input);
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
  for (const [type, listener, listenerOptions] of listeners) {
    element.addEventListener(type, listener as EventListener, listenerOptions);
  }
  return () => {
    for (const [type, listener, listenerOptions] of listeners) {
      element.removeEventListener(type, listener as EventListener, listenerOptions);
    }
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
