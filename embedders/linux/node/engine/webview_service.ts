/*
 * Answers the window's web view calls with the engine and carries the engine's events back over
 * the same channel. Creating or attaching a view records it by id and gives the engine a listener
 * bound to that id; later calls look the view up again and fail once it is closed or disposed.
 * Events either notify the window or ask it and hand its answer back to the engine. Large data
 * stays on this side: long texts, PDFs and finished downloads cross as handles, and chosen files
 * as tokens. Views and early events are held back until a later turn of the event loop, so the
 * window can learn an id before anything arrives under it.
 */
import {
  isHostText,
  WebViewGoneError,
  type BridgeArgument,
  type JsonValue,
} from '../../../../platform/webview';
import { basename } from 'node:path';
import type { FileChooserRequest, PermissionRequest } from '../../../../platform/webview';
import type {
  HandlerCallParams,
  ViewHandlers,
  webviewCalls,
} from '../../../../shell_window/protocol/webview';
import type { CallHandlers } from '../channel_server';
import { NoFileChooser, type DesktopFileChooser } from '../file_chooser';
import type { HandleStore } from '../handle_store';
import type { DownloadEnd, EngineDownload } from './engine_download';
import type { PrintedPage } from './page_print';
import type { ShellServer } from '../service_handlers';
import type { EngineView, ViewListener } from './engine_view';
import type { PageCall } from './page_bridge';
import type { NodeText } from '../services/node_bytes';
import type { EarlyEvent, WebViewEngine } from './web_view_engine';

// The web view calls of the shell window, answered by the engine, and the engine's events
// raised in the window for the views it asked for.

/** Texts longer than this stay with the embedder and reach the window as host texts. */
export const hostTextThreshold = 64 * 1024;

/** The long texts of a call's arguments, left out of them and kept by the embedder. */
export function withHostTexts(
  args: readonly BridgeArgument[],
  keep: (text: string | NodeText) => string,
): Pick<HandlerCallParams, 'args' | 'hostTexts'> {
  // Filled while the arguments are walked. For `['a', long]` the result is args `['a', null]` with
  // one host text at path `[1]`, so the window can tell a moved text from a real null by its path.
  const hostTexts: HandlerCallParams['hostTexts'] = [];
  const visit = (value: BridgeArgument, path: (string | number)[]): JsonValue => {
    // This test comes before the object case, which would otherwise walk a host text as a plain
    // object. A host text is moved out whatever its length.
    if (isHostText(value)) {
      hostTexts.push({ path, handle: keep(value as NodeText), length: value.length });
      return null;
    }
    if (typeof value === 'string') {
      // The length counts UTF-16 units, not bytes. A text of exactly 65536 stays in the arguments.
      if (value.length <= hostTextThreshold) return value;
      hostTexts.push({ path, handle: keep(value), length: value.length });
      return null;
    }
    // Each level extends a copy of the path, so paths already stored in `hostTexts` are not
    // changed by later siblings.
    if (Array.isArray(value)) return value.map((item, index) => visit(item, [...path, index]));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [key, visit(item, [...path, key])]),
      );
    }
    return value;
  };
  return { args: args.map((value, index) => visit(value, [index])), hostTexts };
}

/** A view as the window knows it: live, or the place of a window that closed before it. */
type ServedView = EngineView | { readonly closedBefore: true };

export class WebViewService {
  /**
   * An entry stays until the window disposes the view, even if its page has closed by itself
   * meanwhile; `live` therefore also checks the view's own state.
   */
  private readonly views = new Map<number, ServedView>();
  /**
   * Holds a download from its start until its end is known, so that the window can cancel it by
   * id.
   */
  private readonly downloads = new Map<number, EngineDownload>();
  /** The paths of the files the user chose, by the tokens the window knows them by. */
  private readonly chosenFiles = new Map<string, string>();
  /**
   * Counts up across all choices, so a file chosen twice gets two different tokens.
   */
  private nextChosenFile = 1;

  constructor(
    /** The engine, which may still be starting; calls wait for it. */
    private readonly engineReady: Promise<WebViewEngine>,
    private readonly server: ShellServer,
    private readonly handles: Pick<HandleStore, 'putText' | 'putFile' | 'release'>,
    private readonly onProblem: (error: unknown) => void,
    /** Answers the pages' file inputs; none is shown without one. */
    private readonly chooser: DesktopFileChooser = new NoFileChooser(),
  ) {}

  /** Registers the web view calls on the channel. */
  register(): void {
    const handlers: CallHandlers<typeof webviewCalls> = {
      'webview.create': async ({ settings, initialRequest, handlers }) => {
        const engine = await this.engineReady;
        // The listener is built through a callback because it needs the view's id, which the
        // engine gives out while making the view.
        const view = await engine.createView(settings, initialRequest, (id) =>
          this.listener(id, handlers),
        );
        const id = view.id;
        this.views.set(id, view);
        // The window learns the view's id first; its first request starts after the answer.
        setImmediate(() => void view.start().catch((error: unknown) => this.onProblem(error)));
        return { viewId: id };
      },
      'webview.attach': async ({ settings, windowId, handlers }) => {
        const made: { listener?: ViewListener } = {};
        const engine = await this.engineReady;
        // The engine may answer without asking for a listener, so `made` remembers whether one was
        // built. If not, the same kind is built below from the id in the result.
        const attached = await engine.attachView(windowId, settings, (viewId) => {
          made.listener = this.listener(viewId, handlers);
          return made.listener;
        });
        const id = attached.kind === 'view' ? attached.view.id : attached.id;
        const heard = made.listener ?? this.listener(id, handlers);
        // A window that closed too early still gets an entry, so disposing it works like disposing
        // a view, while `live` refuses other calls on it.
        this.views.set(id, attached.kind === 'view' ? attached.view : { closedBefore: true });
        // What happened before the attachment is told after the answer, once the window can know
        // the id: the early loads and errors in their order, then the closing, which comes last.
        setImmediate(() => {
          replay(attached.early, heard);
          if (attached.kind === 'closed') heard.closeWindow?.();
        });
        return { viewId: id };
      },
      'webview.dispose': async ({ viewId }) => {
        const view = this.views.get(viewId);
        // The entry goes before the page is closed, so calls arriving during the disposal already
        // fail. An unknown id, or a second disposal, finds nothing and is still answered with
        // null.
        this.views.delete(viewId);
        if (view !== undefined && !('closedBefore' in view)) await view.dispose();
        return null;
      },
      'webview.addJavaScriptHandler': async ({ viewId, name, allowedOrigins }) => {
        await (await this.live(viewId)).addJavaScriptHandler(name, allowedOrigins);
        return null;
      },
      'webview.loadData': async ({ viewId, html }) => {
        await (await this.live(viewId)).loadData(html);
        return null;
      },
      'webview.canGoBack': async ({ viewId }) => (await this.live(viewId)).canGoBack(),
      'webview.goBack': async ({ viewId }) => {
        await (await this.live(viewId)).goBack();
        return null;
      },
      'webview.pause': async ({ viewId }) => {
        await (await this.live(viewId)).setPaused(true);
        return null;
      },
      'webview.resume': async ({ viewId }) => {
        await (await this.live(viewId)).setPaused(false);
        return null;
      },
      'webview.pauseTimers': async () => {
        // Timers are switched for the engine as a whole, so this call names no view and needs none
        // to be open.
        await (await this.engineReady).setTimersPaused(true);
        return null;
      },
      'webview.resumeTimers': async () => {
        await (await this.engineReady).setTimersPaused(false);
        return null;
      },
      'webview.chooseFiles': async (request) => {
        const paths = await this.chooser.choose(request);
        return {
          files: paths.map((path) => {
            // The window gets only the base name and a token: a first choice of `/tmp/a.txt`
            // becomes name `a.txt`, token `f1`. The full path waits in `chosenFiles` until the
            // token comes back from a file chooser.
            const token = `f${this.nextChosenFile++}`;
            this.chosenFiles.set(token, path);
            return { name: basename(path), token };
          }),
        };
      },
      'webview.cancelDownload': async ({ downloadId }) => {
        // A download that has already ended is no longer in the map, so cancelling it does nothing
        // and is not an error.
        await this.downloads.get(downloadId)?.cancel();
        return null;
      },
    };
    this.server.handleAll(handlers);
  }

  /**
   * Finds the view a call is meant for. It waits for the engine first, so if the engine fails to
   * start, the call fails with that error and not with a missing view.
   */
  private async live(viewId: number): Promise<EngineView> {
    await this.engineReady;
    const view = this.views.get(viewId);
    // Three cases count as gone: an id never made or already disposed, a window that closed before
    // it was attached, and a view whose page has closed since.
    if (view === undefined || 'closedBefore' in view || view.closed) {
      throw new WebViewGoneError(`Web view ${viewId} is closed or was never made.`);
    }
    return view;
  }

  /** The listener of view `viewId`, raising in the window only the events it has handlers for. */
  private listener(viewId: number, handlers: ViewHandlers): ViewListener {
    // Keeps a failed send from being thrown into the engine code that raised the event. Work done
    // inside `send`, such as storing a file, is covered as well.
    const notify = (send: () => void) => {
      try {
        send();
      } catch (error) {
        this.onProblem(error);
      }
    };
    // Spreading `false` adds no key, so an event without a handler has no method at all on the
    // listener. The engine can thus tell "nobody listens" from a handler's answer. `scriptDialog`
    // and `handlerCall` do not depend on the flags.
    return {
      // Asked always: without a handler of the app's, the window asks the person.
      scriptDialog: (dialog) => this.server.ask('webview.scriptDialog', { viewId, dialog }),
      ...(handlers.navigation && {
        navigation: (request) => this.server.ask('webview.navigation', { viewId, request }),
      }),
      ...(handlers.loadStop && {
        loadStop: (url) => notify(() => this.server.notify('webview.loadStop', { viewId, url })),
      }),
      ...(handlers.receivedError && {
        receivedError: (request, error) =>
          notify(() => this.server.notify('webview.receivedError', { viewId, request, error })),
      }),
      ...(handlers.createWindow && {
        createWindow: (request) => this.server.ask('webview.createWindow', { viewId, request }),
      }),
      ...(handlers.closeWindow && {
        closeWindow: () => notify(() => this.server.notify('webview.closeWindow', { viewId })),
      }),
      ...(handlers.download && {
        download: (download: EngineDownload) => this.followDownload(viewId, download, notify),
      }),
      ...(handlers.fileChooser && {
        fileChooser: async (request: FileChooserRequest) => {
          // The window answers with tokens it got earlier from `webview.chooseFiles`, not with
          // paths.
          const { tokens } = await this.server.ask('webview.showFileChooser', {
            viewId,
            request: { multiple: request.multiple, accept: [...request.accept] },
          });
          // Tokens are turned back into paths, and unknown ones are dropped: `['f1', 'zz']` with
          // only `f1` issued gives one path.
          return tokens.flatMap((token) => {
            const path = this.chosenFiles.get(token);
            return path === undefined ? [] : [path];
          });
        },
      }),
      ...(handlers.print && {
        print: ({ title, pdf }: PrintedPage) =>
          notify(() =>
            this.server.notify('webview.print', {
              viewId,
              title,
              pdf: this.handles.putFile(pdf),
              length: pdf.length,
            }),
          ),
      }),
      ...(handlers.permission && {
        permission: (request: PermissionRequest) =>
          this.server.ask('webview.permissionRequest', {
            viewId,
            request: { ...request, kinds: [...request.kinds] },
          }),
      }),
      handlerCall: async (call: PageCall) => {
        // Handles are noted as they are made, so the ones already stored are released even when a
        // later argument or the asking itself fails.
        const kept: string[] = [];
        const keep = (text: string | NodeText) => {
          const handle = this.handles.putText(text);
          kept.push(handle);
          return handle;
        };
        try {
          // The `await` matters: without it the `finally` block would run as soon as the question
          // was sent, and the handles would be gone before the window could read them.
          return await this.server.ask('webview.handlerCall', {
            viewId,
            name: call.name,
            ...withHostTexts(call.args, keep),
            origin: call.origin,
            isMainFrame: call.isMainFrame,
          });
        } finally {
          // A call's long texts last until it is answered.
          for (const handle of kept) this.handles.release(handle);
        }
      },
    };
  }

  /** Tells the window of the download's start, progress and end; a finished file gets a handle. */
  private followDownload(
    viewId: number,
    download: EngineDownload,
    notify: (send: () => void) => void,
  ): void {
    const { id: downloadId } = download;
    // Recorded before the window hears of the download, so a cancel sent in reply to the start
    // finds it.
    this.downloads.set(downloadId, download);
    notify(() =>
      this.server.notify('webview.downloadStart', {
        viewId,
        downloadId,
        url: download.url,
        suggestedFileName: download.suggestedFileName,
        totalBytes: download.totalBytes,
      }),
    );
    // Progress and end carry only the download's id; the start message is the one that ties it to
    // a view. The start is sent before these callbacks are set, so it comes first.
    download.onProgress(({ receivedBytes, totalBytes }) =>
      notify(() =>
        this.server.notify('webview.downloadProgress', { downloadId, receivedBytes, totalBytes }),
      ),
    );
    void download.ended.then((end) => {
      // Removed before the end is told, so a cancel that crosses with the end message has no
      // effect.
      this.downloads.delete(downloadId);
      notify(() =>
        this.server.notify('webview.downloadEnd', { downloadId, outcome: this.outcome(end) }),
      );
    });
  }

  /**
   * Passes other endings through unchanged; a completed one is replaced by a handle to its file
   * and the length, so the bytes do not travel in the message.
   */
  private outcome(end: DownloadEnd) {
    if (end.kind !== 'completed') return end;
    return { kind: end.kind, bytes: this.handles.putFile(end.file), length: end.file.length };
  }
}

/**
 * Feeds events from before the attachment to the listener in the order they came. Those the app
 * has no handler for are skipped by the optional calls.
 */
function replay(early: readonly EarlyEvent[], listener: ViewListener): void {
  for (const event of early) {
    if (event.kind === 'error') listener.receivedError?.(event.request, event.error);
    else listener.loadStop?.(event.url);
  }
}
