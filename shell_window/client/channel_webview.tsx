/*
 * Connects React components to engine web views reached over the window channel. Mounting sends an
 * attach or create call; the view id in the answer yields a controller, an entry in the table of
 * mounted views and the state change that lets the surface render. Engine events find their view
 * by that id and run the handler in the component's latest props, with a fallback answer when a
 * request's handler returns nothing or throws. Calls from page script go instead to the functions
 * registered on the controller. Unmounting drops the entry first, so later events for the id find
 * no view.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import type { UnhandledErrorLog } from '../../platform/system';
import {
  assertAllowableOrigins,
  copyWebViewSettings,
  type BridgeArgument,
  type ChosenFile,
  type HtmlData,
  type JavaScriptHandler,
  type JsonValue,
  type NavigationDecision,
  type PermissionDecision,
  type ScriptDialogAnswer,
  type WebViewController,
  type WebViewPlatform,
  type WebViewProps,
  WebViewGoneError,
} from '../../platform/webview';
import type { HandlerCallParams, ViewHandlers } from '../protocol/webview';
import { ChannelDownloads } from './channel_downloads';
import { DefaultScriptDialogs } from './default_script_dialogs';
import type { ShellClient, WindowChannel } from './window_channel';

// The shell window's web views: each is an engine view, created (or attached to a window the
// page opened) when the component mounts and disposed when it unmounts, its events routed to
// the component's handlers.

/**
 * Records what `errors` should hear: a view that went (closed by its page, or by the shell
 * shutting down) answers calls still on their way that it is gone, and nothing is wrong then.
 */
export function recordUnlessGone(errors: UnhandledErrorLog): (error: unknown) => void {
  return (error) => {
    // The dispose calls further down bypass this filter and record each failure, a gone view
    // included.
    if (!(error instanceof WebViewGoneError)) errors.record(error);
  };
}

/** What a host's way of showing an engine view gets, for the view it shows. */
export interface SurfaceProps {
  readonly errors: UnhandledErrorLog;
  /** The engine's view it shows and drives. */
  readonly viewId: number;
  /** Every gesture that starts on it stays with it, ahead of its container. */
  readonly claimsAllGestures: boolean;
  /** The view's script dialogs that the app leaves to the platform; the surface asks them. */
  readonly scriptDialogs: DefaultScriptDialogs;
}

/** Shows and drives one engine view inside the component's box: each host has its own. */
export type SurfaceComponent = ComponentType<SurfaceProps>;

/** The controller of one engine view, over the channel. */
class ChannelWebViewController implements WebViewController {
  /**
   * Keyed by name alone, so registering a name again replaces the earlier function. MountedViews
   * reads it when a page's call arrives.
   */
  readonly handlers = new Map<string, JavaScriptHandler>();
  private disposed = false;

  constructor(
    private readonly client: ShellClient,
    private readonly errors: UnhandledErrorLog,
    readonly viewId: number,
  ) {}

  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
  }

  /**
   * Returns before the engine has confirmed. A throw from the two checks reaches the caller, while
   * a failed channel call only reaches the error log.
   */
  addJavaScriptHandler(
    name: string,
    allowedOrigins: readonly string[],
    handler: JavaScriptHandler,
  ): void {
    this.assertLive();
    assertAllowableOrigins(allowedOrigins);
    // Stored before the call goes out, so the function is in place by the time the engine can pass
    // on a page's first call.
    this.handlers.set(name, handler);
    this.client
      .call('webview.addJavaScriptHandler', {
        viewId: this.viewId,
        name,
        allowedOrigins: [...allowedOrigins],
      })
      .catch(recordUnlessGone(this.errors));
  }

  /**
   * Being async, this and the engine calls below report a disposed view as a rejected promise,
   * whereas addJavaScriptHandler throws synchronously.
   */
  async loadData(html: HtmlData): Promise<void> {
    this.assertLive();
    await this.client.call('webview.loadData', { viewId: this.viewId, html: { ...html } });
  }

  async canGoBack(): Promise<boolean> {
    this.assertLive();
    return this.client.call('webview.canGoBack', { viewId: this.viewId });
  }

  async goBack(): Promise<void> {
    this.assertLive();
    await this.client.call('webview.goBack', { viewId: this.viewId });
  }

  async pause(): Promise<void> {
    this.assertLive();
    await this.client.call('webview.pause', { viewId: this.viewId });
  }

  async resume(): Promise<void> {
    this.assertLive();
    await this.client.call('webview.resume', { viewId: this.viewId });
  }

  /**
   * Sends no view id, unlike pause: this view's state only decides whether the call may go out.
   */
  async pauseTimers(): Promise<void> {
    this.assertLive();
    await this.client.call('webview.pauseTimers', {});
  }

  async resumeTimers(): Promise<void> {
    this.assertLive();
    await this.client.call('webview.resumeTimers', {});
  }

  private assertLive(): void {
    if (this.disposed) throw new WebViewGoneError(`Web view ${this.viewId} is disposed.`);
  }
}

interface MountedView {
  readonly controller: ChannelWebViewController;
  /** The component's latest props: handlers are read when an event comes. */
  readonly props: { current: WebViewProps };
  /** The script dialogs its surface asks when the app has no handler for them. */
  readonly scriptDialogs: DefaultScriptDialogs;
}

/** Routes the engine's web view events to the mounted views they name. */
class MountedViews {
  /**
   * Keyed by the engine's view id. An entry lives from the answer to create or attach until the
   * component unmounts.
   */
  private readonly views = new Map<number, MountedView>();

  constructor(private readonly channel: WindowChannel) {
    const { client, errors } = channel;
    const downloads = new ChannelDownloads(channel);
    // Runs an app handler so that it cannot fail the event. Starting from a resolved promise turns
    // a synchronous throw into a rejection, which is recorded and answered with the fallback. Only
    // null or undefined is replaced on success: a createWindow handler resolving to false keeps
    // its false, and a missing shouldOverrideUrlLoading gives 'allow'.
    const handled = <T,>(run: () => Promise<T> | undefined, fallback: T): Promise<T> =>
      Promise.resolve()
        .then(run)
        .then(
          (answer) => answer ?? fallback,
          (error: unknown) => {
            errors.record(error);
            return fallback;
          },
        );
    client.on('webview.navigation', ({ viewId, request }) => {
      const view = this.views.get(viewId);
      // An unknown id yields undefined, not 'allow': the fallback speaks only for a mounted view
      // whose handler gave no answer.
      if (view === undefined) return undefined;
      return handled<NavigationDecision>(
        () => view.props.current.shouldOverrideUrlLoading?.(view.controller, request),
        'allow',
      );
    });
    client.on('webview.createWindow', ({ viewId, request }) => {
      const view = this.views.get(viewId);
      if (view === undefined) return undefined;
      return handled(() => view.props.current.onCreateWindow?.(view.controller, request), false);
    });
    client.on('webview.showFileChooser', ({ viewId, request }) => {
      const view = this.views.get(viewId);
      if (view === undefined) return undefined;
      return handled<readonly ChosenFile[]>(
        () => view.props.current.onShowFileChooser?.(view.controller, request),
        [],
      ).then((files) => ({ tokens: files.map((file) => file.token) }));
    });
    // The fallback is the reverse of navigation's: a missing or throwing handler must not grant
    // the page anything.
    client.on('webview.permissionRequest', ({ viewId, request }) => {
      const view = this.views.get(viewId);
      if (view === undefined) return undefined;
      return handled<PermissionDecision>(
        () => view.props.current.onPermissionRequest?.(view.controller, request),
        'deny',
      );
    });
    client.on('webview.scriptDialog', ({ viewId, dialog }) => {
      const view = this.views.get(viewId);
      if (view === undefined) return Promise.resolve({ accepted: false });
      // Read once, so the choice between app and platform dialogs and the call that follows use
      // the same function even if a render swaps the props in between.
      const handler = view.props.current.onScriptDialog;
      if (handler === undefined) return view.scriptDialogs.ask(dialog);
      return handled<ScriptDialogAnswer>(() => handler(view.controller, dialog), {
        accepted: false,
      }).then(({ accepted, text }) => (text === undefined ? { accepted } : { accepted, text }));
    });
    // Not wrapped in handled: a failure has to travel back as a rejection of the call, not be
    // swapped for a fallback.
    client.on('webview.handlerCall', (call) => {
      const view = this.views.get(call.viewId);
      if (view === undefined) return undefined;
      return this.answerCall(view, call);
    });
    client.on('webview.loadStop', ({ viewId, url }) => {
      const view = this.views.get(viewId);
      if (view !== undefined) {
        void handled(() => view.props.current.onLoadStop?.(view.controller, url), undefined);
      }
    });
    client.on('webview.receivedError', ({ viewId, request, error }) => {
      const view = this.views.get(viewId);
      if (view !== undefined) {
        void handled(
          () => view.props.current.onReceivedError?.(view.controller, request, error),
          undefined,
        );
      }
    });
    client.on('webview.downloadStart', (start) => {
      const view = this.views.get(start.viewId);
      const handler = view?.props.current.onDownloadStart;
      // Runs ahead of the checks, so the download tracker hears of starts that no handler will
      // take; the second argument tells it whether there is one.
      const download = downloads.started(start, handler !== undefined);
      if (view === undefined || handler === undefined || download === null) return;
      void handled(() => {
        handler(view.controller, download);
        return undefined;
      }, undefined);
    });
    downloads.listen();
    client.on('webview.print', ({ viewId, title, pdf, length }) => {
      const view = this.views.get(viewId);
      const bytes = channel.handles.bytes(pdf, length);
      if (view !== undefined) {
        void handled(() => {
          view.props.current.onPrint?.(view.controller, { title, pdf: bytes });
          return undefined;
        }, undefined);
      }
    });
    // Only tells the app. The view stays in the table until its component unmounts.
    client.on('webview.closeWindow', ({ viewId }) => {
      const view = this.views.get(viewId);
      if (view !== undefined) {
        void handled(() => {
          view.props.current.onCloseWindow?.(view.controller);
          return undefined;
        }, undefined);
      }
    });
  }

  add(view: MountedView): void {
    this.views.set(view.controller.viewId, view);
  }

  remove(viewId: number): void {
    // Done while the entry still leads to the dialogs; questions open or waiting then settle as
    // Cancel instead of leaving the page without an answer.
    this.views.get(viewId)?.scriptDialogs.end();
    this.views.delete(viewId);
  }

  private async answerCall(view: MountedView, call: HandlerCallParams): Promise<JsonValue> {
    const handler = view.controller.handlers.get(call.name);
    if (handler === undefined) {
      throw new Error(`No handler named "${call.name}" is registered on this view.`);
    }
    const args = withHostTextHandles(call, (handle, length) =>
      this.channel.handles.hostText(handle, length),
    );
    return handler({ args, origin: call.origin, isMainFrame: call.isMainFrame });
  }
}

/** The call's arguments with each long text put back in its place as a host-text handle. */
export function withHostTextHandles(
  call: Pick<HandlerCallParams, 'args' | 'hostTexts'>,
  hostText: (handle: string, length: number) => BridgeArgument,
): BridgeArgument[] {
  // Copies the top-level array only; nested containers are those of call.args and are written in
  // place. With path [0, 'body'] the walk stops at args[0] and sets its body. With path [1] there
  // is nothing to walk, so slot 1 of the copy is set.
  const args: BridgeArgument[] = [...call.args];
  for (const { path, handle, length } of call.hostTexts) {
    const text = hostText(handle, length);
    const last = path[path.length - 1];
    let container: unknown = args;
    for (const step of path.slice(0, -1)) {
      // The optional step turns a path through null or a missing value into undefined, which the
      // check below reports as a TypeError.
      container = (container as Record<string | number, unknown> | null)?.[step];
    }
    if (last === undefined || container === null || typeof container !== 'object') {
      throw new TypeError('A long text of the call has no place in its arguments.');
    }
    (container as Record<string | number, unknown>)[last] = text;
  }
  return args;
}

/**
 * Taken once, at mount, and sent with create or attach. A handler must therefore be present on the
 * first render for its flag to be set, though the function itself may change later. Script dialogs
 * have no flag, since the platform asks those the app leaves.
 */
function handlersOf(props: WebViewProps): ViewHandlers {
  return {
    navigation: props.shouldOverrideUrlLoading !== undefined,
    loadStop: props.onLoadStop !== undefined,
    receivedError: props.onReceivedError !== undefined,
    createWindow: props.onCreateWindow !== undefined,
    closeWindow: props.onCloseWindow !== undefined,
    download: props.onDownloadStart !== undefined,
    print: props.onPrint !== undefined,
    fileChooser: props.onShowFileChooser !== undefined,
    permission: props.onPermissionRequest !== undefined,
  };
}

const boxStyle = { position: 'relative', width: '100%', height: '100%' } as const;

/**
 * The web views of the shell window. `Surface` draws a view once it exists; the engine's own
 * drawn surface unless told otherwise.
 */
export function createWebViewPlatform(
  channel: WindowChannel,
  Surface: SurfaceComponent,
): WebViewPlatform {
  // Made outside the component, so the channel's listeners are registered once and not on each
  // mount.
  const mounted = new MountedViews(channel);
  const { client, errors } = channel;

  function ChannelWebView(props: WebViewProps) {
    const latest = useRef(props);
    // The routing table holds this ref, so writing it on each render lets events reach new
    // handlers without recreating the engine view.
    latest.current = props;
    const [viewId, setViewId] = useState<number | null>(null);
    const [scriptDialogs] = useState(() => new DefaultScriptDialogs());

    useEffect(() => {
      let unmounted = false;
      let controller: ChannelWebViewController | null = null;
      const initial = latest.current;
      const settings = copyWebViewSettings(initial.settings);
      const handlers = handlersOf(initial);
      // A window id wins over an initial request. With neither, the error is a rejection, so it
      // reaches the log the same way as a failed call and the box stays empty.
      const creating =
        initial.windowId !== undefined
          ? client.call('webview.attach', { settings, windowId: initial.windowId, handlers })
          : initial.initialRequest !== undefined
            ? client.call('webview.create', {
                settings,
                initialRequest: { ...initial.initialRequest },
                handlers,
              })
            : Promise.reject(
                new TypeError('A web view needs an initial request or a window id to attach to.'),
              );
      creating.then(({ viewId: id }) => {
        // The cleanup ran before the answer came and had no id to dispose, so the new view is
        // disposed here; otherwise it would outlive its component.
        if (unmounted) {
          client
            .call('webview.dispose', { viewId: id })
            .catch((error: unknown) => errors.record(error));
          return;
        }
        controller = new ChannelWebViewController(client, errors, id);
        // Added before onCreated runs, so events set off by what the app does there already find
        // the view.
        mounted.add({ controller, props: latest, scriptDialogs });
        setViewId(id);
        // The rejection callback below covers only a failed creation, so a throw from the app's
        // callback must be caught here.
        try {
          latest.current.onCreated?.(controller);
        } catch (error) {
          errors.record(error);
        }
      }, recordUnlessGone(errors));
      return () => {
        unmounted = true;
        // No answer yet, or creation failed: the branch above disposes of a view that arrives
        // late.
        if (controller === null) return;
        mounted.remove(controller.viewId);
        controller.dispose();
        client
          .call('webview.dispose', { viewId: controller.viewId })
          .catch((error: unknown) => errors.record(error));
      };
    }, [scriptDialogs]);

    return (
      <div style={boxStyle} data-testid="webview">
        {viewId !== null && (
          <Surface
            errors={errors}
            viewId={viewId}
            claimsAllGestures={props.claimsAllGestures ?? false}
            scriptDialogs={scriptDialogs}
          />
        )}
      </div>
    );
  }

  return {
    WebView: ChannelWebView,
    chooseFiles: async (request) =>
      (await client.call('webview.chooseFiles', { ...request, accept: [...request.accept] })).files,
  };
}
