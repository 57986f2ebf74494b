import * as z from 'zod/mini';
import { defineCall, defineEvent } from '../../../shell_window/protocol/channel';
import { viewIdSchema } from '../../../shell_window/protocol/webview';

// The drawn surface of a web view: its box and input go to the engine page, its script dialogs
// come back to the shell window, and its screencast frames are fetched by the window itself.

const coordinate = z.number();
const modifiers = z.int().check(z.minimum(0), z.maximum(15));

/** Input.dispatchMouseEvent's parameters, as far as the surface uses them. */
export const mouseInputSchema = z.strictObject({
  type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']),
  x: coordinate,
  y: coordinate,
  modifiers,
  button: z.enum(['none', 'left', 'middle', 'right', 'back', 'forward']),
  buttons: z.int().check(z.minimum(0), z.maximum(31)),
  clickCount: z.int().check(z.minimum(0), z.maximum(16)),
  deltaX: z.optional(coordinate),
  deltaY: z.optional(coordinate),
  pointerType: z.enum(['mouse', 'pen']),
});
export type MouseInput = z.infer<typeof mouseInputSchema>;

const touchPointSchema = z.strictObject({
  x: coordinate,
  y: coordinate,
  radiusX: z.number().check(z.nonnegative()),
  radiusY: z.number().check(z.nonnegative()),
  force: z.number().check(z.minimum(0), z.maximum(1)),
  id: z.int(),
});

/** Input.dispatchTouchEvent's parameters; an end or cancel carries no points. */
export const touchInputSchema = z.strictObject({
  type: z.enum(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
  touchPoints: z.array(touchPointSchema).check(z.maxLength(32)),
  modifiers,
});
export type TouchInput = z.infer<typeof touchInputSchema>;
export type TouchPoint = z.infer<typeof touchPointSchema>;

/** Input.dispatchKeyEvent's parameters, as far as the surface uses them. */
export const keyInputSchema = z.strictObject({
  type: z.enum(['keyDown', 'rawKeyDown', 'keyUp']),
  modifiers,
  key: z.string().check(z.maxLength(64)),
  code: z.string().check(z.maxLength(64)),
  windowsVirtualKeyCode: z.int().check(z.minimum(0), z.maximum(255)),
  text: z.optional(z.string().check(z.maxLength(16))),
  unmodifiedText: z.optional(z.string().check(z.maxLength(16))),
  autoRepeat: z.boolean(),
  isKeypad: z.boolean(),
  location: z.int().check(z.minimum(0), z.maximum(3)),
  commands: z.optional(z.array(z.string().check(z.maxLength(32))).check(z.maxLength(4))),
});
export type KeyInput = z.infer<typeof keyInputSchema>;

/** One input for the page, each kind sent by its own DevTools command. */
export const pageInputSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('mouse'), params: mouseInputSchema }),
  z.strictObject({ kind: z.literal('touch'), params: touchInputSchema }),
  z.strictObject({ kind: z.literal('key'), params: keyInputSchema }),
  z.strictObject({
    kind: z.literal('text'),
    params: z.strictObject({ text: z.string().check(z.maxLength(4096)) }),
  }),
  /** An input method's composition so far (Input.imeSetComposition); text input ends it. */
  z.strictObject({
    kind: z.literal('composition'),
    params: z.strictObject({
      text: z.string().check(z.maxLength(4096)),
      selectionStart: z.int().check(z.nonnegative()),
      selectionEnd: z.int().check(z.nonnegative()),
    }),
  }),
]);
export type PageInput = z.infer<typeof pageInputSchema>;

/** What the surface tells the engine about its box. */
export const surfaceLayoutSchema = z.strictObject({
  viewId: viewIdSchema,
  /** The box's size in CSS pixels; the page's viewport is kept equal to it. */
  width: z.int().check(z.minimum(0), z.maximum(16384)),
  height: z.int().check(z.minimum(0), z.maximum(16384)),
  /** The shell window's device pixel ratio. */
  deviceScaleFactor: z.number().check(z.minimum(0.25), z.maximum(8)),
  /** False while the box cannot be seen (the shell window hidden); frames stop meanwhile. */
  visible: z.boolean(),
});
export type SurfaceLayout = z.infer<typeof surfaceLayoutSchema>;

/**
 * A surface's frames come over a WebSocket of the embedder's on this machine: the address the
 * window starts with (`channelNames.frames`), followed by the view's id. Each binary message is
 * one frame, the `frameHeader` (little-endian) and then the JPEG; the surface answers each frame
 * it drew with that frame's id, as text, and only then is the next one sent. The socket closes
 * with one of `frameSocketCloses` when it is over for good.
 */
export const frameHeader = {
  /** Uint32: counts up within one view. */
  frameId: 0,
  /** Float64 each: the CSS size of the page's viewport when the frame was taken. */
  width: 4,
  height: 12,
  /** Where the JPEG starts. */
  bytes: 20,
} as const;

/** The close codes that end a surface's frames without an error. */
export const frameSocketCloses = {
  /** Another surface draws the view now. */
  superseded: 4001,
  /** The view went. */
  gone: 4004,
} as const;

/** The longest clipboard text that crosses, well inside the channel's message limit. */
export const clipboardTextLimit = 4 * 1024 * 1024;

/** The editing commands that move text through the desktop's clipboard. */
export const clipboardCommandSchema = z.enum(['cut', 'copy', 'paste']);
export type ClipboardCommand = z.infer<typeof clipboardCommandSchema>;

/** A cut, copy or paste in the page, by its shortcut key, with the desktop's clipboard. */
export const surfaceEditSchema = z.strictObject({
  viewId: viewIdSchema,
  command: clipboardCommandSchema,
  /** The shortcut's key press that runs the command in the page. */
  key: keyInputSchema,
  /** For a paste: the desktop clipboard's text, null when it holds none. */
  text: z.optional(z.nullable(z.string().check(z.maxLength(clipboardTextLimit)))),
});
export type SurfaceEdit = z.infer<typeof surfaceEditSchema>;

/** What a page's context menu offers: where it was asked for, and what there is to edit. */
export const contextMenuSchema = z.strictObject({
  viewId: viewIdSchema,
  /** The focused element takes text. */
  editable: z.boolean(),
  /** Some text is selected. */
  hasSelection: z.boolean(),
});
export type ContextMenuRequest = z.infer<typeof contextMenuSchema>;

export const surfaceCalls = {
  'surface.layout': defineCall(surfaceLayoutSchema, z.null()),
  'surface.input': defineCall(
    z.strictObject({ viewId: viewIdSchema, input: pageInputSchema }),
    z.null(),
  ),
  /** Answers, for a cut or copy, the text the page put on the clipboard (null for none). */
  'surface.edit': defineCall(
    surfaceEditSchema,
    z.strictObject({ copied: z.nullable(z.string().check(z.maxLength(clipboardTextLimit))) }),
  ),
};

export const surfaceEvents = {
  /** The person asked for a context menu the page left to the shell (it did not prevent it). */
  'surface.contextMenu': defineEvent(contextMenuSchema, null),
};
