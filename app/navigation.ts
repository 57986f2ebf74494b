import type { Platform } from '../platform/platform';
import { unawaited } from '../platform/platform';
import type { MessageBar } from '../platform/ui';
import type {
  HtmlData,
  NavigationDecision,
  NavigationRequest,
  ResourceRequest,
  WebResourceError,
  WebViewController,
} from '../platform/webview';
import { isPWAInstalled, setPWAInstalled } from './util';

/** The page shown in place of a failed first load while offline. */
export const noConnectionPage =
  '<html>\n' +
  '  <head></head>\n' +
  '  <body>\n' +
  '    <h1>You must be connected to the Internet</h1>\n' +
  '  </body>\n' +
  '</html>\n';

/** What the web app's handlers need from the root screen. */
export interface WebAppContext {
  readonly platform: Platform;
  /** The web app's address. */
  readonly pwaUri: URL;
  /** Probes the network afresh. */
  readonly isOnline: () => Promise<boolean>;
  /** The web app screen's message bar. */
  readonly messageBar: Pick<MessageBar, 'show'>;
}

/** Said when a link leads where no installed application can follow and no page can show. */
export function noApplicationMessage(url: string): string {
  return `No installed application can open ${url}`;
}

/** Addresses a web view shows itself; any other scheme is for an application to open. */
function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The shell's own HTML text as a document with no address of its own. */
export function htmlDocument(data: string): HtmlData {
  return {
    data,
    mimeType: 'text/html',
    encoding: 'utf8',
    baseUrl: 'about:blank',
    historyUrl: 'about:blank',
  };
}

/** The host part of `url` as the URL parser gives it; scheme, port and path do not count. */
export function hostOf(url: string): string {
  return new URL(url).hostname;
}

/**
 * Top-level navigations to another host go to an external application when one can open them;
 * everything else stays in the view. A link to a scheme no page can show (tel:, mailto:) that no
 * application can open either is said so in the message bar.
 */
export function navigationPolicy(context: WebAppContext) {
  return async (
    _controller: WebViewController,
    request: NavigationRequest,
  ): Promise<NavigationDecision> => {
    const url = request.url;
    if (url !== null && request.isForMainFrame && hostOf(url) !== context.pwaUri.hostname) {
      const launcher = context.platform.urlLauncher;
      if (await launcher.canLaunch(url)) {
        unawaited(context.platform.errors, launcher.launch(url));
        return 'cancel';
      }
      if (!isWebAddress(url)) context.messageBar.show(noApplicationMessage(url));
    }
    return 'allow';
  };
}

/** Marks the web app installed after the first page that finishes loading online. */
export function loadStopHandler(context: WebAppContext) {
  return async (_controller: WebViewController, _url: string | null): Promise<void> => {
    if (!(await context.isOnline())) return;
    if (await isPWAInstalled(context.platform)) return;
    unawaited(context.platform.errors, setPWAInstalled(context.platform));
  };
}

/**
 * Replaces a failed main-frame load with the offline page when the device is offline and the web
 * app has never loaded online; otherwise the engine (or its cache) handles the failure.
 */
export function receivedErrorHandler(context: WebAppContext) {
  return async (
    controller: WebViewController,
    request: ResourceRequest,
    _error: WebResourceError,
  ): Promise<void> => {
    if (request.isForMainFrame === false) return;
    if (await context.isOnline()) return;
    if (await isPWAInstalled(context.platform)) return;
    await controller.loadData(htmlDocument(noConnectionPage));
  };
}
