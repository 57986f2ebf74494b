import { z } from 'zod';
import { defineCall, defineEvent } from './channel';
import { viewIdSchema } from './webview';

// The drawn surface of a web view: its box and input go to the engine page, its screencast
// frames and script dialogs come back to the shell window.

const coordinate = z.number();
const modifiers = z.number().int().min(0).max(15);

/** Input.dispatchMouseEvent's parameters, as far as the surface uses them. */
export const mouseInputSchema = z.strictObject({
  type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel']),
  x: coordinate,
  y: coordinate,
  modifiers,
  button: z.enum(['none', 'left', 'middle', 'right', 'back', 'forward']),
  buttons: z.number().int().min(0).max(31),
  clickCount: z.number().int().min(0).max(16),
  deltaX: coordinate.optional(),
  deltaY: coordinate.optional(),
  pointerType: z.enum(['mouse', 'pen']),
});
export type MouseInput = z.infer<typeof mouseInputSchema>;

const touchPointSchema = z.strictObject({
  x: coordinate,
  y: coordinate,
  radiusX: z.number().nonnegative(),
  radiusY: z.number().nonnegative(),
  force: z.number().min(0).max(1),
  id: z.number().int(),
});

/** Input.dispatchTouchEvent's parameters; an end or cancel carries no points. */
export const touchInputSchema = z.strictObject({
  type: z.enum(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
  touchPoints: z.array(touchPointSchema).max(32),
  modifiers,
});
export type TouchInput = z.infer<typeof touchInputSchema>;
export type TouchPoint = z.infer<typeof touchPointSchema>;

/** Input.dispatchKeyEvent's parameters, as far as the surface uses them. */
export const keyInputSchema = z.strictObject({
  type: z.enum(['keyDown', 'rawKeyDown', 'keyUp']),
  modifiers,
  key: z.string().max(64),
  code: z.string().max(64),
  windowsVirtualKeyCode: z.number().int().min(0).max(255),
  text: z.string().max(16).optional(),
  unmodifiedText: z.string().max(16).optional(),
  autoRepeat: z.boolean(),
  isKeypad: z.boolean(),
  location: z.number().int().min(0).max(3),
  commands: z.array(z.string().max(32)).max(4).optional(),
});
export type KeyInput = z.infer<typeof keyInputSchema>;

/** One input for the page, each kind sent by its own DevTools command. */
export const pageInputSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('mouse'), params: mouseInputSchema }),
  z.strictObject({ kind: z.literal('touch'), params: touchInputSchema }),
  z.strictObject({ kind: z.literal('key'), params: keyInputSchema }),
  z.strictObject({
    kind: z.literal('text'),
    params: z.strictObject({ text: z.string().max(4096) }),
  }),
]);
export type PageInput = z.infer<typeof pageInputSchema>;

/** What the surface tells the engine about its box. */
export const surfaceLayoutSchema = z.strictObject({
  viewId: viewIdSchema,
  /** The box's size in CSS pixels; the page's viewport is kept equal to it. */
  width: z.number().int().min(0).max(16384),
  height: z.number().int().min(0).max(16384),
  /** The shell window's device pixel ratio. */
  deviceScaleFactor: z.number().min(0.25).max(8),
  /** False while the box cannot be seen (the shell window hidden); frames stop meanwhile. */
  visible: z.boolean(),
});
export type SurfaceLayout = z.infer<typeof surfaceLayoutSchema>;

/** One screencast frame for a surface. */
export const surfaceFrameSchema = z.strictObject({
  viewId: viewIdSchema,
  frameId: z.number().int().nonnegative(),
  /** The JPEG image, base64. */
  data: z.string(),
  /** The CSS size of the page's viewport when the frame was taken. */
  width: z.number().nonnegative(),
  height: z.number().nonnegative(),
});
export type SurfaceFrame = z.infer<typeof surfaceFrameSchema>;

export const scriptDialogKindSchema = z.enum(['alert', 'confirm', 'prompt', 'beforeunload']);
export type ScriptDialogKind = z.infer<typeof scriptDialogKindSchema>;

/** A page's alert, confirm, prompt or leave-page question, waiting for the person's answer. */
export const scriptDialogSchema = z.strictObject({
  viewId: viewIdSchema,
  kind: scriptDialogKindSchema,
  message: z.string(),
  /** The prompt's default text; empty for the other kinds. */
  defaultValue: z.string(),
  /** The origin of the page that asks, shown so a page cannot pass for the shell. */
  origin: z.string(),
});
export type ScriptDialog = z.infer<typeof scriptDialogSchema>;

/** The answer: accepted (OK, Leave) or not, and for a prompt the text typed. */
export const scriptDialogAnswerSchema = z.strictObject({
  accepted: z.boolean(),
  text: z
    .string()
    .max(1024 * 1024)
    .optional(),
});
export type ScriptDialogAnswer = z.infer<typeof scriptDialogAnswerSchema>;

export const surfaceCalls = {
  'surface.layout': defineCall(surfaceLayoutSchema, z.null()),
  'surface.input': defineCall(
    z.strictObject({ viewId: viewIdSchema, input: pageInputSchema }),
    z.null(),
  ),
};

export const surfaceEvents = {
  /** Answered once the frame has been drawn; the engine's next frame waits for that. */
  'surface.frame': defineEvent(surfaceFrameSchema, z.null()),
  'surface.scriptDialog': defineEvent(scriptDialogSchema, scriptDialogAnswerSchema),
};
