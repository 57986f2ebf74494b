import type { WebViewController, WebViewSettings } from '../platform/webview';
import { CacheMode } from '../platform/webview';

export interface MainWebViewProps {
  /** The web app's address, as `check` computed it. */
  readonly pwaUri: URL;
  /** Gives the main web view one identity across rebuilds. */
  readonly webViewKey: string;
  /** The base settings every web view copies. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** Receives the controller once the view exists; the root screen stores it. */
  readonly onController: (controller: WebViewController) => void;
}

/** The base settings of every web view of the app. */
export function baseWebViewSettings(): WebViewSettings {
  return {
    supportMultipleWindows: true,
    javaScriptCanOpenWindowsAutomatically: true,
    applicationNameForUserAgent: 'MyApp',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.5304.105 Mobile Safari/537.36',
    disableDefaultErrorPage: true,
    limitsNavigationsToAppBoundDomains: true,
    cacheMode: CacheMode.LOAD_DEFAULT,
    javaScriptEnabled: true,
  };
}

/** The connectivity-dependent builder of the web app layer. */
export function MainWebView(_props: MainWebViewProps) {
  return null;
}
