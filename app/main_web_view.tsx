import type { Bytes } from '../platform/bytes';
import { usePlatform } from '../platform/platform';
import { FutureBuilder, useDialogs, useMessageBar } from '../platform/ui';
import type { WebViewController, WebViewSettings } from '../platform/webview';
import { CacheMode } from '../platform/webview';
import { cachedSettings, initialCachePolicy } from './cache_choice';
import { saveFileHandler, saveFileHandlerName } from './document_bridge';
import { downloadHandler } from './downloads';
import { fileChooserHandler } from './file_uploads';
import { permissionRequestHandler } from './permission_prompts';
import { printHandler } from './printing';
import type { WebAppContext } from './navigation';
import { loadStopHandler, navigationPolicy, receivedErrorHandler } from './navigation';
import { saveFile } from './save_file';
import type { BuildSettings } from '../platform/build_settings';
import { isNetworkAvailable } from './util';
import { createWindowHandler } from './webview_popup';

export interface MainWebViewProps {
  /** The web app's address, as `check` computed it. */
  readonly pwaUri: URL;
  /** Gives the main web view one identity across rebuilds. */
  readonly webViewKey: string;
  /** The base settings every web view copies. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** Receives the controller once the view exists; the root screen stores it. */
  readonly onController: (controller: WebViewController) => void;
  /** The build settings the app was started with; the probe host among them. */
  readonly settings: BuildSettings;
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

/**
 * The web app layer: probes the network on every build, then shows the main web view with caching
 * chosen by the answer. Nothing is drawn before the first answer; a later probe leaves the view in
 * place while it runs. A probe that fails leaves the layer empty.
 */
export function MainWebView({
  pwaUri,
  webViewKey,
  webViewSettings,
  onController,
  settings,
}: MainWebViewProps) {
  const platform = usePlatform();
  const isOnline = () => isNetworkAvailable(platform, settings);
  const dialogs = useDialogs();
  const messageBar = useMessageBar();
  const context: WebAppContext = { platform, pwaUri, isOnline, messageBar };
  const { WebView } = platform.webview;
  const { PdfView } = platform.pdfViewer;

  const save = (fileName: string, bytes: Bytes) => saveFile(platform, messageBar, fileName, bytes);
  const showPreview = (bytes: Bytes) => {
    void dialogs.showDialog(<PdfView bytes={bytes} />, { fullWidth: true });
  };

  const onCreated = (controller: WebViewController) => {
    onController(controller);
    controller.addJavaScriptHandler(
      saveFileHandlerName,
      [pwaUri.origin],
      saveFileHandler({
        platform,
        pwaUri,
        showPreview,
        saveFile: (fileName, bytes) => saveFile(platform, messageBar, fileName, bytes),
      }),
    );
  };

  return (
    <FutureBuilder
      future={isOnline()}
      builder={(snapshot) =>
        snapshot.hasData ? (
          <WebView
            key={webViewKey}
            settings={cachedSettings(webViewSettings, snapshot.data)}
            initialRequest={{ url: pwaUri.href, cachePolicy: initialCachePolicy(snapshot.data) }}
            onCreated={onCreated}
            shouldOverrideUrlLoading={navigationPolicy(context)}
            onLoadStop={loadStopHandler(context)}
            onReceivedError={receivedErrorHandler(context)}
            onDownloadStart={downloadHandler(platform, messageBar, save)}
            onPrint={printHandler(platform, showPreview, save)}
            onShowFileChooser={fileChooserHandler(platform, messageBar)}
            onPermissionRequest={permissionRequestHandler(platform, pwaUri, dialogs)}
            onCreateWindow={createWindowHandler({
              webViewSettings,
              pwaUri,
              settings,
              dialogs,
            })}
          />
        ) : null
      }
    />
  );
}
