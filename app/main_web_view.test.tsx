/*
 * Renders the main web view layer on a platform of fakes, then checks what those fakes recorded:
 * the view's settings, the calls on its controller, and what was saved, launched or shown. The
 * tests build on renderWebApp, which mounts the layer and returns the fakes together with a way to
 * rebuild it. The network probe starts during rendering, so a scripted connectivity or resolver
 * answer must be in place before that, and the view appears only once the probe has answered. The
 * bridge tests wait for that view first, because the "saveFile" handler is registered when the
 * view is created.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ConnectivityKind } from '../platform/connectivity';
import { SocketError } from '../platform/resolver';
import {
  createTestPlatform,
  FakeWebViewController,
  ScriptedConnectivity,
} from '../platform/testing';
import { Base64Error } from '../platform/base64';
import { AppFrame } from '../platform/ui';
import type { BridgeArgument, HostText, JsonValue, WebViewController } from '../platform/webview';
import { BridgeCallError } from './document_bridge';
import { baseWebViewSettings, MainWebView } from './main_web_view';
import { defaultBuildSettings, isPWAInstalled } from './util';

const pwaUri = new URL('https://app.example.com/5f3c2a9e8d7b6c5a4f3e2d1c/');
const downloads = '/tmp/test-downloads';

/** Connectivity whose answers wait until the test gives them, one per query. */
class HeldConnectivity extends ScriptedConnectivity {
  /**
   * Resolvers of the queries not answered yet, oldest first.
   */
  private readonly waiting: ((kind: ConnectivityKind) => void)[] = [];

  override checkConnectivity(): Promise<ConnectivityKind> {
    // The count goes up when the query is made, not when it is answered, so a test can tell a
    // probe that is waiting from one that never started.
    this.queries += 1;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers every query made so far. */
  answerAll(kind: ConnectivityKind): void {
    // splice(0) empties the list as it reads it, so a later call reaches only newer queries. In
    // the rebuild test 'wifi' settles the first query and 'none' only the second.
    for (const resolve of this.waiting.splice(0)) resolve(kind);
  }
}

/**
 * Mounts the layer around one shared settings object and one platform, which rebuild uses again. A
 * platform passed in must already be arranged, because rendering starts the probe.
 */
function renderWebApp(test = createTestPlatform()) {
  const webViewSettings = baseWebViewSettings();
  const controllers: WebViewController[] = [];
  /** The handlers each controller had when it was handed over. */
  const handlersAtHandover: string[][] = [];
  // A function, so that each render gets a new element. React skips work for an element that is
  // the very same object, and rebuild would then start no second probe.
  const element = () => (
    <AppFrame platform={test.platform}>
      <MainWebView
        pwaUri={pwaUri}
        webViewKey="main"
        webViewSettings={webViewSettings}
        onController={(controller) => {
          controllers.push(controller);
          // The check narrows the type to the fake, whose handlers can be read. The names are
          // copied at once, because the map gains "saveFile" right after this callback returns.
          if (controller instanceof FakeWebViewController) {
            handlersAtHandover.push([...controller.handlers.keys()]);
          }
        }}
        settings={defaultBuildSettings}
      />
    </AppFrame>
  );
  const result = render(element());
  return {
    ...test,
    ...result,
    webViewSettings,
    controllers,
    handlersAtHandover,
    rebuild: () => result.rerender(element()),
  };
}

/**
 * Lets pending promise callbacks run before a zero timer fires, with the React updates they cause
 * applied inside act. Tests use it before checking that something is absent, where a check made
 * too early would pass for the wrong reason.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the web app layer', () => {
  // Written out rather than taken from baseWebViewSettings, so a change to the base shows up as a
  // failure here. The cache mode is left out because it depends on the case.
  const expectedBase = {
    supportMultipleWindows: true,
    javaScriptCanOpenWindowsAutomatically: true,
    applicationNameForUserAgent: 'MyApp',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/107.0.5304.105 Mobile Safari/537.36',
    disableDefaultErrorPage: true,
    limitsNavigationsToAppBoundDomains: true,
    javaScriptEnabled: true,
  };

  // The columns after the name are the connection kind, the lookup error, the expected cache mode
  // and the expected cache policy. Being online takes both an accepted kind and a lookup that
  // works: ethernet fails the first condition, and wifi with a SocketError fails the second, so
  // both end with 1 and 2 instead of -1 and 0.
  it.each<[string, ConnectivityKind, Error | null, number, number]>([
    ['online', 'wifi', null, -1, 0],
    ['online by mobile data', 'mobile', null, -1, 0],
    ['offline: ethernet only', 'ethernet', null, 1, 2],
    [
      'offline: the lookup fails at socket level',
      'wifi',
      new SocketError('no route', 'EAI_AGAIN'),
      1,
      2,
    ],
  ])(
    'chooses the cache by the probe: %s',
    async (_case, kind, lookupError, cacheMode, cachePolicy) => {
      const test = createTestPlatform();
      test.connectivity.setKind(kind);
      if (lookupError) test.resolver.failWith(lookupError);
      const { webview, webViewSettings } = renderWebApp(test);

      await screen.findByTestId('web-view');
      const view = webview.onlyView();
      expect(view.initialProps.settings).toEqual({ ...expectedBase, cacheMode });
      expect(view.initialProps.initialRequest).toEqual({ url: pwaUri.href, cachePolicy });
      // The base object must stay untouched even when the view got cache mode 1, since pop-up
      // windows are given the same object.
      expect(webViewSettings).toEqual({ ...expectedBase, cacheMode: -1 });
    },
  );

  it('draws nothing until the probe answers', async () => {
    const connectivity = new HeldConnectivity();
    const { webview, container } = renderWebApp(createTestPlatform({ connectivity }));
    await settle();

    // One query shows that the probe has started, so the emptiness checked next comes from the
    // missing answer.
    expect(connectivity.queries).toBe(1);
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(webview.views).toEqual([]);
    expect(container.textContent).toBe('');

    act(() => connectivity.answerAll('wifi'));
    await screen.findByTestId('web-view');
  });

  it('keeps the view while a later probe runs, and after it answers otherwise', async () => {
    const connectivity = new HeldConnectivity();
    const { webview, rebuild } = renderWebApp(createTestPlatform({ connectivity }));
    act(() => connectivity.answerAll('wifi'));
    await screen.findByTestId('web-view');
    const first = webview.onlyView();

    // Rendering again calls isOnline again, which hands FutureBuilder a new promise that is still
    // open.
    rebuild();
    await settle();
    expect(connectivity.queries).toBe(2);
    // Compared by identity: a view that had been removed and created again would be another
    // object.
    expect(webview.onlyView()).toBe(first);
    expect(screen.getByTestId('web-view')).toBeInTheDocument();

    act(() => connectivity.answerAll('none'));
    await settle();
    // An offline answer would give a new view cache mode 1. The existing view stays mounted with
    // the -1 it was created with, and no second view is made.
    expect(webview.views).toEqual([first]);
    expect(first.mounted).toBe(true);
    expect(first.initialProps.settings.cacheMode).toBe(-1);
  });

  it('stays empty when the probe fails with an error that is not a socket error', async () => {
    const test = createTestPlatform();
    // A plain Error makes the probe itself fail, whereas a SocketError counts as the answer
    // "offline" and would still bring up the view.
    test.resolver.failWith(new Error('the resolver is broken'));
    const { webview, container } = renderWebApp(test);
    // Waits for the lookup to happen, so that the layer is not found empty merely because the
    // probe had not got that far.
    await waitFor(() => expect(test.resolver.lookups).toHaveLength(1));
    await settle();

    expect(webview.views).toEqual([]);
    expect(container.textContent).toBe('');
  });

  it('hands the controller over, then registers "saveFile" on it', async () => {
    const { webview, controllers, handlersAtHandover } = renderWebApp();
    await screen.findByTestId('web-view');
    const view = webview.onlyView();

    expect(controllers).toEqual([view.controller]);
    // One inner list means one handover, and its being empty means that onController ran before
    // addJavaScriptHandler.
    expect(handlersAtHandover).toEqual([[]]);
    // Only documents of the web app's own origin have the bridge to call it.
    expect(view.controller.calls).toEqual([
      { method: 'addJavaScriptHandler', argument: 'saveFile', allowedOrigins: [pwaUri.origin] },
    ]);
    expect([...view.controller.handlers.keys()]).toEqual(['saveFile']);
  });

  it('routes navigation, load stop and received error to the app handlers', async () => {
    const { webview, platform, urlLauncher } = renderWebApp();
    await screen.findByTestId('web-view');
    const view = webview.onlyView();

    await expect(
      view.navigate({ url: 'https://elsewhere.test/', isForMainFrame: true }),
    ).resolves.toBe('cancel');
    expect(urlLauncher.launches).toEqual(['https://elsewhere.test/']);
    await view.loadStop(pwaUri.href);
    // The load stop handler does not wait for the mark to be stored, so the check is repeated
    // until it is there.
    await waitFor(async () => expect(await isPWAInstalled(platform)).toBe(true));
  });
});

describe('the "saveFile" bridge', () => {
  // Plain ASCII, so btoa accepts it and characters equal bytes: the preview is expected to report
  // 13 bytes.
  const pdf = '%PDF-1.4 test';
  const content = btoa(pdf);
  const origin = pwaUri.origin;
  // Text that is not passed inline: its length can be read at once, but the characters arrive only
  // through a promise.
  const hostText = (text: string): HostText => ({
    kind: 'hostText',
    length: text.length,
    text: () => Promise.resolve(text),
  });

  async function mountedView() {
    const test = renderWebApp();
    await screen.findByTestId('web-view');
    return { ...test, view: test.webview.onlyView() };
  }

  /** Calls "saveFile" as the page would; what the call starts runs on inside act. */
  async function saveFile(
    view: Awaited<ReturnType<typeof mountedView>>['view'],
    args: readonly BridgeArgument[],
    from: { origin: string; isMainFrame?: boolean } = { origin },
  ): Promise<JsonValue> {
    let answer: JsonValue = null;
    await act(async () => {
      answer = await view.callHandler('saveFile', args, from);
      // Gives the save, which goes on after the answer, one timer turn within act, so that its
      // message or dialog is drawn there.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return answer;
  }

  interface AcceptedCase {
    readonly name: string;
    readonly args: BridgeArgument[];
    /**
     * When left out, saveFile sends the web app's own origin and does not state the frame.
     */
    readonly from?: { origin: string; isMainFrame: boolean };
    readonly preview: boolean;
    /**
     * The name below the downloads directory. Only the last part of a path is kept, so
     * 'reports/june.pdf' becomes 'june.pdf', and the number 7 becomes '7'.
     */
    readonly savedAs: string;
  }

  // A preview needs the third element to be exactly the text 'showInAppPdfPreview'. Other letter
  // case or an array around it just means no preview, never a refusal, and further elements are
  // ignored.
  it.each<AcceptedCase>([
    { name: 'two elements', args: ['june.pdf', content], preview: false, savedAs: 'june.pdf' },
    {
      name: 'the preview text as third element',
      args: ['reports/june.pdf', content, 'showInAppPdfPreview'],
      preview: true,
      savedAs: 'june.pdf',
    },
    {
      name: 'another text as third element',
      args: ['june.pdf', content, 'showinapppdfpreview'],
      preview: false,
      savedAs: 'june.pdf',
    },
    {
      name: 'a non-text third element',
      args: ['june.pdf', content, ['showInAppPdfPreview']],
      preview: false,
      savedAs: 'june.pdf',
    },
    {
      name: 'elements after the third',
      args: ['june.pdf', content, 'showInAppPdfPreview', 'more', 7],
      preview: true,
      savedAs: 'june.pdf',
    },
    {
      name: 'content held by the host',
      args: [7, hostText(content)],
      preview: false,
      savedAs: '7',
    },
    {
      name: "a sub-frame of the web app's origin",
      args: ['june.pdf', content],
      from: { origin, isMainFrame: false },
      preview: false,
      savedAs: 'june.pdf',
    },
  ])('saves for $name', async ({ args, from, preview, savedAs }) => {
    const { view, fileSystem } = await mountedView();

    await expect(saveFile(view, args, from)).resolves.toBeNull();

    // The null answer may come before the write is done, so the file is waited for.
    await waitFor(() => expect(fileSystem.textOf(`${downloads}/${savedAs}`)).toBe(pdf));
    if (preview) {
      expect(await screen.findByTestId('pdf-view')).toHaveTextContent(
        `PDF preview of ${pdf.length} bytes`,
      );
    } else {
      expect(screen.queryByTestId('pdf-view')).toBeNull();
    }
  });

  // Content must be text and valid base64, and the origin must match in scheme, host and port;
  // 'null' is how an opaque origin is written as text. Several rows ask for the preview as well,
  // so a check made too late would show up as an open dialog.
  it.each<[string, BridgeArgument[], string, new (message: string) => Error]>([
    ['a number as second element', ['june.pdf', 42], origin, BridgeCallError],
    ['null as second element', ['june.pdf', null], origin, BridgeCallError],
    ['invalid base64', ['june.pdf', 'not base64!', 'showInAppPdfPreview'], origin, Base64Error],
    ['one element', ['june.pdf'], origin, BridgeCallError],
    ['no elements', [], origin, BridgeCallError],
    [
      'another origin',
      ['june.pdf', content, 'showInAppPdfPreview'],
      'https://evil.test',
      BridgeCallError,
    ],
    [
      "the web app's host over http",
      ['june.pdf', content],
      'http://app.example.com',
      BridgeCallError,
    ],
    [
      "the web app's host on another port",
      ['june.pdf', content],
      'https://app.example.com:8443',
      BridgeCallError,
    ],
    ['an opaque origin', ['june.pdf', content], 'null', BridgeCallError],
  ])('refuses %s before anything is shown or saved', async (_case, args, from, errorClass) => {
    const { view, fileSystem, permissions, console } = await mountedView();
    // The handler itself, as a platform that let any origin through would call it.
    const handler = view.controller.handlers.get('saveFile')?.handler;

    // If no handler were registered, the optional call would give undefined, which `rejects` does
    // not accept, so the test would still fail.
    await expect(handler?.({ args, origin: from, isMainFrame: true })).rejects.toThrow(errorClass);
    // Leaves time for work that was started despite the refusal to show itself before the checks
    // for absence.
    await settle();

    expect(screen.queryByTestId('pdf-view')).toBeNull();
    expect(permissions.calls).toEqual([]);
    expect(console.lines).toEqual([]);
    expect(fileSystem.writes).toEqual([]);
  });

  it('answers null before the document is written', async () => {
    const { view, fileSystem } = await mountedView();
    // Writes stay blocked until release is called. A handler that waited for its write would never
    // answer, and the await below would run into the test's time limit.
    const release = fileSystem.holdWrites();

    const answer: JsonValue = await view.callHandler('saveFile', ['june.pdf', content], { origin });

    expect(answer).toBeNull();
    expect(fileSystem.files.size).toBe(0);
    release();
    await waitFor(() => expect(fileSystem.textOf(`${downloads}/june.pdf`)).toBe(pdf));
    expect(await screen.findByText(`Saved to ${downloads}/june.pdf`)).toBeInTheDocument();
  });

  // Both failures arise while saving, after the bridge has accepted the call. 'reports/..' is
  // refused because its last part is '..', yet the message quotes the name as the page gave it.
  it.each<
    [string, BridgeArgument, (fs: ReturnType<typeof renderWebApp>['fileSystem']) => void, string]
  >([
    [
      'a refused name',
      'reports/..',
      () => undefined,
      'Could not save reports/..: the name cannot be the name of a file',
    ],
    [
      'a failed write',
      'june.pdf',
      (fs) => fs.failNextWrite(),
      'Could not save june.pdf: the disk is full',
    ],
  ])('tells of %s in the message bar', async (_case, name, arrange, message) => {
    const { view, fileSystem, errors } = await mountedView();
    // Runs after mounting but before the call, so the prepared failure meets this document's
    // write.
    arrange(fileSystem);

    await expect(saveFile(view, [name, content])).resolves.toBeNull();

    expect(await screen.findByText(message)).toBeInTheDocument();
    // A failure told in the message bar is handled there and must not reach the error reporter as
    // well.
    expect(errors.errors).toEqual([]);
    expect(fileSystem.files.size).toBe(0);
    expect(screen.queryByText(/Saved to/)).toBeNull();
  });
});
