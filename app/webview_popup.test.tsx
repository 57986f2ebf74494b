/*
 * Checks the pop-up windows of the main web view through the real component tree on a test
 * platform. Each test renders the web app, has its main view ask for a window, and then inspects
 * the fake view that appears in a dialog. Scripted connectivity decides whether the pop-up's probe
 * finds the device online, and can hold that probe open. Connectivity is changed only after the
 * main view is up, so the change reaches the pop-up's checks and not the first render.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import type { ConnectivityKind } from '../platform/connectivity';
import { createTestPlatform, ScriptedConnectivity, type FakeWebView } from '../platform/testing';
import { AppFrame } from '../platform/ui';
import type { ResourceRequest } from '../platform/webview';
import { baseWebViewSettings, MainWebView } from './main_web_view';
import { defaultBuildSettings, setPWAInstalled } from './util';

const pwaUri = new URL('https://app.example.com/5f3c2a9e8d7b6c5a4f3e2d1c/');

/** Connectivity that holds its answers while `holding`, until released. */
class HeldConnectivity extends ScriptedConnectivity {
  /**
   * One resolver for each check now parked, in the order the checks came.
   */
  private readonly waiting: (() => void)[] = [];
  holding = false;

  override async checkConnectivity(): Promise<ConnectivityKind> {
    // The wait comes before the call to super, so a parked check reports the kind set at release
    // time, not the one set when it was asked.
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.checkConnectivity();
  }

  release(): void {
    this.holding = false;
    // splice(0) empties the list as it hands it over, so a second release resolves nothing twice.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

function shellDocument(data: string) {
  return {
    data,
    mimeType: 'text/html',
    encoding: 'utf8',
    baseUrl: 'about:blank',
    historyUrl: 'about:blank',
  };
}

/**
 * The markup is written out here instead of imported, so a changed page text in the shell fails
 * these tests.
 */
const offlinePopupDocument = shellDocument(
  '<html>\n  <head></head>\n  <body>\n    <h1>Not connected to the Internet :(</h1>\n  </body>\n</html>\n',
);
const noConnectionDocument = shellDocument(
  '<html>\n  <head></head>\n  <body>\n    <h1>You must be connected to the Internet</h1>\n  </body>\n</html>\n',
);

async function renderWebApp(connectivity = new HeldConnectivity()) {
  const test = createTestPlatform({ connectivity });
  render(
    <AppFrame platform={test.platform}>
      <MainWebView
        pwaUri={pwaUri}
        webViewKey="main"
        webViewSettings={baseWebViewSettings()}
        onController={() => undefined}
        settings={defaultBuildSettings}
      />
    </AppFrame>,
  );
  await screen.findByTestId('web-view');
  const main = test.webview.onlyView();

  /** The page opens a window; gives the create-window answer and the pop-up's view. */
  async function openWindow(windowId: number): Promise<[boolean, FakeWebView]> {
    // The create-window answer arrives before the pop-up's probe does, so the answer alone does
    // not mean a view exists. The count taken here lets the wait below see the new one, which is
    // then last in the list.
    const before = test.webview.views.length;
    const answer = await act(() => main.createWindow({ windowId, url: 'https://popup.test/' }));
    await waitFor(() => expect(test.webview.views.length).toBe(before + 1));
    return [answer, test.webview.views.at(-1)!];
  }
  return { ...test, connectivity, main, openWindow };
}

describe('pop-up windows', () => {
  it.each<[string, ConnectivityKind, number]>([
    ['online', 'wifi', -1],
    ['offline', 'none', 1],
  ])(
    'attach a view of 250 px to the window, %s, that cannot open windows',
    async (_c, kind, cacheMode) => {
      const { openWindow, connectivity } = await renderWebApp();
      connectivity.setKind(kind);

      const [answer, popup] = await openWindow(7);

      expect(answer).toBe(true);
      const props = popup.initialProps;
      expect(props.windowId).toBe(7);
      expect(props.initialRequest).toBeUndefined();
      expect(props.claimsAllGestures).toBe(true);
      expect(props.settings).toEqual({
        ...baseWebViewSettings(),
        supportMultipleWindows: false,
        javaScriptCanOpenWindowsAutomatically: false,
        cacheMode,
      });
      expect(props.shouldOverrideUrlLoading).toBeUndefined();
      expect(props.onLoadStop).toBeUndefined();
      expect(props.onCreateWindow).toBeUndefined();
      expect(props.onCreated).toBeUndefined();
      expect(popup.controller.handlers.size).toBe(0);
      // Dataset values are strings, hence '7' for the window id 7.
      const marker = screen.getAllByTestId('web-view').find((el) => el.dataset.windowId === '7')!;
      expect(marker.parentElement).toHaveStyle({ height: '250px' });
      expect(screen.getByRole('dialog')).toContainElement(marker);
    },
  );

  it('shows only the backdrop until the probe answers', async () => {
    const { connectivity, main, webview } = await renderWebApp();
    connectivity.holding = true;

    // This completes although the probe is held, because the handler answers true without waiting
    // for the dialog's content.
    await act(() => main.createWindow({ windowId: 3, url: null }));

    expect(webview.views).toEqual([main]);
    // Role queries skip inaccessible elements by default, and the empty box is not visible, so it
    // must be asked for with hidden.
    const box = screen.getByRole('dialog', { hidden: true });
    expect(box).toBeEmptyDOMElement();
    expect(box).not.toBeVisible();
    act(() => connectivity.release());
    await waitFor(() => expect(webview.mountedViews()).toHaveLength(2));
  });

  it('closes the dialog of the window the page closed, not only the topmost', async () => {
    const { openWindow, main, webview } = await renderWebApp();
    const [, first] = await openWindow(1);
    const [, second] = await openWindow(2);
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);

    // The first dialog lies beneath the second, so closing whichever is on top would unmount the
    // wrong view.
    act(() => first.closeWindow());
    await waitFor(() => expect(first.mounted).toBe(false));
    expect(second.mounted).toBe(true);

    act(() => second.closeWindow());
    await waitFor(() => expect(webview.mountedViews()).toEqual([main]));
    await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).toBeNull());
  });

  // The own-host row differs from the app's address in scheme and port, yet loads nothing: only
  // the host name, app.example.com, is compared. Its null isForMainFrame counts as a main frame,
  // since only an explicit false is skipped. Ethernet counts as offline, because the check accepts
  // just wifi and mobile.
  it.each<[string, ConnectivityKind, boolean, ResourceRequest, unknown[]]>([
    ['online', 'wifi', false, { url: 'https://popup.test/', isForMainFrame: true }, []],
    [
      'offline, installed, another host',
      'none',
      true,
      { url: 'https://popup.test/', isForMainFrame: true },
      [offlinePopupDocument],
    ],
    [
      "offline, installed, the web app's own host",
      'none',
      true,
      { url: 'http://app.example.com:8080/elsewhere', isForMainFrame: null },
      [],
    ],
    [
      'offline, never installed, the own host',
      'ethernet',
      false,
      { url: 'https://app.example.com/x', isForMainFrame: true },
      [noConnectionDocument],
    ],
    [
      'offline, never installed, a sub-resource',
      'none',
      false,
      { url: 'https://popup.test/a.png', isForMainFrame: false },
      [],
    ],
  ])('on a load error, %s', async (_case, kind, installed, request, loaded) => {
    const { openWindow, connectivity, platform } = await renderWebApp();
    const [, popup] = await openWindow(5);
    // The error handler asks for connectivity and the installed mark anew on each error, so both
    // can be set after the pop-up has opened.
    connectivity.setKind(kind);
    if (installed) await setPWAInstalled(platform);

    // Every row sends this same error, the online one too; the handler ignores its content and
    // goes by its own check.
    await popup.receiveError(request, {
      kind: 'offline',
      code: 'net::ERR_INTERNET_DISCONNECTED',
      description: '',
    });

    expect(popup.controller.loadedData()).toEqual(loaded);
  });
});
