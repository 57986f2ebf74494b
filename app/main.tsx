import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { BuildSettings } from '../platform/build_settings';
import type { PackageInfo } from '../platform/package_info';
import { unawaited, usePlatform, type Platform } from '../platform/platform';
import type { AppLifecycleState, Disposer } from '../platform/system';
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

/** The root screen's fields; `check` updates the mode flags and the address. */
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

type MyAppFields = { -readonly [Field in keyof MyAppProps]: MyAppProps[Field] };

let webViewKeys = 0;

/** One line naming every field of the package information. */
export function describePackageInfo(info: PackageInfo): string {
  return (
    `PackageInfo(appName: ${info.appName}, buildNumber: ${info.buildNumber}, ` +
    `packageName: ${info.packageName}, version: ${info.version}, ` +
    `buildSignature: ${info.buildSignature}, installerStore: ${info.installerStore ?? 'null'})`
  );
}

/**
 * The live state of the root screen. It owns the base web view settings, the main web view's
 * identity and its controller, and answers back presses and lifecycle changes through it.
 */
export class _MyAppState {
  /** Keeps the main web view one view across rebuilds. */
  readonly webViewKey = `main-web-view-${++webViewKeys}`;
  /** The main web view's controller, from its creation until disposal. */
  webViewController: WebViewController | null = null;
  /** The settings every web view copies. */
  readonly webViewSettings: WebViewSettings = baseWebViewSettings();
  /** MyApp's fields. */
  readonly widget: MyAppFields;
  private unregisterObserver: Disposer | null = null;

  constructor(
    widget: MyAppProps,
    private readonly platform: Platform,
    private readonly redraw: () => void,
  ) {
    this.widget = { ...widget };
  }

  /** The root screen was inserted: observe the app lifecycle. */
  initState(): void {
    this.unregisterObserver = this.platform.system.addLifecycleObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** The first frame is drawn: name the app in the user agent, log the package, decide the mode. */
  afterFirstFrame(): void {
    const { packageInfo } = this.widget;
    this.webViewSettings.applicationNameForUserAgent = packageInfo.appName;
    this.platform.console.log('packageInfo');
    this.platform.console.log(describePackageInfo(packageInfo));
    unawaited(this.platform.errors, this.check());
    this.redraw();
  }

  /** Chooses key entry when no key is stored, else the web app at the stored key's address. */
  async check(): Promise<void> {
    const clientId = await getClientId(this.platform);
    if (clientId === null) {
      this.widget.showKeyForm = true;
      this.widget.isLoading = false;
    } else {
      this.widget.pwaUri = await getPwaUri(this.platform, this.widget.settings);
      this.widget.showKeyForm = false;
      this.widget.isLoading = false;
    }
    this.redraw();
  }

  /** The main web view exists. */
  readonly onController = (controller: WebViewController): void => {
    this.webViewController = controller;
  };

  /** Back goes through the web view's history first; true leaves the application. */
  readonly onBack = async (): Promise<boolean> => {
    const controller = this.webViewController;
    if (controller === null) return true;
    if (await controller.canGoBack()) {
      unawaited(this.platform.errors, controller.goBack());
      return false;
    }
    return true;
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.webViewController === null) return;
    if (state === 'paused') this.pauseAll();
    else this.resumeAll();
  }

  /** Stops the main web view and the engine's timers while the app is in the background. */
  pauseAll(): void {
    if (this.webViewController !== null) {
      unawaited(this.platform.errors, this.webViewController.pause());
    }
    if (this.webViewController !== null) {
      unawaited(this.platform.errors, this.webViewController.pauseTimers());
    }
  }

  resumeAll(): void {
    if (this.webViewController !== null) {
      unawaited(this.platform.errors, this.webViewController.resume());
    }
    if (this.webViewController !== null) {
      unawaited(this.platform.errors, this.webViewController.resumeTimers());
    }
  }

  /** The root screen is torn down: forget the controller, then stop observing the lifecycle. */
  dispose(): void {
    this.webViewController = null;
    this.unregisterObserver?.();
    this.unregisterObserver = null;
  }

  /** The screen for the current mode. */
  build(): ReactNode {
    if (this.widget.isLoading) {
      return (
        <Scaffold
          body={
            <Center>
              <CircularProgressIndicator color={Colors.green} />
            </Center>
          }
        />
      );
    }
    if (this.widget.showKeyForm) {
      return (
        <Scaffold
          body={
            <Center>
              <FormApp />
            </Center>
          }
        />
      );
    }
    return (
      <Scaffold
        toolbarHeight={0}
        body={
          <Column>
            <Expanded>
              <Stack>
                <MainWebView
                  pwaUri={this.widget.pwaUri}
                  webViewKey={this.webViewKey}
                  webViewSettings={this.webViewSettings}
                  onController={this.onController}
                  settings={this.widget.settings}
                />
              </Stack>
            </Expanded>
          </Column>
        }
      />
    );
  }
}

/** The root screen: loading, then key entry or the web app. */
export function MyApp(props: MyAppProps) {
  const platform = usePlatform();
  const [, redraw] = useReducer((frame: number) => frame + 1, 0);
  const [state] = useState(() => new _MyAppState(props, platform, redraw));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useAfterFirstFrame(() => state.afterFirstFrame());
  return <BackInterceptor onBack={state.onBack}>{state.build()}</BackInterceptor>;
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
