/*
 * Calls the navigation, load stop and received error handlers directly, with no view rendered, and
 * checks their decisions and effects on fakes. Each case takes a new platform, context and
 * controller from setUp, so an installed mark or a recorded launch does not carry over. The
 * context's isOnline runs the real probe over the fake connectivity, which lets a case go online
 * or offline by its connection kind alone.
 */
import type { ConnectivityKind } from '../platform/connectivity';
import { createTestPlatform, FakeWebViewController } from '../platform/testing';
import type { NavigationRequest, ResourceRequest } from '../platform/webview';
import {
  loadStopHandler,
  navigationPolicy,
  noApplicationMessage,
  receivedErrorHandler,
  type WebAppContext,
} from './navigation';
import { defaultBuildSettings, isNetworkAvailable, isPWAInstalled, setPWAInstalled } from './util';

/**
 * The explicit port matters: the policy compares host names without ports, and the rows below with
 * another port or scheme rely on that.
 */
const pwaUri = new URL('https://app.example.com:8443/5f3c2a9e8d7b6c5a4f3e2d1c/');

/**
 * The kind is set before the context is used, and isOnline probes anew at each call.
 */
function setUp(kind: ConnectivityKind = 'wifi') {
  const test = createTestPlatform();
  test.connectivity.setKind(kind);
  const messages: string[] = [];
  const context: WebAppContext = {
    platform: test.platform,
    pwaUri,
    isOnline: () => isNetworkAvailable(test.platform, defaultBuildSettings),
    messageBar: { show: (text) => messages.push(text) },
  };
  return { ...test, context, messages, controller: new FakeWebViewController() };
}

describe('navigation policy', () => {
  // The columns after the request are whether an application can open the URL, the decision, the
  // URLs asked about and the URLs launched. An empty list of questions shows that the request was
  // allowed before the launcher was consulted, as for sub-frames, the same host or no URL. The
  // host is compared whole and as parsed: capitals are lowered and so match, while
  // app.example.com.evil.test is a different host.
  it.each<[string, NavigationRequest, boolean, 'cancel' | 'allow', string[], string[]]>([
    [
      'main frame to another host, an application can open it',
      { url: 'https://www.example.org/page', isForMainFrame: true },
      true,
      'cancel',
      ['https://www.example.org/page'],
      ['https://www.example.org/page'],
    ],
    [
      'main frame to another host, no application can open it',
      { url: 'https://www.example.org/page', isForMainFrame: true },
      false,
      'allow',
      ['https://www.example.org/page'],
      [],
    ],
    [
      'sub-frame to another host',
      { url: 'https://www.example.org/frame', isForMainFrame: false },
      true,
      'allow',
      [],
      [],
    ],
    [
      "the web app's host with another scheme",
      { url: 'http://app.example.com:8443/5f3c2a9e8d7b6c5a4f3e2d1c/', isForMainFrame: true },
      true,
      'allow',
      [],
      [],
    ],
    [
      "the web app's host with another port",
      { url: 'https://app.example.com/', isForMainFrame: true },
      true,
      'allow',
      [],
      [],
    ],
    [
      "the web app's host with another path, written in capitals",
      { url: 'https://APP.EXAMPLE.COM:8443/other/path?q=1', isForMainFrame: true },
      true,
      'allow',
      [],
      [],
    ],
    [
      'a host that only starts like the web app\u2019s',
      { url: 'https://app.example.com.evil.test/', isForMainFrame: true },
      true,
      'cancel',
      ['https://app.example.com.evil.test/'],
      ['https://app.example.com.evil.test/'],
    ],
    ['no URL', { url: null, isForMainFrame: true }, true, 'allow', [], []],
  ])('%s', async (_case, request, canLaunch, decision, queries, launches) => {
    const { context, controller, urlLauncher } = setUp();
    urlLauncher.canLaunchAnswer = canLaunch;

    await expect(navigationPolicy(context)(controller, request)).resolves.toBe(decision);
    expect(urlLauncher.queries).toEqual(queries);
    expect(urlLauncher.launches).toEqual(launches);
  });

  // The last column lists the URLs a message is expected for. Only a non-web address that nothing
  // can open gets one; an https page is allowed and shown by the view, so it stays silent.
  it.each<[string, string, boolean, string[]]>([
    ['a phone number no application can call', 'tel:+15550100', false, ['tel:+15550100']],
    ['a phone number an application calls', 'tel:+15550100', true, []],
    ['a web page no application can open: the view shows it', 'https://other.test/', false, []],
  ])('%s: says so in the message bar when nothing can', async (_case, url, canLaunch, said) => {
    const { context, controller, urlLauncher, messages } = setUp();
    urlLauncher.canLaunchAnswer = canLaunch;
    await navigationPolicy(context)(controller, { url, isForMainFrame: true });
    expect(messages).toEqual(said.map(noApplicationMessage));
  });

  it('cancels without waiting for the external application to take the URL', async () => {
    const { context, controller, urlLauncher } = setUp();
    // This promise never settles, so a policy that awaited the launch would never give its
    // decision.
    urlLauncher.launch = () => new Promise<boolean>(() => undefined);

    await expect(
      navigationPolicy(context)(controller, { url: 'https://other.test/', isForMainFrame: true }),
    ).resolves.toBe('cancel');
  });
});

describe('load stop', () => {
  // The number is how many times the mark may be written over two page loads. Starting uninstalled
  // and online gives 1, not 2, because the second load finds the mark already set.
  it.each<[string, ConnectivityKind, boolean, number, boolean]>([
    ['online, never installed', 'wifi', false, 1, true],
    ['online, already installed', 'mobile', true, 0, true],
    ['offline (ethernet does not count)', 'ethernet', false, 0, false],
  ])('%s', async (_case, kind, installed, writes, markAfter) => {
    const { context, controller, platform, preferences } = setUp(kind);
    // Marking comes before the spy is installed, so this write is not counted among the handler's
    // own.
    if (installed) await setPWAInstalled(platform);
    const store = await preferences.getInstance();
    const setBool = vi.spyOn(store, 'setBool');

    const onLoadStop = loadStopHandler(context);
    await onLoadStop(controller, 'https://app.example.com:8443/a');
    // The handler does not look at the address, so a page of another host counts as a load too.
    await onLoadStop(controller, 'https://other.test/b');
    // The write is not awaited by the handler, so the expected count may be reached a little
    // later.
    await vi.waitFor(() => expect(setBool).toHaveBeenCalledTimes(writes));

    expect(await isPWAInstalled(platform)).toBe(markAfter);
    // Checks what was persisted as well as the value read through the app; a mark that was never
    // written counts as false.
    expect(preferences.reopen().persisted.isInstalled ?? false).toBe(markAfter);
    expect(controller.calls).toEqual([]);
  });
});

describe('received error', () => {
  const offlinePageDocument = {
    data:
      '<html>\n  <head></head>\n  <body>\n' +
      '    <h1>You must be connected to the Internet</h1>\n  </body>\n</html>\n',
    mimeType: 'text/html',
    encoding: 'utf8',
    baseUrl: 'about:blank',
    historyUrl: 'about:blank',
  };
  // Required by the handler's signature but not used in its decision, which rests on the frame,
  // the probe and the installed mark.
  const error = {
    kind: 'offline',
    code: 'net::ERR_INTERNET_DISCONNECTED',
    description: 'offline',
  } as const;

  // Only an exact false for the frame stops the handler, so null is treated like a main frame. The
  // offline page is loaded when the probe also says offline, as it does for 'vpn', and the web app
  // was never marked installed.
  it.each<[string, boolean | null, ConnectivityKind, boolean, unknown[]]>([
    ['a sub-resource, offline, never installed', false, 'none', false, []],
    ['main frame, online', true, 'wifi', false, []],
    ['main frame, offline, installed', true, 'none', true, []],
    ['main frame, offline, never installed', true, 'none', false, [offlinePageDocument]],
    ['unknown frame, offline, never installed', null, 'vpn', false, [offlinePageDocument]],
  ])('%s', async (_case, isForMainFrame, kind, installed, loaded) => {
    const { context, controller, platform } = setUp(kind);
    if (installed) await setPWAInstalled(platform);
    const request: ResourceRequest = { url: 'https://app.example.com:8443/x', isForMainFrame };

    await receivedErrorHandler(context)(controller, request, error);

    // The whole document is compared, including its about:blank addresses, and an empty list means
    // that nothing replaced the failed load.
    expect(controller.loadedData()).toEqual(loaded);
  });
});
