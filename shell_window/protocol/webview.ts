import * as z from 'zod/mini';
import {
  CacheMode,
  CachePolicy,
  isAllowableOrigin,
  loadErrorKinds,
  permissionKinds,
  scriptDialogKinds,
} from '../../platform/webview';
import { defineCall, defineEvent, jsonValueSchema } from './channel';
import { handleIdSchema } from './service_declaration';

// The web views: the window asks the engine for views and drives them; the engine reports
// what their pages do, and waits for the window's answer where the page waits for one.

/** The engine's name of one live view. */
export const viewIdSchema = z.int().check(z.nonnegative());

export const webViewSettingsSchema = z.strictObject({
  supportMultipleWindows: z.boolean(),
  javaScriptCanOpenWindowsAutomatically: z.boolean(),
  userAgent: z.string().check(z.maxLength(4096)),
  applicationNameForUserAgent: z.string().check(z.maxLength(1024)),
  disableDefaultErrorPage: z.boolean(),
  limitsNavigationsToAppBoundDomains: z.boolean(),
  cacheMode: z.union([
    z.literal(CacheMode.LOAD_DEFAULT),
    z.literal(CacheMode.LOAD_CACHE_ELSE_NETWORK),
  ]),
  javaScriptEnabled: z.boolean(),
});

export const urlRequestSchema = z.strictObject({
  url: z.string(),
  cachePolicy: z.union([
    z.literal(CachePolicy.USE_PROTOCOL_CACHE_POLICY),
    z.literal(CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD),
  ]),
});

/** Which of the view's events the window has handlers for; the engine raises only those. */
export const viewHandlersSchema = z.strictObject({
  navigation: z.boolean(),
  loadStop: z.boolean(),
  receivedError: z.boolean(),
  createWindow: z.boolean(),
  closeWindow: z.boolean(),
  download: z.boolean(),
  print: z.boolean(),
  fileChooser: z.boolean(),
  permission: z.boolean(),
});
export type ViewHandlers = z.infer<typeof viewHandlersSchema>;

export const htmlDataSchema = z.strictObject({
  data: z.string(),
  mimeType: z.string(),
  encoding: z.string(),
  baseUrl: z.string(),
  historyUrl: z.string(),
});

export const navigationRequestSchema = z.strictObject({
  url: z.nullable(z.string()),
  isForMainFrame: z.boolean(),
});

export const resourceRequestSchema = z.strictObject({
  url: z.string(),
  isForMainFrame: z.nullable(z.boolean()),
});

export const webResourceErrorSchema = z.strictObject({
  kind: z.enum(loadErrorKinds),
  code: z.string(),
  description: z.string(),
});

export const scriptDialogSchema = z.strictObject({
  kind: z.enum(scriptDialogKinds),
  message: z.string(),
  defaultValue: z.string(),
  origin: z.string(),
});

export const scriptDialogAnswerSchema = z.strictObject({
  accepted: z.boolean(),
  text: z.optional(z.string().check(z.maxLength(1024 * 1024))),
});

export const windowRequestSchema = z.strictObject({
  windowId: z.int().check(z.positive()),
  url: z.nullable(z.string()),
});

/** Where in a call's argument array a long text was left out: indexes and keys, outermost first. */
export const argumentPathSchema = z.array(z.union([z.int().check(z.nonnegative()), z.string()]));

/**
 * A page's call of a named handler. Texts longer than the host-text threshold are not in
 * `args` (null stands in their place); each is kept by the embedder and named in `hostTexts`.
 */
export const handlerCallSchema = z.strictObject({
  viewId: viewIdSchema,
  name: z.string(),
  args: z.array(jsonValueSchema),
  hostTexts: z.array(
    z.strictObject({
      path: argumentPathSchema.check(z.minLength(1)),
      handle: handleIdSchema,
      length: z.int().check(z.nonnegative()),
    }),
  ),
  origin: z.string(),
  isMainFrame: z.boolean(),
});
export type HandlerCallParams = z.infer<typeof handlerCallSchema>;

const view = z.strictObject({ viewId: viewIdSchema });

export const fileChooserRequestSchema = z.strictObject({
  multiple: z.boolean(),
  accept: z.array(z.string().check(z.maxLength(256))).check(z.maxLength(64)),
});

/** A file the user chose, named for the window by a token; its path stays with the embedder. */
export const chosenFileSchema = z.strictObject({
  name: z.string(),
  token: z.string().check(z.regex(/^f[0-9]+$/)),
});

export const permissionRequestSchema = z.strictObject({
  origin: z.string(),
  isMainFrame: z.boolean(),
  kinds: z
    .array(z.enum(permissionKinds))
    .check(z.minLength(1), z.maxLength(permissionKinds.length)),
});

/** The engine's name of one download, unique for the run. */
export const downloadIdSchema = z.int().check(z.positive());
const byteCount = z.int().check(z.nonnegative());

/** How a download ended: its file, kept by the embedder under a bytes handle, or why not. */
export const downloadOutcomeSchema = z.union([
  z.strictObject({ kind: z.literal('completed'), bytes: handleIdSchema, length: byteCount }),
  z.strictObject({ kind: z.literal('failed'), reason: z.string() }),
  z.strictObject({ kind: z.literal('cancelled') }),
]);
export type DownloadOutcome = z.infer<typeof downloadOutcomeSchema>;
const done = z.null();

export const webviewCalls = {
  /** A new view on a new engine page, loading `initialRequest`. */
  'webview.create': defineCall(
    z.strictObject({
      settings: webViewSettingsSchema,
      initialRequest: urlRequestSchema,
      handlers: viewHandlersSchema,
    }),
    view,
  ),
  /** A view on the window the engine opened as `windowId`, announced by `webview.createWindow`. */
  'webview.attach': defineCall(
    z.strictObject({
      settings: webViewSettingsSchema,
      windowId: windowRequestSchema.shape.windowId,
      handlers: viewHandlersSchema,
    }),
    view,
  ),
  /** Closes the view's page; later calls on the view fail. */
  'webview.dispose': defineCall(view, done),
  /** Registers a handler for documents of the allowed origins; they get the page-side bridge. */
  'webview.addJavaScriptHandler': defineCall(
    z.strictObject({
      viewId: viewIdSchema,
      name: z.string().check(z.minLength(1), z.maxLength(256)),
      allowedOrigins: z
        .array(z.string().check(z.refine(isAllowableOrigin, 'not an origin a handler can allow')))
        .check(z.minLength(1), z.maxLength(64)),
    }),
    done,
  ),
  'webview.loadData': defineCall(
    z.strictObject({ viewId: viewIdSchema, html: htmlDataSchema }),
    done,
  ),
  'webview.canGoBack': defineCall(view, z.boolean()),
  'webview.goBack': defineCall(view, done),
  'webview.pause': defineCall(view, done),
  'webview.resume': defineCall(view, done),
  /** Stops the timers of every view. */
  'webview.pauseTimers': defineCall(z.strictObject({}), done),
  'webview.resumeTimers': defineCall(z.strictObject({}), done),
  /** Shows the desktop's file chooser; the files chosen, none for a cancel. */
  'webview.chooseFiles': defineCall(
    fileChooserRequestSchema,
    z.strictObject({ files: z.array(chosenFileSchema) }),
  ),
  /** Stops a download; it ends as cancelled. Unknown or ended downloads are left alone. */
  'webview.cancelDownload': defineCall(z.strictObject({ downloadId: downloadIdSchema }), done),
} as const;

export const webviewEvents = {
  /** A frame is about to navigate; the navigation waits for the answer. */
  'webview.navigation': defineEvent(
    z.strictObject({ viewId: viewIdSchema, request: navigationRequestSchema }),
    z.enum(['allow', 'cancel']),
  ),
  'webview.loadStop': defineEvent(
    z.strictObject({ viewId: viewIdSchema, url: z.nullable(z.string()) }),
    null,
  ),
  'webview.receivedError': defineEvent(
    z.strictObject({
      viewId: viewIdSchema,
      request: resourceRequestSchema,
      error: webResourceErrorSchema,
    }),
    null,
  ),
  /** The page opened a window; true hosts it (a view attaches to it), false closes it. */
  'webview.createWindow': defineEvent(
    z.strictObject({ viewId: viewIdSchema, request: windowRequestSchema }),
    z.boolean(),
  ),
  'webview.closeWindow': defineEvent(view, null),
  /** The view's page started a download (only for views with a download handler). */
  'webview.downloadStart': defineEvent(
    z.strictObject({
      viewId: viewIdSchema,
      downloadId: downloadIdSchema,
      url: z.string(),
      suggestedFileName: z.string(),
      totalBytes: z.nullable(byteCount),
    }),
    null,
  ),
  'webview.downloadProgress': defineEvent(
    z.strictObject({
      downloadId: downloadIdSchema,
      receivedBytes: byteCount,
      totalBytes: z.nullable(byteCount),
    }),
    null,
  ),
  'webview.downloadEnd': defineEvent(
    z.strictObject({ downloadId: downloadIdSchema, outcome: downloadOutcomeSchema }),
    null,
  ),
  /** The view's page opened a file input's chooser; the answer's files go to the input. */
  'webview.showFileChooser': defineEvent(
    z.strictObject({ viewId: viewIdSchema, request: fileChooserRequestSchema }),
    z.strictObject({ tokens: z.array(chosenFileSchema.shape.token) }),
  ),
  /** A document of the view asks to use what only the user may allow; it waits for the answer. */
  'webview.permissionRequest': defineEvent(
    z.strictObject({ viewId: viewIdSchema, request: permissionRequestSchema }),
    z.enum(['grant', 'deny']),
  ),
  /**
   * A page's script asks a question and waits; the window answers with the view's handler, or
   * asks the person in a dialog of its own.
   */
  'webview.scriptDialog': defineEvent(
    z.strictObject({ viewId: viewIdSchema, dialog: scriptDialogSchema }),
    scriptDialogAnswerSchema,
  ),
  /** The view's page called window.print(): a PDF of it, kept by the embedder. */
  'webview.print': defineEvent(
    z.strictObject({
      viewId: viewIdSchema,
      title: z.string(),
      pdf: handleIdSchema,
      length: byteCount,
    }),
    null,
  ),
  /** A page called a handler registered on the view; the answer resolves the page's promise. */
  'webview.handlerCall': defineEvent(handlerCallSchema, jsonValueSchema),
} as const;
