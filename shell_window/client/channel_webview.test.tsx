/*
 * Renders the web view component over an in-memory channel whose embedder end answers with canned
 * values. The tests act from both sides: they mount, unmount and use the controller as an
 * application would, and they send events through the server as the embedder would. Recorded calls
 * show what the window asked for, and a recording error log shows which handler failures were
 * reported. Since messages travel asynchronously, most checks wait for the surface text, a call or
 * a handler before they compare.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { RecordingErrorLog } from '../../platform/testing/errors';
import {
  CachePolicy,
  defaultWebViewSettings,
  isHostText,
  DownloadCancelledError,
  DownloadFailedError,
  WebViewGoneError,
  type BridgeCall,
  type WebViewDownload,
  type WebViewController,
  type WebViewProps,
} from '../../platform/webview';
import { ChannelServer } from '../../embedders/linux/node/channel_server';
import { shellProtocol, type ShellCalls, type ShellEvents } from '../../embedders/linux/protocol';
import { createInMemoryTransportPair } from '../protocol/in_memory_transport';
import { ChannelClient } from './channel_client';
import { WindowHandles } from './channel_handles';
import { createWebViewPlatform, type SurfaceComponent } from './channel_webview';
import type { WindowChannel } from './window_channel';

// The shell window's web view over the channel, with the embedder's end answering in-process.

const TextSurface: SurfaceComponent = ({ viewId }) => <p>surface of view {viewId}</p>;

/**
 * Wires both channel ends together and returns the component without rendering it, so a test can
 * choose its own props or unmount before the engine view exists.
 */
function setUp() {
  const pair = createInMemoryTransportPair();
  const errors = new RecordingErrorLog();
  const server = new ChannelServer(shellProtocol, pair.embedder, {
    onProtocolError: () => undefined,
  });
  const calls: { method: string; params: unknown }[] = [];
  // Creating gives view 7 and attaching gives view 8, so the rendered surface text tells which of
  // the two calls produced the view. Methods that are not listed answer null.
  const answers: Partial<Record<keyof ShellCalls, unknown>> = {
    'webview.create': { viewId: 7 },
    'webview.attach': { viewId: 8 },
    'webview.canGoBack': true,
  };
  // Registers a handler for every webview method of the protocol, plus the two handle methods
  // these tests need. Other methods get none here.
  for (const method of Object.keys(shellProtocol.calls) as (keyof ShellCalls)[]) {
    if (!method.startsWith('webview.') && !['hostText.read', 'handles.release'].includes(method))
      continue;
    server.handle(method, (params: unknown) => {
      calls.push({ method, params });
      // Invents a text of exactly the requested length, so a read of 5 gives "xxxxx" and the test
      // can tell that the handle's length was used.
      if (method === 'hostText.read')
        return Promise.resolve({ text: 'x'.repeat((params as { length: number }).length) });
      return Promise.resolve((answers[method] ?? null) as never);
    });
  }
  const client = new ChannelClient(shellProtocol, pair.window, {
    // Protocol errors on the window's side, including a listener that throws, land in the same log
    // as handler failures. A test that expects an empty log therefore covers both.
    onProtocolError: (error) => errors.record(error),
  });
  const channel: WindowChannel = { client, handles: new WindowHandles(client), errors };
  const { WebView } = createWebViewPlatform(channel, TextSurface);
  return { server, calls, errors, WebView };
}

type Server = ChannelServer<ShellCalls, ShellEvents>;

const props = (more: Partial<WebViewProps> = {}): WebViewProps => ({
  settings: { ...defaultWebViewSettings, userAgent: 'Agent/1', cacheMode: 1 },
  initialRequest: {
    url: 'https://app.test/key/',
    cachePolicy: CachePolicy.RETURN_CACHE_DATA_ELSE_LOAD,
  },
  ...more,
});

/**
 * Returns once the surface of view 7 is on screen, which means the create call has been answered.
 * Events sent to view 7 afterwards have a mounted view to reach.
 */
async function mounted(more: Partial<WebViewProps> = {}) {
  const setup = setUp();
  let controller: WebViewController | null = null;
  const view = render(
    <setup.WebView {...props({ onCreated: (made) => (controller = made), ...more })} />,
  );
  await screen.findByText('surface of view 7');
  // The controller is assigned inside a callback, which TypeScript's flow analysis does not
  // follow; it still takes the variable for null, hence the double cast.
  return { ...setup, view, controller: controller as unknown as WebViewController };
}

describe('ChannelWebView', () => {
  it('creates the engine view on mount with its settings, request and handlers, and disposes it on unmount', async () => {
    const { calls, view, controller } = await mounted({ onLoadStop: () => Promise.resolve() });
    // The create call tells the embedder which handlers exist. Only onLoadStop was passed, so
    // loadStop is the single true flag.
    expect(calls[0]).toEqual({
      method: 'webview.create',
      params: {
        settings: props().settings,
        initialRequest: props().initialRequest,
        handlers: {
          navigation: false,
          loadStop: true,
          receivedError: false,
          createWindow: false,
          closeWindow: false,
          download: false,
          print: false,
          fileChooser: false,
          permission: false,
        },
      },
    });
    expect(await controller.canGoBack()).toBe(true);
    view.unmount();
    // The dispose call crosses the channel after unmount has returned, so the test polls for it
    // instead of checking at once.
    await waitFor(() =>
      expect(calls.at(-1)).toEqual({ method: 'webview.dispose', params: { viewId: 7 } }),
    );
    // A controller kept beyond its view rejects with an error the application can recognise,
    // rather than addressing a view that is gone.
    await expect(controller.goBack()).rejects.toThrow(WebViewGoneError);
  });

  it('attaches to a window by its id', async () => {
    const { calls, WebView } = setUp();
    // A windowId takes the place of an initial request: the component attaches to the existing
    // window and creates no view of its own.
    render(<WebView settings={defaultWebViewSettings} windowId={3} />);
    await screen.findByText('surface of view 8');
    expect(calls[0]).toMatchObject({ method: 'webview.attach', params: { windowId: 3 } });
  });

  it('disposes a view that arrives after the component is gone', async () => {
    const { calls, WebView } = setUp();
    const view = render(<WebView {...props()} />);
    // Unmounts before the create call is answered, when the window does not know the view's id
    // yet. The dispose call can only follow once the answer brings it; without that call the
    // engine view would stay behind with no owner.
    view.unmount();
    await waitFor(() =>
      expect(calls.map((call) => call.method)).toEqual(['webview.create', 'webview.dispose']),
    );
  });

  // Each row gives the handlers to mount with, the question the embedder asks and the answer it
  // must get. A row with "logged" has a handler that rejects: the embedder still receives a usable
  // default, and the error goes to the log.
  it.each([
    {
      event: 'navigation',
      handlers: { shouldOverrideUrlLoading: () => Promise.resolve('cancel' as const) },
      ask: (server: Server) =>
        server.ask('webview.navigation', {
          viewId: 7,
          request: { url: 'https://else.test/', isForMainFrame: true },
        }),
      answer: 'cancel',
    },
    {
      event: 'a failing navigation handler (allow)',
      handlers: { shouldOverrideUrlLoading: () => Promise.reject(new Error('no probe')) },
      // The handler rejects, and the navigation is allowed all the same, so a broken handler does
      // not block the page. The row also sends a null url, which the protocol accepts.
      ask: (server: Server) =>
        server.ask('webview.navigation', {
          viewId: 7,
          request: { url: null, isForMainFrame: true },
        }),
      answer: 'allow',
      logged: 'no probe',
    },
    {
      event: 'create window',
      handlers: { onCreateWindow: () => Promise.resolve(true) },
      ask: (server: Server) =>
        server.ask('webview.createWindow', { viewId: 7, request: { windowId: 1, url: null } }),
      answer: true,
    },
    {
      event: 'a failing create-window handler (not handled)',
      handlers: { onCreateWindow: () => Promise.reject(new Error('no dialog')) },
      // A rejected create-window handler counts as not handled, so the embedder gets false and not
      // an error.
      ask: (server: Server) =>
        server.ask('webview.createWindow', { viewId: 7, request: { windowId: 1, url: null } }),
      answer: false,
      logged: 'no dialog',
    },
  ])('answers $event from the handler', async (c) => {
    const { server, errors } = await mounted(c.handlers);
    let answer: unknown;
    await act(async () => {
      answer = await c.ask(server);
    });
    expect(answer).toBe(c.answer);
    // Rows without "logged" require an empty log, so an answer that is right only because a
    // failure was turned into the default would show up here.
    expect(errors.messages()).toEqual(c.logged === undefined ? [] : [c.logged]);
  });

  it('gives a handler call its long texts as host-text handles and returns its answer', async () => {
    const { server, controller } = await mounted();
    const seen: BridgeCall[] = [];
    act(() =>
      controller.addJavaScriptHandler(
        'saveFile',
        ['https://app.test'],
        (call) => (seen.push(call), Promise.resolve({ ok: 1 })),
      ),
    );
    // Long texts travel beside the arguments: args holds null in their place, and each path says
    // where the handle object goes. Path [1] is the second argument; path [2, 'parts', 0] is the
    // first entry of "parts" in the third.
    const answer = await server.ask('webview.handlerCall', {
      viewId: 7,
      name: 'saveFile',
      args: ['report.pdf', null, { parts: [null] }],
      hostTexts: [
        { path: [1], handle: 'h1', length: 5 },
        { path: [2, 'parts', 0], handle: 'h2', length: 3 },
      ],
      origin: 'https://app.test',
      isMainFrame: true,
    });
    expect(answer).toEqual({ ok: 1 });
    const [call] = seen;
    expect(call?.origin).toBe('https://app.test');
    const long = call?.args[1];
    // If the value is not a host text the expression is false and cannot equal 5, so one check
    // covers both the kind and the length.
    expect(isHostText(long) && long.length).toBe(5);
    // The length is known without a call; the text itself is fetched here, through hostText.read.
    expect(isHostText(long) ? await long.text() : null).toBe('xxxxx');
    const nested = (call?.args[2] as { parts: unknown[] }).parts[0];
    expect(isHostText(nested) && nested.length).toBe(3);
    // The view exists but has no handler of this name. The call must be rejected so that the
    // asking side gets an error and is not left waiting.
    await expect(
      server.ask('webview.handlerCall', {
        viewId: 7,
        name: 'other',
        args: [],
        hostTexts: [],
        origin: 'null',
        isMainFrame: false,
      }),
    ).rejects.toThrow('No handler named "other"');
  });

  // An allowed origin needs a scheme and a host and nothing after them. The rows break this in
  // turn: "null" is how an opaque origin is written, the second has a path, and the third lacks
  // the scheme.
  it.each(['null', 'https://app.test/key/', 'app.test'])(
    'refuses to register a handler for %s, an origin it cannot allow',
    async (origin) => {
      const { controller } = await mounted();
      // The refusal is thrown synchronously at registration, so the call is wrapped in a function
      // and not awaited.
      expect(() =>
        controller.addJavaScriptHandler('saveFile', [origin], () => Promise.resolve(null)),
      ).toThrow(TypeError);
    },
  );

  it('hands load stop, received error and close window to their handlers; a failure goes to the log', async () => {
    const heard: string[] = [];
    const { server, errors } = await mounted({
      onLoadStop: (_controller, url) => (heard.push(`load ${url}`), Promise.resolve()),
      // Records the event before it rejects, so the test can check both that the handler ran and
      // that its failure was logged.
      onReceivedError: (_controller, request, error) => {
        heard.push(`error ${request.url} ${error.kind}`);
        return Promise.reject(new Error('offline page failed'));
      },
      onCloseWindow: () => heard.push('close'),
    });
    server.notify('webview.loadStop', { viewId: 7, url: 'https://app.test/key/' });
    server.notify('webview.receivedError', {
      viewId: 7,
      request: { url: 'https://app.test/key/', isForMainFrame: true },
      error: { kind: 'offline', code: 'net::ERR_INTERNET_DISCONNECTED', description: 'offline' },
    });
    server.notify('webview.closeWindow', { viewId: 7 });
    server.notify('webview.loadStop', { viewId: 99, url: 'https://other.test/' });
    await waitFor(() => expect(heard).toHaveLength(3));
    expect(heard).toEqual([
      'load https://app.test/key/',
      'error https://app.test/key/ offline',
      'close',
    ]);
    // Exactly one message: the rejected error handler is logged, and it did not keep the close
    // event after it from being heard.
    await waitFor(() => expect(errors.messages()).toEqual(['offline page failed']));
  });

  it('follows a download: its progress, its bytes by handle, released once disposed', async () => {
    const started: WebViewDownload[] = [];
    const { server, calls } = await mounted({
      onDownloadStart: (_controller, download) => void started.push(download),
    });
    // Passing onDownloadStart sets the download flag in the create call.
    expect(calls[0]?.params).toMatchObject({ handlers: { download: true } });
    const start = { url: 'https://app.test/a.bin', suggestedFileName: 'a.bin', totalBytes: 10 };
    server.notify('webview.downloadStart', { viewId: 7, downloadId: 3, ...start });
    await waitFor(() => expect(started).toHaveLength(1));
    const [download] = started as [WebViewDownload];
    expect(download).toMatchObject(start);
    const heard: number[] = [];
    // Subscribes before the embedder sends any progress, because earlier progress is not replayed
    // to a new listener.
    download.onProgress(({ receivedBytes }) => heard.push(receivedBytes));

    server.notify('webview.downloadProgress', { downloadId: 3, receivedBytes: 4, totalBytes: 10 });
    server.notify('webview.downloadEnd', {
      downloadId: 3,
      outcome: { kind: 'completed', bytes: 'h5', length: 10 },
    });
    // The end event carries only a handle and a length. The promise resolves to an object with
    // both, and no bytes have been read at this point.
    await expect(download.done).resolves.toMatchObject({ handle: 'h5', length: 10 });
    expect(heard).toEqual([4]);

    // Cancelling after the end is allowed and sends nothing, since the outcome is already settled;
    // the last check of this test relies on that.
    await download.cancel();
    download.dispose();
    // Disposing releases the file's handle explicitly instead of waiting for garbage collection,
    // and the list must hold this one release alone.
    await waitFor(() =>
      expect(calls.filter(({ method }) => method === 'handles.release')).toEqual([
        { method: 'handles.release', params: { handles: ['h5'] } },
      ]),
    );
    expect(calls.some(({ method }) => method === 'webview.cancelDownload')).toBe(false);
  });

  // Both outcomes reject the same promise but with different classes, so an application can tell a
  // lost connection from a download that was stopped on purpose.
  it.each<[string, Record<string, unknown>, new (message: string) => Error]>([
    ['failed', { kind: 'failed', reason: 'the connection was lost' }, DownloadFailedError],
    ['cancelled', { kind: 'cancelled' }, DownloadCancelledError],
  ])('rejects a download that %s', async (_case, outcome, errorClass) => {
    const started: WebViewDownload[] = [];
    const { server } = await mounted({
      onDownloadStart: (_controller, download) => void started.push(download),
    });
    // A totalBytes of null is a valid start: the size need not be known when a download begins.
    server.notify('webview.downloadStart', {
      viewId: 7,
      downloadId: 4,
      url: 'https://app.test/b.bin',
      suggestedFileName: 'b.bin',
      totalBytes: null,
    });
    await waitFor(() => expect(started).toHaveLength(1));
    server.notify('webview.downloadEnd', { downloadId: 4, outcome: outcome as never });
    await expect(started[0]?.done).rejects.toThrow(errorClass);
  });

  it('stops a download of a view that takes none', async () => {
    // Mounted without onDownloadStart, so nobody could receive the download. The window answers
    // its start with a cancel call for the same id, 5, and the embedder does not go on fetching a
    // file that no one will read.
    const { server, calls } = await mounted();
    server.notify('webview.downloadStart', {
      viewId: 7,
      downloadId: 5,
      url: 'https://app.test/c.bin',
      suggestedFileName: 'c.bin',
      totalBytes: null,
    });
    await waitFor(() =>
      expect(calls).toContainEqual({ method: 'webview.cancelDownload', params: { downloadId: 5 } }),
    );
  });
});
