/*
 * Runs one suite of behaviour checks against a web view implementation that the caller supplies
 * through a subject factory. A test gets a subject, mounts a view with recording handlers, drives
 * the page as its scripts would, and compares what the page saw with what the host side heard.
 * Page and host events arrive asynchronously, so tests poll for an event before asserting on it.
 * The order is fixed: mount, wait for the first page, act, wait, assert, unmount. The recorder is
 * created per view, which lets a test with two views tell which of them received an event.
 */
import {
  CachePolicy,
  defaultWebViewSettings,
  WebViewGoneError,
  type BridgeCall,
  type JsonValue,
  type NavigationDecision,
  type NavigationRequest,
  type ResourceRequest,
  type ScriptDialog,
  type ScriptDialogAnswer,
  type WebResourceError,
  type WebViewController,
  type WebViewProps,
  type WebViewSettings,
  type WindowRequest,
} from '../webview';

/** What the page in a view does, as its own scripts would. */
export interface WebViewPage {
  /** The address of the document shown now. */
  readonly url: () => Promise<string>;
  /** The text of the document's body. */
  readonly text: () => Promise<string>;
  /** Sends the main frame to `url` (`location.href = url`), not waiting for what follows. */
  readonly navigate: (url: string) => Promise<void>;
  /** Opens a window on `url` (`window.open`); tells later whether that window was closed. */
  readonly openWindow: (url: string) => Promise<{ readonly closed: () => Promise<boolean> }>;
  /** Closes its own window (`window.close()`). */
  readonly close: () => Promise<void>;
  /**
   * Asks a question (`alert`, `confirm`, `prompt`) and gives what the script got back: null
   * for an alert, true or false for a confirm, the text or null for a prompt.
   */
  readonly ask: (
    kind: 'alert' | 'confirm' | 'prompt',
    message: string,
    defaultValue?: string,
  ) => Promise<JsonValue>;
  /** Calls a script-to-host handler; gives the page's outcome: the answer or the error's text. */
  readonly callHandler: (
    name: string,
    args: readonly JsonValue[],
  ) => Promise<{ readonly value: JsonValue } | { readonly error: string }>;
}

/** One mounted web view. */
export interface MountedWebView {
  /** The controller `onCreated` gave. */
  readonly controller: WebViewController;
  readonly page: WebViewPage;
  /** Unmounts the component, which disposes the view. */
  readonly unmount: () => Promise<void>;
}

/** A web view platform to hold to its contract, over pages the test serves. */
export interface WebViewSubject {
  /** The origin of the pages. */
  readonly origin: string;
  /**
   * The address of a page: "first", "second" and "popup" are documents whose body text is
   * "First page", "Second page" and "Pop-up page".
   */
  readonly url: (page: 'first' | 'second' | 'popup') => string;
  /** An address whose load fails at the network level. */
  readonly unreachable: string;
  /** Mounts the platform's `WebView` with `props`; resolves once `onCreated` has been called. */
  readonly mount: (props: WebViewProps) => Promise<MountedWebView>;
  /** What the platform's unhandled-error log recorded. */
  readonly errors: () => readonly unknown[];
}

/** Polls `condition` until it holds. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  // Gives the condition about ten seconds in total. The clock is looked at only between checks, so
  // a condition that returns a promise which never settles is not cut short here.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    // Reached only after a check came back false, so a condition that turns true late still
    // passes, and one that is true at once returns without any wait. An error thrown by the
    // condition itself is not retried; it ends the polling.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The defaults are spread first so that the values below win. Multiple windows are on because the
 * window tests need `onCreateWindow` to be called; views mounted for a pop-up spread this object
 * again and turn that one setting off.
 */
const settings: WebViewSettings = {
  ...defaultWebViewSettings,
  supportMultipleWindows: true,
  javaScriptCanOpenWindowsAutomatically: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13) ContractTest/1.0',
  disableDefaultErrorPage: true,
};

/** What a view's handlers heard, in order. */
class Heard {
  /**
   * Holds requests in the order they were asked about, whatever the answer was; a cancelled
   * navigation is listed here but must not appear in `loads`.
   */
  readonly navigations: NavigationRequest[] = [];
  /**
   * Grows by one on each load stop and is never cleared, so a page that was loaded earlier stays
   * in the list. Waiting for a second visit to the same address therefore can't rely on
   * `includes`.
   */
  readonly loads: (string | null)[] = [];
  readonly errors: { request: ResourceRequest; error: WebResourceError }[] = [];
  readonly windows: WindowRequest[] = [];
  /**
   * Counts close events for the view these handlers were given to, which is how a test tells the
   * opener's events from the pop-up's.
   */
  closes = 0;
  created = 0;

  /** Handlers that record what they hear and answer as told. */
  handlers(
    answers: {
      readonly navigation?: (request: NavigationRequest) => Promise<NavigationDecision>;
      readonly createWindow?: (request: WindowRequest) => Promise<boolean>;
      readonly scriptDialog?: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>;
    } = {},
  ): Partial<WebViewProps> {
    // Copied to a constant so that the check for undefined below still holds, for the type
    // checker, inside the callback that runs later.
    const scriptDialog = answers.scriptDialog;
    return {
      ...(scriptDialog !== undefined && {
        // Present only when an answer was supplied: spreading `false` adds no key, so otherwise
        // the props carry no `onScriptDialog` at all, rather than one set to undefined.
        onScriptDialog: (_controller: WebViewController, dialog: ScriptDialog) =>
          scriptDialog(dialog),
      }),
      onCreated: () => {
        this.created += 1;
      },
      shouldOverrideUrlLoading: (_controller, request) => {
        this.navigations.push(request);
        // Recorded before answering, so a handler that rejects still leaves its request in the
        // list. Without an answer function the optional call gives undefined and the navigation is
        // allowed.
        return answers.navigation?.(request) ?? Promise.resolve('allow');
      },
      onLoadStop: (_controller, url) => {
        this.loads.push(url);
        return Promise.resolve();
      },
      onReceivedError: (_controller, request, error) => {
        this.errors.push({ request, error });
        return Promise.resolve();
      },
      onCreateWindow: (_controller, request) => {
        this.windows.push(request);
        // Defaults to true, meaning the app will host the window; a test that does so must then
        // mount a view with the recorded `windowId`.
        return answers.createWindow?.(request) ?? Promise.resolve(true);
      },
      onCloseWindow: () => {
        this.closes += 1;
      },
    };
  }
}

/** The documented semantics of `WebViewPlatform`, run against one implementation. */
export function describeWebViewContract(
  implementation: string,
  subject: () => Promise<WebViewSubject>,
): void {
  describe(`${implementation} as a WebViewPlatform`, () => {
    // Brings a view to the state the tests start from: mounted, with the first page loaded.
    // Navigating earlier could race with the initial load and leave its events mixed with those
    // under test.
    async function open(
      target: WebViewSubject,
      heard: Heard,
      answers?: Parameters<Heard['handlers']>[0],
    ): Promise<MountedWebView> {
      const view = await target.mount({
        settings,
        initialRequest: {
          url: target.url('first'),
          cachePolicy: CachePolicy.USE_PROTOCOL_CACHE_POLICY,
        },
        ...heard.handlers(answers),
      });
      // `mount` resolves once the view is created, which may be before its document has loaded, so
      // the load is awaited separately. The address must match exactly, as the list is searched by
      // string equality.
      await until('the first page to load', () => heard.loads.includes(target.url('first')));
      return view;
    }

    it('creates the view on mount, once, and loads its initial request', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard);
      expect(heard.created).toBe(1);
      expect(await view.page.url()).toBe(target.url('first'));
      expect(await view.page.text()).toContain('First page');
      await expect(view.controller.canGoBack()).resolves.toBe(false);
      await view.unmount();
    });

    it('asks before a main-frame navigation; cancel keeps the page, with no error', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard, { navigation: () => Promise.resolve('cancel') });
      await view.page.navigate(target.url('second'));
      await until('the question', () => heard.navigations.length > 0);
      // Looks for the request among those heard instead of comparing the whole list, so the test
      // does not depend on whether the initial load was asked about too.
      expect(heard.navigations).toContainEqual({ url: target.url('second'), isForMainFrame: true });
      // That something does not happen can't be polled for. This fixed pause gives a navigation
      // that was wrongly let through time to show up before the address, loads and errors are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await view.page.url()).toBe(target.url('first'));
      expect(heard.loads).not.toContain(target.url('second'));
      expect(heard.errors).toEqual([]);
      // A cancelled navigation must leave no history entry behind either.
      await expect(view.controller.canGoBack()).resolves.toBe(false);
      await view.unmount();
    });

    it('loads an allowed navigation, and back returns through the history', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard);
      await view.page.navigate(target.url('second'));
      await until('the second page', () => heard.loads.includes(target.url('second')));
      expect(await view.page.text()).toContain('Second page');
      await expect(view.controller.canGoBack()).resolves.toBe(true);
      await view.controller.goBack();
      // Polls the page's address, not `heard.loads`: the first page has been in that list since
      // `open`, so a wait on it would end at once, before the step back had happened.
      await until('the step back', async () => (await view.page.url()) === target.url('first'));
      await expect(view.controller.canGoBack()).resolves.toBe(false);
      await view.unmount();
    });

    it('takes a rejecting navigation handler as allow, and records its error', async () => {
      const target = await subject();
      const heard = new Heard();
      const failure = new Error('The policy broke.');
      const view = await open(target, heard, { navigation: () => Promise.reject(failure) });
      await view.page.navigate(target.url('second'));
      await until('the second page', () => heard.loads.includes(target.url('second')));
      // `includes` compares by identity, so the log must hold the very error the handler rejected
      // with, not a wrapper or its text. It is polled because recording may come after the load.
      await until('the error to be recorded', () => target.errors().includes(failure));
      await view.unmount();
    });

    it('reports a main-frame load that fails, flagged for the main frame', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard);
      await view.page.navigate(target.unreachable);
      await until('the error', () => heard.errors.length > 0);
      // The wait above proved the list is not empty, which the cast tells the type checker.
      const [{ request, error }] = heard.errors as [Heard['errors'][number]];
      expect(request).toEqual({ url: target.unreachable, isForMainFrame: true });
      expect(error.kind).toBe('connect');
      expect(error.code).not.toBe('');
      expect(typeof error.description).toBe('string');
      await view.unmount();
    });

    it('hosts a window the page opens in a view attached by its id, until the page closes it', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard);
      await view.page.openWindow(target.url('popup'));
      await until('create window', () => heard.windows.length > 0);
      const [request] = heard.windows as [WindowRequest];
      expect(Number.isInteger(request.windowId)).toBe(true);
      expect(request.url).toBe(target.url('popup'));
      const inPopup = new Heard();
      // Attaches to the waiting window by `windowId` and gives no initial request; the content
      // comes from the address the page opened. It has its own recorder, so its events stay apart
      // from the opener's.
      const popup = await target.mount({
        settings: { ...settings, supportMultipleWindows: false },
        windowId: request.windowId,
        ...inPopup.handlers(),
      });
      expect(inPopup.created).toBe(1);
      await until('the pop-up page', async () => (await popup.page.text()).includes('Pop-up page'));
      await popup.page.close();
      await until('close window', () => inPopup.closes > 0);
      // The close belongs to the view that hosts the window; the opener must not hear it.
      expect(heard.closes).toBe(0);
      // The page closed its window: the view is gone, though the app has not unmounted it yet.
      await expect(popup.controller.canGoBack()).rejects.toBeInstanceOf(WebViewGoneError);
      await expect(popup.controller.pause()).rejects.toBeInstanceOf(WebViewGoneError);
      // Unmounting must still resolve although the view is already gone.
      await popup.unmount();
      await view.unmount();
    });

    it('closes a window the app does not host', async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard, { createWindow: () => Promise.resolve(false) });
      const opened = await view.page.openWindow(target.url('popup'));
      await until('create window', () => heard.windows.length > 0);
      // Declining to host must close the window as the page sees it, so the check is made from the
      // opener's side through the handle `openWindow` gave.
      await until('the window to close', () => opened.closed());
      await view.unmount();
    });

    it("answers a page's handler call with the handler's answer, its failure with the error", async () => {
      const target = await subject();
      const view = await open(target, new Heard());
      const calls: BridgeCall[] = [];
      view.controller.addJavaScriptHandler('echo', [target.origin], (call) => {
        calls.push(call);
        return Promise.resolve({ echoed: [...call.args] as JsonValue[] });
      });
      view.controller.addJavaScriptHandler('fail', [target.origin], () =>
        Promise.reject(new Error('The document cannot be taken.')),
      );
      // Mixes a number, a text and a nested object with an array and null, so a bridge that
      // flattens or stringifies arguments would fail the comparison.
      const args = [1, 'two', { three: [true, null] }];
      await expect(view.page.callHandler('echo', args)).resolves.toEqual({
        value: { echoed: args },
      });
      expect(calls).toEqual([{ args, origin: target.origin, isMainFrame: true }]);
      const failed = await view.page.callHandler('fail', []);
      // The `in` check narrows the outcome to its error form. Had the page got a value instead,
      // the expression would be false and the assertion would fail.
      expect('error' in failed && failed.error).toContain('The document cannot be taken.');
      // A name nobody registered must settle with an error too, instead of leaving the page
      // waiting.
      expect(await view.page.callHandler('none', [])).toEqual({
        error: expect.any(String) as string,
      });
      // Registering a name again takes the place of the earlier handler; it neither throws nor
      // keeps both.
      view.controller.addJavaScriptHandler('echo', [target.origin], () =>
        Promise.resolve('replaced'),
      );
      await expect(view.page.callHandler('echo', [])).resolves.toEqual({ value: 'replaced' });
      await view.unmount();
    });

    it('lets a handler be called only from the origins it allows, and refuses origins it cannot allow', async () => {
      const target = await subject();
      const view = await open(target, new Heard());
      let ran = false;
      view.controller.addJavaScriptHandler('elsewhere', ['https://elsewhere.test'], () => {
        ran = true;
        return Promise.resolve(null);
      });
      expect(await view.page.callHandler('elsewhere', [])).toEqual({
        error: expect.any(String) as string,
      });
      // An error alone could also come from a handler that ran and then failed; the flag shows the
      // call was refused before reaching it.
      expect(ran).toBe(false);
      // The text "null" is how an opaque origin is written, the second value carries a path, and
      // the third does not parse as an origin. The refusal is a synchronous throw, hence the
      // wrapping function inside `expect`.
      for (const origin of ['null', 'https://app.test/path', 'not an origin']) {
        expect(() =>
          view.controller.addJavaScriptHandler('bad', [origin], () => Promise.resolve(null)),
        ).toThrow(TypeError);
      }
      await view.unmount();
    });

    it("keeps a view's handlers from the pages of other views", async () => {
      const target = await subject();
      const heard = new Heard();
      const view = await open(target, heard);
      let ran = false;
      view.controller.addJavaScriptHandler('echo', [target.origin], () => {
        ran = true;
        return Promise.resolve(null);
      });
      await view.page.openWindow(target.url('popup'));
      await until('create window', () => heard.windows.length > 0);
      // Mounted with no handlers of its own. The pop-up comes from the same origin the opener's
      // handler allows, so only the separation between views can make the call below fail.
      const popup = await target.mount({
        settings: { ...settings, supportMultipleWindows: false },
        windowId: (heard.windows[0] as WindowRequest).windowId,
      });
      await until('the pop-up page', async () => (await popup.page.text()).includes('Pop-up page'));
      expect(await popup.page.callHandler('echo', [])).toEqual({
        error: expect.any(String) as string,
      });
      expect(ran).toBe(false);
      await popup.unmount();
      await view.unmount();
    });

    it('replaces the document with loaded HTML text, resolving once it is shown', async () => {
      const target = await subject();
      const view = await open(target, new Heard());
      await view.controller.loadData({
        data: '<html><body><h1>Offline copy</h1></body></html>',
        mimeType: 'text/html',
        encoding: 'utf8',
        baseUrl: target.url('first'),
        historyUrl: target.url('first'),
      });
      // Read without polling on purpose: `loadData` may resolve only once the new document is
      // shown.
      expect(await view.page.text()).toContain('Offline copy');
      await view.unmount();
    });

    it("puts the page's questions to the script dialog handler, and the page gets its answer", async () => {
      const target = await subject();
      const asked: ScriptDialog[] = [];
      const answers: ScriptDialogAnswer[] = [
        { accepted: true },
        { accepted: true },
        { accepted: true, text: 'Bea' },
        { accepted: true },
        { accepted: false },
      ];
      const view = await open(target, new Heard(), {
        scriptDialog: (dialog) => {
          asked.push(dialog);
          // The dialog is pushed first, so the length less one is the index of the current
          // question: the third question makes the length 3 and takes `answers[2]`, "Bea".
          // Questions beyond the list are declined.
          return Promise.resolve(answers[asked.length - 1] ?? { accepted: false });
        },
      });
      expect(await view.page.ask('alert', 'Saved.')).toBeNull();
      expect(await view.page.ask('confirm', 'Delete it?')).toBe(true);
      expect(await view.page.ask('prompt', 'Your name?', 'Ann')).toBe('Bea');
      // Accepted without a text, a prompt gives the page its default value, here "Ann".
      expect(await view.page.ask('prompt', 'Your name?', 'Ann')).toBe('Ann');
      expect(await view.page.ask('confirm', 'Really?')).toBe(false);
      expect(asked).toEqual([
        { kind: 'alert', message: 'Saved.', defaultValue: '', origin: target.origin },
        { kind: 'confirm', message: 'Delete it?', defaultValue: '', origin: target.origin },
        { kind: 'prompt', message: 'Your name?', defaultValue: 'Ann', origin: target.origin },
        { kind: 'prompt', message: 'Your name?', defaultValue: 'Ann', origin: target.origin },
        { kind: 'confirm', message: 'Really?', defaultValue: '', origin: target.origin },
      ]);
      await view.unmount();
    });

    it('answers a question not accepted where the script dialog handler rejects, and records it', async () => {
      const target = await subject();
      const failure = new Error('no answer');
      const view = await open(target, new Heard(), {
        scriptDialog: () => Promise.reject(failure),
      });
      // Null is what a prompt gives when it is dismissed, so the default "Ann" must not be
      // returned here, and the script must not be left blocked.
      expect(await view.page.ask('prompt', 'Your name?', 'Ann')).toBeNull();
      await until('the recorded error', () => target.errors().includes(failure));
      await view.unmount();
    });

    it('pauses and resumes the view and the timers while it lives, and refuses everything once disposed', async () => {
      const target = await subject();
      const view = await open(target, new Heard());
      const { controller } = view;
      await controller.pause();
      await controller.resume();
      await controller.pauseTimers();
      await controller.resumeTimers();
      await view.unmount();
      // Kept as functions so that each call starts only when the loop reaches it. Starting them
      // together would leave later rejections without a handler while the earlier ones are
      // awaited.
      const operations: (() => Promise<unknown>)[] = [
        () =>
          controller.loadData({
            data: '<p>late</p>',
            mimeType: 'text/html',
            encoding: 'utf8',
            baseUrl: target.url('first'),
            historyUrl: target.url('first'),
          }),
        () => controller.canGoBack(),
        () => controller.goBack(),
        () => controller.pause(),
        () => controller.resume(),
        () => controller.pauseTimers(),
        () => controller.resumeTimers(),
      ];
      for (const operation of operations) {
        // The refusal has to be a rejected promise; an operation that threw synchronously would
        // escape before `expect` received anything, and the test would fail.
        await expect(operation()).rejects.toBeInstanceOf(WebViewGoneError);
      }
    });
  });
}
