/*
 * Answers the window's web view calls from the engine and carries the views' events back to the
 * window. Create and attach enter a view in one map under its id, the calls that act on a view
 * look it up there, and dispose takes it out. Each view gets a listener holding the event
 * callbacks the window asked for, plus one for calls from page scripts. Navigation and new-window
 * requests wait for the window's answer, while load, error and close events are only told. Long
 * strings in a script call's arguments stay in the handle store until that call is answered.
 */
import { hostTextThreshold, type JsonValue } from '../../../platform/webview';
import type { HandlerCallParams, ViewHandlers, webviewCalls } from '../../protocol/webview';
import type { CallHandlers } from '../channel_server';
import type { HandleStore } from '../handle_store';
import type { ShellServer } from '../service_handlers';
import { ViewClosedError, type EngineView, type ViewListener } from './engine_view';
import type { PageCall } from './page_bridge';
import type { EarlyEvent, WebViewEngine } from './web_view_engine';

// The web view calls of the shell window, answered by the engine, and the engine's events
// raised in the window for the views it asked for.

/** The long texts of a call's arguments, left out of them and kept by the embedder. */
export function withHostTexts(
  args: readonly JsonValue[],
  keep: (text: string) => string,
): Pick<HandlerCallParams, 'args' | 'hostTexts'> {
  // Walks the arguments depth first and builds copies, so the caller's values stay as they were.
  // For args [1, { doc: longText }] the result is args [1, { doc: null }] with one host text whose
  // path is [1, 'doc'].
  const hostTexts: HandlerCallParams['hostTexts'] = [];
  const visit = (value: JsonValue, path: (string | number)[]): JsonValue => {
    if (typeof value === 'string') {
      // The length counts UTF-16 units, and a text of exactly the threshold stays in place.
      if (value.length <= hostTextThreshold) return value;
      hostTexts.push({ path, handle: keep(value), length: value.length });
      // The null keeps the position filled, so the indexes and keys in the recorded paths still
      // fit. Only the path list tells it apart from a null the page itself passed.
      return null;
    }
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
   * Keyed by view id. A window that closed before it was attached has an entry too, so its id can
   * be disposed like any other, though `live` refuses it.
   */
  private readonly views = new Map<number, ServedView>();

  constructor(
    /** The engine, which may still be starting; calls wait for it. */
    private readonly engineReady: Promise<WebViewEngine>,
    private readonly server: ShellServer,
    private readonly handles: Pick<HandleStore, 'putText' | 'release'>,
    private readonly onProblem: (error: unknown) => void,
  ) {}

  /** Registers the web view calls on the channel. */
  register(): void {
    const handlers: CallHandlers<typeof webviewCalls> = {
      'webview.create': async ({ settings, initialRequest, handlers }) => {
        const engine = await this.engineReady;
        const view = await engine.createView(settings, initialRequest, (id) =>
          this.listener(id, handlers),
        );
        const id = view.id;
        // Stored before the answer leaves, so the window's first call with the new id finds the
        // view.
        this.views.set(id, view);
        // The window learns the view's id first; its first request starts after the answer.
        setImmediate(() => void view.start().catch((error: unknown) => this.onProblem(error)));
        return { viewId: id };
      },
      'webview.attach': async ({ settings, windowId, handlers }) => {
        // `attachView` may resolve without having run the callback, so the listener is kept here
        // if one was made. Otherwise one is built below, because the early events still need
        // somewhere to go.
        const made: { listener?: ViewListener } = {};
        const engine = await this.engineReady;
        const attached = await engine.attachView(windowId, settings, (viewId) => {
          made.listener = this.listener(viewId, handlers);
          return made.listener;
        });
        const id = attached.kind === 'view' ? attached.view.id : attached.id;
        const heard = made.listener ?? this.listener(id, handlers);
        this.views.set(id, attached.kind === 'view' ? attached.view : { closedBefore: true });
        // Deferred so that the answer with the view's id goes out first. The early events come
        // before the close, so the window hears of the loads and errors while it still counts the
        // view as open.
        setImmediate(() => {
          replay(attached.early, heard);
          if (attached.kind === 'closed') heard.closeWindow?.();
        });
        return { viewId: id };
      },
      'webview.dispose': async ({ viewId }) => {
        const view = this.views.get(viewId);
        // Removed before the engine's dispose is awaited, so calls arriving meanwhile are refused
        // and a second dispose finds nothing and simply answers null.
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
        // Timers are paused on the engine and not on one view, so this call takes no view id and
        // works with no views open.
        await (await this.engineReady).setTimersPaused(true);
        return null;
      },
      'webview.resumeTimers': async () => {
        await (await this.engineReady).setTimersPaused(false);
        return null;
      },
    };
    this.server.handleAll(handlers);
  }

  /**
   * Gives the view for a call or throws `ViewClosedError` for an id that is unknown, disposed,
   * closed before it was attached or closed since. If the engine failed to start, its own error
   * comes out of the first await instead.
   */
  private async live(viewId: number): Promise<EngineView> {
    await this.engineReady;
    const view = this.views.get(viewId);
    if (view === undefined || 'closedBefore' in view || view.closed) {
      throw new ViewClosedError(`Web view ${viewId} is closed or was never made.`);
    }
    return view;
  }

  /** The listener of view `viewId`, raising in the window only the events it has handlers for. */
  private listener(viewId: number, handlers: ViewHandlers): ViewListener {
    // An event the window cannot be told of is reported as a problem; the throw must not reach the
    // engine code that raised the event.
    const notify = (send: () => void) => {
      try {
        send();
      } catch (error) {
        this.onProblem(error);
      }
    };
    // Spreading a false or undefined value adds nothing, so an unwanted event has no callback at
    // all, which is why `replay` calls them with `?.`.
    return {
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
      handlerCall: async (call: PageCall) => {
        const kept: string[] = [];
        const keep = (text: string) => {
          const handle = this.handles.putText(text);
          kept.push(handle);
          return handle;
        };
        // The arguments are converted inside the `try`, so handles already stored are released
        // even if the conversion or the sending fails.
        try {
          // The `await` matters: returning the bare promise would run `finally` at once and
          // release the texts before the window could read them.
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
}

/**
 * Passes on the events that came before the window attached, in the order they happened; those
 * without a callback are dropped.
 */
function replay(early: readonly EarlyEvent[], listener: ViewListener): void {
  for (const event of early) {
    if (event.kind === 'error') listener.receivedError?.(event.request, event.error);
    else listener.loadStop?.(event.url);
  }
}
