import type { Platform } from '../platform/platform';
import { usePlatform } from '../platform/platform';
import { Column, FutureBuilder, SizedBox, useCloseDialog } from '../platform/ui';
import type { DialogOptions, Dialogs } from '../platform/ui';
import type {
  ResourceRequest,
  WebResourceError,
  WebViewController,
  WebViewSettings,
  WindowRequest,
} from '../platform/webview';
import { copyWebViewSettings } from '../platform/webview';
import { cachedSettings } from './cache_choice';
import { hostOf, htmlDocument, noConnectionPage } from './navigation';
import type { BuildSettings } from '../platform/build_settings';
import { isNetworkAvailable, isPWAInstalled } from './util';

/** The page a pop-up on another host shows while offline. */
export const offlinePopupPage =
  '<html>\n' +
  '  <head></head>\n' +
  '  <body>\n' +
  '    <h1>Not connected to the Internet :(</h1>\n' +
  '  </body>\n' +
  '</html>\n';

/** A pop-up's view is 250 logical pixels high. */
const popupHeight = 250;

/** The pop-up dialog: no title, no buttons, as wide as the screen allows. */
export const popupDialogOptions: DialogOptions = { fullWidth: true };

/** A pop-up may not open windows of its own. */
export function popupSettingsFrom(webViewSettings: Readonly<WebViewSettings>): WebViewSettings {
  const settings = copyWebViewSettings(webViewSettings);
  settings.supportMultipleWindows = false;
  settings.javaScriptCanOpenWindowsAutomatically = false;
  return settings;
}

export interface CreateWindowContext {
  /** The base settings every view copies. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** The web app's address. */
  readonly pwaUri: URL;
  readonly settings: BuildSettings;
  /** The dialogs of the web app screen. */
  readonly dialogs: Pick<Dialogs, 'showDialog'>;
}

/** Hosts every window the main web view opens in a dialog of its own. */
export function createWindowHandler(context: CreateWindowContext) {
  return (_controller: WebViewController, windowRequest: WindowRequest): Promise<boolean> => {
    const popup = (
      <WebViewPopup
        windowRequest={windowRequest}
        popupSettings={popupSettingsFrom(context.webViewSettings)}
        appHost={context.pwaUri.hostname}
        settings={context.settings}
      />
    );
    void context.dialogs.showDialog(popup, popupDialogOptions);
    return Promise.resolve(true);
  };
}

export interface WebViewPopupProps {
  /** The request whose window this dialog hosts. */
  readonly windowRequest: WindowRequest;
  /** The settings for the pop-up's view. */
  readonly popupSettings: Readonly<WebViewSettings>;
  /** The host of the web app's address. */
  readonly appHost: string;
  /** The build settings; the probe host among them. */
  readonly settings: BuildSettings;
}

/**
 * While offline, a pop-up on another host shows the shell's offline pop-up page once the web app
 * is installed, and the no-connection page before; on the web app's host the cache serves it.
 */
function popupErrorHandler(platform: Platform, isOnline: () => Promise<boolean>, appHost: string) {
  return async (
    controller: WebViewController,
    request: ResourceRequest,
    _error: WebResourceError,
  ): Promise<void> => {
    if (request.isForMainFrame === false) return;
    if (await isOnline()) return;
    if (await isPWAInstalled(platform)) {
      if (hostOf(request.url) !== appHost) {
        await controller.loadData(htmlDocument(offlinePopupPage));
      }
      return;
    }
    await controller.loadData(htmlDocument(noConnectionPage));
  };
}

/** The content of a pop-up's dialog: one view attached to the window the page opened. */
export function WebViewPopup({
  windowRequest,
  popupSettings,
  appHost,
  settings,
}: WebViewPopupProps) {
  const platform = usePlatform();
  const isOnline = () => isNetworkAvailable(platform, settings);
  const closeDialog = useCloseDialog();
  const WebView = platform.webview.WebView;
  return (
    <FutureBuilder
      future={isOnline()}
      builder={(snapshot) =>
        snapshot.hasData ? (
          <Column mainAxisSize="min">
            <SizedBox height={popupHeight}>
              <WebView
                settings={cachedSettings(popupSettings, snapshot.data)}
                windowId={windowRequest.windowId}
                claimsAllGestures
                onCloseWindow={closeDialog}
                onReceivedError={popupErrorHandler(platform, isOnline, appHost)}
              />
            </SizedBox>
          </Column>
        ) : null
      }
    />
  );
}
