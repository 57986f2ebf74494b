import type { ComponentType } from 'react';
import type { Bytes } from './bytes';
import type { Disposer } from './system';

/** A view's cache mode; the values are those of Android's WebSettings. */
export const CacheMode = {
  /** Use the cache by the normal HTTP rules (LOAD_DEFAULT). */
  LOAD_DEFAULT: -1,
  /** Use a cached resource when there is one, even a stale one, else the network. */
  LOAD_CACHE_ELSE_NETWORK: 1,
} as const;
export type CacheMode = (typeof CacheMode)[keyof typeof CacheMode];

/** The cache policy of one request; the values are those of URLRequest.CachePolicy. */
export const CachePolicy = {
  /** Follow the protocol's caching rules. */
  USE_PROTOCOL_CACHE_POLICY: 0,
  /** Give cached data when there is any, even stale, else load from the network. */
  RETURN_CACHE_DATA_ELSE_LOAD: 2,
} as const;
export type CachePolicy = (typeof CachePolicy)[keyof typeof CachePolicy];

/**
 * Every setting this web view engine accepts. A view gets a copy; `copyWebViewSettings` carries
 * every setting across, so changing a copy never changes the record it came from.
 */
export interface WebViewSettings {
  /** Pages may open new windows (window.open, target=_blank); each raises create window. */
  supportMultipleWindows: boolean;
  /** Scripts may open windows without a user gesture. */
  javaScriptCanOpenWindowsAutomatically: boolean;
  /** The user agent string, used exactly as given. */
  userAgent: string;
  /** Added to the user agent in the engine's usual way: after a space, at the end. */
  applicationNameForUserAgent: string;
  /** When true, a failed main-frame load shows no engine error page; the app decides. */
  disableDefaultErrorPage: boolean;
  /** Navigation limited to app-bound domains; carried along, no effect where the notion is absent. */
  limitsNavigationsToAppBoundDomains: boolean;
  /** How the view uses its HTTP cache. */
  cacheMode: CacheMode;
  /** Pages run scripts. */
  javaScriptEnabled: boolean;
}

/** The engine's defaults, for every setting the app leaves alone. */
export const defaultWebViewSettings: Readonly<WebViewSettings> = Object.freeze({
  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  userAgent: '',
  applicationNameForUserAgent: '',
  disableDefaultErrorPage: false,
  limitsNavigationsToAppBoundDomains: false,
  cacheMode: CacheMode.LOAD_DEFAULT,
  javaScriptEnabled: true,
});

/** A deep copy of `settings`. */
export function copyWebViewSettings(settings: Readonly<WebViewSettings>): WebViewSettings {
  return structuredClone({ ...settings });
}

/** The user agent a view reports for `settings`: the agent, then the application name. */
export function effectiveUserAgent(settings: Readonly<WebViewSettings>): string {
  const name = settings.applicationNameForUserAgent;
  return name === '' ? settings.userAgent : `${settings.userAgent} ${name}`;
}

/** The first request of a new view. */
export interface URLRequest {
  /** An absolute URL's text. */
  readonly url: string;
  readonly cachePolicy: CachePolicy;
}

/** A navigation the view asks the app about before it happens. */
export interface NavigationRequest {
  /** The URL being navigated to, absent when the engine gives none. */
  readonly url: string | null;
  /** True when the navigation replaces the top-level document. */
  readonly isForMainFrame: boolean;
}

/** The answer to a navigation question: cancel (stay) or allow (navigate). */
export type NavigationDecision = 'cancel' | 'allow';

/** The request whose load failed. */
export interface ResourceRequest {
  readonly url: string;
  /** True for a main-frame document, false for a sub-frame or sub-resource, null when unknown. */
  readonly isForMainFrame: boolean | null;
}

/** The kinds of failure that stop a load, whatever the engine. */
export const loadErrorKinds = [
  /** The device has no network connection. */
  'offline',
  /** The host's name did not resolve. */
  'hostLookup',
  /** No connection could be made, or it was refused, reset or closed early. */
  'connect',
  /** The server took too long. */
  'timeout',
  /** The secure connection failed: a bad certificate or handshake. */
  'secureConnection',
  /** The URL's scheme is none the view can load. */
  'unsupportedScheme',
  /** The URL is malformed. */
  'badUrl',
  /** The response could not be read (bad encoding, a body cut short). */
  'badResponse',
  /** The engine or the app blocked the request. */
  'blocked',
  'unknown',
] as const;
export type LoadErrorKind = (typeof loadErrorKinds)[number];

/** Why a load failed. */
export interface WebResourceError {
  readonly kind: LoadErrorKind;
  /** The engine's own code for the failure, for logs; its form is the engine's. */
  readonly code: string;
  readonly description: string;
}

/** A window the page opened (window.open, or a link that targets a new window). */
export interface WindowRequest {
  /** An integer that names the new window inside the engine, to attach a view to it. */
  readonly windowId: number;
  /** The URL the page asked for, when it gave one. */
  readonly url: string | null;
}

/** A JSON value as a page sends it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A text argument of a bridge call too long to cross into the app cheaply (how long is the
 * platform's choice); its characters stay with the engine's platform. Decoders accept it in
 * place of a string, so a handler that decodes need not tell the two apart. It can be read, and decoded, until the handler's answer settles; after that the
 * platform lets it go.
 */
export interface HostText {
  readonly kind: 'hostText';
  /** The number of UTF-16 code units. */
  readonly length: number;
  /** Gives the whole text in the app's memory. */
  text(): Promise<string>;
}

/** One decoded element of a bridge call's JSON argument array. */
export type BridgeArgument = JsonValue | HostText;

export function isHostText(value: unknown): value is HostText {
  return (
    typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'hostText'
  );
}

/**
 * True for an origin a handler may allow: "scheme://host[:port]" exactly as URL.origin gives
 * it. An opaque origin ("null") never is.
 */
export function isAllowableOrigin(origin: string): boolean {
  try {
    const parsed = new URL(origin).origin;
    return parsed === origin && parsed !== 'null';
  } catch {
    return false;
  }
}

/** Throws the TypeError `addJavaScriptHandler` throws for origins it cannot allow. */
export function assertAllowableOrigins(origins: readonly string[]): void {
  for (const origin of origins) {
    if (!isAllowableOrigin(origin)) {
      throw new TypeError(`"${origin}" is not an origin a handler can allow.`);
    }
  }
}

/** A page's call of a named script-to-host handler. */
export interface BridgeCall {
  /** The call's arguments: the decoded elements of the JSON array the page sent. */
  readonly args: readonly BridgeArgument[];
  /**
   * The security origin ("https://host:port" as URL.origin gives it; "null" when opaque) of the
   * document that made this call, as the engine knows it for the document: not the view's
   * current URL, nor the frame's. A sandboxed document's origin is opaque whatever its URL.
   */
  readonly origin: string;
  /** True when the calling frame is the view's main frame. */
  readonly isMainFrame: boolean;
}

/**
 * A named script-to-host handler. Its answer resolves the page's promise; a rejection rejects
 * the page's promise with the error's message.
 */
export type JavaScriptHandler = (call: BridgeCall) => Promise<JsonValue>;

/** The text document `loadData` puts into a view. */
export interface HtmlData {
  readonly data: string;
  /** Always "text/html" in this app. */
  readonly mimeType: string;
  /** Always "utf8" in this app. */
  readonly encoding: string;
  /** The address relative URLs resolve against. */
  readonly baseUrl: string;
  /** The address the document has in history. */
  readonly historyUrl: string;
}

/** How far a download has come. */
export interface DownloadProgress {
  readonly receivedBytes: number;
  /** The size announced, or null when none was. */
  readonly totalBytes: number | null;
}

/** Raised by a download that ended before all its bytes arrived; nothing of it is kept. */
export class DownloadFailedError extends Error {
  override readonly name = 'DownloadFailedError';
}

/** Raised by a download stopped with `cancel`; nothing of it is kept. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';
}

/**
 * A file the view's page downloads: a link with a download attribute, a response its server
 * sends as an attachment, a blob: or data: URL. The bytes go to the platform's storage as they
 * arrive, never into the app's memory.
 */
export interface WebViewDownload {
  readonly url: string;
  /**
   * The name the page (the download attribute) or the server (Content-Disposition) suggests,
   * else one taken from the URL. Not checked: it is the page's to choose.
   */
  readonly suggestedFileName: string;
  /** The size announced when the download began, or null. */
  readonly totalBytes: number | null;
  /** Calls `listener` as bytes arrive, a few times a second at most, until disposed or ended. */
  onProgress(listener: (progress: DownloadProgress) => void): Disposer;
  /**
   * The whole download, held by the platform, once every byte has arrived. Rejects with
   * `DownloadFailedError` (its message says why, in plain words) or `DownloadCancelledError`.
   */
  readonly done: Promise<Bytes>;
  /** Stops the download: `done` rejects with `DownloadCancelledError`. No effect once ended. */
  cancel(): Promise<void>;
  /** Lets the platform drop the downloaded bytes (once saved, or given up). */
  dispose(): void;
}

/** What a page's file input asks for. */
export interface FileChooserRequest {
  /** The input takes several files (its multiple attribute). */
  readonly multiple: boolean;
  /** Its accept attribute, split: MIME types ("image/*") and extensions (".pdf"); empty for any. */
  readonly accept: readonly string[];
}

/** A file the user chose; the file stays where it is, only the platform knows where. */
export interface ChosenFile {
  /** Its name, for showing. */
  readonly name: string;
  /** The platform's name for it, valid for this run. */
  readonly token: string;
}

/** Raised when the platform has no file chooser to show (no display, none installed). */
export class FileChooserUnavailableError extends Error {
  override readonly name = 'FileChooserUnavailableError';
}

/** The questions a page's script can ask and wait on. */
export const scriptDialogKinds = ['alert', 'confirm', 'prompt', 'beforeunload'] as const;
export type ScriptDialogKind = (typeof scriptDialogKinds)[number];

/** A page's alert, confirm, prompt, or leave-page question ("beforeunload"), waiting. */
export interface ScriptDialog {
  readonly kind: ScriptDialogKind;
  /** The page's text; engines do not show it for the leave-page question. */
  readonly message: string;
  /** A prompt's default text; empty for the other kinds. */
  readonly defaultValue: string;
  /** The origin of the document that asks, to be shown so that no page passes for the app. */
  readonly origin: string;
}

/** The answer: accepted (OK, Leave) or not (Cancel, Stay), and for a prompt the text. */
export interface ScriptDialogAnswer {
  readonly accepted: boolean;
  /** The text an accepted prompt gives; its default text when left out. */
  readonly text?: string;
}

/** What window.print() gave: a PDF of the page as it prints, held by the platform. */
export interface PrintedPage {
  /** The document's title when it printed; may be empty. */
  readonly title: string;
  readonly pdf: Bytes;
}

/** What a page may ask to use: notifications, its position, a camera, a microphone. */
export const permissionKinds = ['notifications', 'geolocation', 'camera', 'microphone'] as const;
export type PermissionKind = (typeof permissionKinds)[number];

/** A document's request to use what only the user may allow. */
export interface PermissionRequest {
  /**
   * The requesting document's security origin, as the engine knows it (never what the page
   * says); "null" when opaque. A frame of another site than its page's is never given as the
   * page's origin.
   */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /**
   * What it asks for, at least one, none twice; a media request may ask for the camera and the
   * microphone together. Only what the desktop has a source for is asked: a request for a
   * position, a camera or a microphone the desktop lacks fails at once with the standard
   * error and never reaches the app.
   */
  readonly kinds: readonly PermissionKind[];
}

/** The answer to a permission request, for all of its kinds together. */
export type PermissionDecision = 'grant' | 'deny';

/**
 * Raised by every operation on a view that is gone: unmounted by the app, or its page closed
 * (a pop-up that closed itself). Nothing is wrong when it comes after the view has left.
 */
export class WebViewGoneError extends Error {
  override readonly name = 'WebViewGoneError';
}

/** The handle of one live view. Every operation rejects with `WebViewGoneError` once it is gone. */
export interface WebViewController {
  /**
   * Registers `handler` under `name` on this view alone, for documents whose origin is one of
   * `allowedOrigins` (each as URL.origin gives it; never "null"); a later registration of the
   * same name replaces it. Only documents of an origin some handler of the view allows have the
   * page-side bridge at all; a call from any other document (another origin, an opaque one such
   * as a sandboxed frame's, a page of another view, pop-ups among them) never reaches a handler.
   * Throws a TypeError for an origin that cannot be allowed.
   */
  addJavaScriptHandler(
    name: string,
    allowedOrigins: readonly string[],
    handler: JavaScriptHandler,
  ): void;
  /** Replaces the view's document with `html`; resolves when it has been loaded. */
  loadData(html: HtmlData): Promise<void>;
  /** Tells whether the view can go back in its history. */
  canGoBack(): Promise<boolean>;
  /** Goes one step back in the view's history; resolves when the step has been started. */
  goBack(): Promise<void>;
  /** Stops the view's page activity (its scripts, timers and rendering) until `resume`. */
  pause(): Promise<void>;
  /** Restarts the view's page activity. */
  resume(): Promise<void>;
  /** Stops the script timers, layout and parsing of every view of the engine. */
  pauseTimers(): Promise<void>;
  /** Restarts what `pauseTimers` stopped. */
  resumeTimers(): Promise<void>;
}

/**
 * The view's handlers. Each is optional; a view calls only those it was given. A handler that
 * rejects has its error recorded in the unhandled-error log and the event has no further
 * effect; for the navigation policy that means allow, for create window that means not handled.
 */
export interface WebViewHandlers {
  /** Called once, when the view exists. */
  onCreated?: (controller: WebViewController) => void;
  /** Asked for every navigation of a frame (main or sub) before it happens; it waits. */
  shouldOverrideUrlLoading?: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => Promise<NavigationDecision>;
  /** A page finished loading; `url` is the page's address, null when it has none. */
  onLoadStop?: (controller: WebViewController, url: string | null) => Promise<void>;
  /** A load failed (network level); a cancelled navigation is not a failure. */
  onReceivedError?: (
    controller: WebViewController,
    request: ResourceRequest,
    error: WebResourceError,
  ) => Promise<void>;
  /**
   * The page opened a window. Answer true to host it: a view created with its `windowId` then
   * attaches to it. False (or no handler) closes the new window.
   */
  onCreateWindow?: (controller: WebViewController, request: WindowRequest) => Promise<boolean>;
  /** The page called window.close() on this view's window. */
  onCloseWindow?: (controller: WebViewController) => void;
  /**
   * The page started a download. Without this handler the view downloads nothing: the engine
   * stops every download of its pages at once.
   */
  onDownloadStart?: (controller: WebViewController, download: WebViewDownload) => void;
  /**
   * The page's main document called window.print(): the engine made a PDF of the page. One
   * print at a time; calls while one is being made are dropped. Without this handler
   * window.print() does nothing.
   */
  onPrint?: (controller: WebViewController, page: PrintedPage) => void;
  /**
   * The page opened a file input's chooser. The files answered go to the input, at most one
   * unless it takes several; none is a cancel. Without this handler a file input opens nothing.
   */
  onShowFileChooser?: (
    controller: WebViewController,
    request: FileChooserRequest,
  ) => Promise<readonly ChosenFile[]>;
  /**
   * A document of the view asks to use `request.kinds`. A grant lets its call go on for this
   * run (the page may still fail, as when a device is busy); a deny gives the page the standard
   * refusal. A rejection denies. Without this handler every request is denied. Notifications a
   * granted document makes show on the desktop.
   */
  onPermissionRequest?: (
    controller: WebViewController,
    request: PermissionRequest,
  ) => Promise<PermissionDecision>;
  /**
   * A page's script asked a question and waits for the answer. Without this handler the
   * platform asks it in a dialog of its own, as the engine does. A handler that rejects
   * answers not accepted. A question still open when the view goes is answered not accepted.
   */
  onScriptDialog?: (
    controller: WebViewController,
    dialog: ScriptDialog,
  ) => Promise<ScriptDialogAnswer>;
}

export interface WebViewProps extends WebViewHandlers {
  /** The view's settings; read when the view is created and not after. */
  readonly settings: Readonly<WebViewSettings>;
  /** The first request of a new view; omitted when attaching to `windowId`. */
  readonly initialRequest?: URLRequest;
  /** Attach to the window the engine opened with this identifier instead of making a new one. */
  readonly windowId?: number;
  /** The view takes every touch gesture that starts on it at once, ahead of its container. */
  readonly claimsAllGestures?: boolean;
}

export interface WebViewPlatform {
  /**
   * A live engine view, filling its box. Mounting creates the view (or attaches it); the same
   * React identity keeps it through rebuilds; unmounting disposes it and closes its page.
   */
  readonly WebView: ComponentType<WebViewProps>;
  /**
   * Shows the desktop's own file chooser for `request`; gives the files chosen, none when the
   * user cancelled. Rejects with `FileChooserUnavailableError` when there is no chooser to show.
   */
  chooseFiles(request: FileChooserRequest): Promise<readonly ChosenFile[]>;
}
