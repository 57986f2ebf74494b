import { useEffect, useRef, useState, type RefObject } from 'react';
import type { BuildSettings } from '../platform/build_settings';
import type { PackageInfo } from '../platform/package_info';
import { unawaited, usePlatform, type Platform } from '../platform/platform';
import type { AppLifecycleState, Disposer, UnhandledErrorLog } from '../platform/system';
import {
  BackInterceptor,
  Center,
  CircularProgressIndicator,
  Colors,
  Column,
  Expanded,
  Scaffold,
  Stack,
  ensureInitialized,
  runApp,
  useAfterFirstFrame,
} from '../platform/ui';
import type { WebViewController, WebViewSettings } from '../platform/webview';
import { FormApp } from './key_entry';
import { MainWebView, baseWebViewSettings } from './main_web_view';
import { defaultBuildSettings, getClientId, getPwaUri } from './util';

/** The root screen's fields as `main` sets them; `check` changes the mode flags and the address. */
export interface MyAppProps {
  /** No key is stored: show key entry. */
  readonly showKeyForm: boolean;
  /** Start-up is still in progress: show the loading indicator. */
  readonly isLoading: boolean;
  readonly packageInfo: PackageInfo;
  /** The web app's address. */
  readonly pwaUri: URL;
  readonly settings: BuildSettings;
}

let webViewKeys = 0;

/** One line naming every field of the package information. */
export function describePackageInfo(info: PackageInfo): string {
  return (
    `PackageInfo(appName: ${info.appName}, buildNumber: ${info.buildNumber}, ` +
    `packageName: ${info.packageName}, version: ${info.version}, ` +
    `buildSignature: ${info.buildSignature}, installerStore: ${info.installerStore ?? 'null'})`
  );
}

/** The main web view's controller as the root screen holds it: set from creation to disposal. */
export type ControllerHandle = RefObject<WebViewController | null>;

/** Back goes through the web view's history first; true leaves the application. */
export async function answerBack(
  webViewController: WebViewController | null,
  errors: UnhandledErrorLog,
): Promise<boolean> {
  if (webViewController === null) return true;
  if (await webViewController.canGoBack()) {
    unawaited(errors, webViewController.goBack());
    return false;
  }
  return true;
}

/** The app went to the background (paused) or anywhere else: pause or resume the web view. */
export function didChangeAppLifecycleState(
  webViewController: ControllerHandle,
  state: AppLifecycleState,
  errors: UnhandledErrorLog,
): void {
  if (webViewController.current === null) return;
  if (state === 'paused') pauseAll(webViewController, errors);
  else resumeAll(webViewController, errors);
}

/** Stops the main web view and the engine's timers while the app is in the background. */
export function pauseAll(webViewController: ControllerHandle, errors: UnhandledErrorLog): void {
  if (webViewController.current !== null) unawaited(errors, webViewController.current.pause());
  if (webViewController.current !== null) {
    unawaited(errors, webViewController.current.pauseTimers());
  }
}

export function resumeAll(webViewController: ControllerHandle, errors: UnhandledErrorLog): void {
  if (webViewController.current !== null) unawaited(errors, webViewController.current.resume());
  if (webViewController.current !== null) {
    unawaited(errors, webViewController.current.resumeTimers());
  }
}

/**
 * The live state of the root screen, made when it is first inserted: the main web view's
 * identity, the settings every web view copies, and the controller handle, which nothing draws
 * and so lives in a ref. It observes the app lifecycle while the root screen is inserted.
 */
interface _MyAppState {
  /** Keeps the main web view one view across rebuilds. */
  readonly webViewKey: string;
  /** The settings every web view copies. */
  readonly webViewSettings: Readonly<WebViewSettings>;
  /** Names the app in every web view's user agent from now on. */
  readonly setApplicationName: (name: string) => void;
  /** The main web view's controller, from its creation until disposal. */
  readonly webViewController: ControllerHandle;
  /** The main web view exists: keep its controller. */
  readonly onController: (controller: WebViewController) => void;
}

function useMyAppState(platform: Platform): _MyAppState {
  const [webViewKey] = useState(() => `main-web-view-${++webViewKeys}`);
  const [webViewSettings, setWebViewSettings] = useState(baseWebViewSettings);
  const webViewController = useRef<WebViewController | null>(null);
  useEffect(() => {
    const unregisterObserver = platform.system.addLifecycleObserver((state) =>
      didChangeAppLifecycleState(webViewController, state, platform.errors),
    );
    // Disposal: the controller is let go first, so no lifecycle event can reach a view that is gone.
    return () => {
      webViewController.current = null;
      unregisterObserver();
    };
  }, [platform]);
  return {
    webViewKey,
    webViewSettings,
    setApplicationName: (name) =>
      setWebViewSettings((settings) => ({ ...settings, applicationNameForUserAgent: name })),
    webViewController,
    onController: (controller) => {
      webViewController.current = controller;
    },
  };
}

/** The root screen: loading, then key entry or the web app. */
export function MyApp(props: MyAppProps) {
  const platform = usePlatform();
  const { packageInfo, settings } = props;
  const [showKeyForm, setShowKeyForm] = useState(props.showKeyForm);
  const [isLoading, setIsLoading] = useState(props.isLoading);
  const [pwaUri, setPwaUri] = useState(props.pwaUri);
  const state = useMyAppState(platform);

  /** Chooses key entry when no key is stored, else the web app at the stored key's address. */
  const check = async (): Promise<void> => {
    const clientId = await getClientId(platform);
    if (clientId !== null) setPwaUri(await getPwaUri(platform, settings));
    setShowKeyForm(clientId === null);
    setIsLoading(false);
  };

  // The first frame is drawn: name the app in the user agent, log the package, decide the mode.
  useAfterFirstFrame(() => {
    state.setApplicationName(packageInfo.appName);
    platform.console.log('packageInfo');
    platform.console.log(describePackageInfo(packageInfo));
    unawaited(platform.errors, check());
  });

  const onBack = () => answerBack(state.webViewController.current, platform.errors);
  return (
    <BackInterceptor onBack={onBack}>
      {isLoading ? (
        <Scaffold
          body={
            <Center>
              <CircularProgressIndicator color={Colors.green} />
            </Center>
          }
        />
      ) : showKeyForm ? (
        <Scaffold
          body={
            <Center>
              <FormApp />
            </Center>
          }
        />
      ) : (
        <Scaffold
          toolbarHeight={0}
          body={
            <Column>
              <Expanded>
                <Stack>
                  <MainWebView
                    pwaUri={pwaUri}
                    webViewKey={state.webViewKey}
                    webViewSettings={state.webViewSettings}
                    onController={state.onController}
                    settings={settings}
                  />
                </Stack>
              </Expanded>
            </Column>
          }
        />
      )}
    </BackInterceptor>
  );
}

/**
 * Starts the application in `container`: the package information and a first address, then the
 * root screen in its frame. Gives the disposer of the frame, or null when start-up failed; the
 * failure goes to the unhandled-error log and no screen is shown.
 */
export async function main(
  platform: Platform,
  container: Element,
  settings: BuildSettings = defaultBuildSettings,
): Promise<Disposer | null> {
  try {
    ensureInitialized();
    const packageInfo = await platform.packageInfo.get();
    const pwaUri = await getPwaUri(platform, settings);
    return runApp(
      <MyApp
        showKeyForm={false}
        isLoading={true}
        packageInfo={packageInfo}
        pwaUri={pwaUri}
        settings={settings}
      />,
      container,
      platform,
    );
  } catch (error) {
    // The toolkit's unhandled-error log: the place every uncaught start-up failure ends.
    platform.errors.record(error);
    return null;
  }
}
