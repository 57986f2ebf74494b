import { join } from 'node:path';
import { readCertificateFile } from '../certificate';
import { NoFileChooser } from '../file_chooser';
import type { ShellExtension } from '../shell';
import { DesktopBus } from '../desktop_bus';
import { DesktopNotifications } from '../desktop_notifications';
import { LocationService } from '../location_service';
import { desktopFileChooser } from '../portal_file_chooser';
import { isClosedTargetError } from './gone_errors';
import { HttpCache } from './http_cache';
import type { PermissionDesktop } from './page_permissions';
import { NetworkFetch } from './network_fetch';
import { SessionKeeper } from './session_keeper';
import { SurfaceHost } from './surfaces';
import { WebViewEngine } from './web_view_engine';
import { WebViewService } from './webview_service';

// The web views joining the shell: the engine on the shell's engine browser, its HTTP cache in
// the data directory, the web view calls and the views' drawn surfaces on the channel.

/** Where the engine keeps its HTTP cache, inside the shell's data directory. */
export function httpCacheDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'http-cache');
}

/** Where downloads are written as they arrive, and printed pages kept, until they are saved. */
export function stagingDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'staging');
}

/** Where the embedder keeps its copy of the web app's cookies and local storage. */
export function sessionFile(dataDirectory: string): string {
  return join(dataDirectory, 'session.json');
}

/** How long a page's closing may run ahead of the news that the engine or the shell closes. */
const closingNewsMs = 1000;

export const webViewEngineExtension: ShellExtension = (shell) => {
  let closing = false;
  const report = (error: unknown) =>
    shell.diagnostics(
      `Web view engine: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  // Pages close under calls in flight when the engine ends or the shell closes; that is said
  // once elsewhere, so such an error is a problem only when nothing is closing.
  const problem = (error: unknown) => {
    if (!isClosedTargetError(error)) {
      report(error);
      return;
    }
    if (closing) return;
    setTimeout(() => {
      if (!closing) report(error);
    }, closingNewsMs).unref();
  };
  void shell.engine.then(
    (browser) => browser.gone.then(() => (closing = true)),
    () => undefined,
  );
  const network = (async () => {
    const certificates = await Promise.all(
      (shell.options.trustCertificates ?? []).map((path) => readCertificateFile(path)),
    );
    return new NetworkFetch({ trust: certificates });
  })();
  const keeper = (async () =>
    SessionKeeper.start(
      (await shell.engine).context,
      sessionFile(shell.options.dataDirectory),
      problem,
    ))();
  // Its failure is the engine's start's, told with it.
  keeper.catch(() => undefined);
  const notifications = new DesktopNotifications(
    DesktopBus.session(shell.options.sessionBusAddress),
    shell.appName,
    (line) => shell.details(line),
  );
  const location = new LocationService();
  const position = shell.options.fixedPosition;
  const desktop: PermissionDesktop = {
    hasLocation: () => (position === undefined ? location.present() : Promise.resolve(true)),
    ...(position === undefined ? {} : { fixedPosition: position }),
    showNotification: (notification) => notifications.show(notification),
  };
  // The window draws before the engine is up; the web view calls wait for it.
  const engine = (async () => {
    const [browser, fetch, cache] = await Promise.all([
      shell.engine,
      network,
      HttpCache.open(httpCacheDirectory(shell.options.dataDirectory), {
        onStoreError: (error, url) => problem(new Error(`cache for ${url}: ${String(error)}`)),
      }),
    ]);
    // A session the last run lost is back before any view opens.
    await keeper;
    const started = await WebViewEngine.start({
      permissionDesktop: desktop,
      context: browser.context,
      cache,
      network: fetch,
      stagingDirectory: stagingDirectory(shell.options.dataDirectory),
      onProblem: problem,
      onDetail: (line) => shell.details(`Web view engine: ${line}`),
    });
    started.prepareFirstView();
    new SurfaceHost(
      browser.context,
      shell.server,
      shell.frames,
      (viewId) => started.view(viewId)?.page,
      problem,
    ).register();
    return started;
  })();
  // An engine whose browser did not start is told by the shell.
  const browserStarted = shell.engine.then(
    () => true,
    () => false,
  );
  engine.catch(async (error: unknown) => {
    if (await browserStarted) problem(error);
  });
  const chooserBus = DesktopBus.session(shell.options.sessionBusAddress);
  const chooser =
    shell.options.fileChooser ??
    (shell.options.headless ? new NoFileChooser() : desktopFileChooser(chooserBus));
  new WebViewService(engine, shell.server, shell.handles, problem, chooser).register();
  shell.beforeLeave(async () => {
    await (await engine.catch(() => null))?.leave();
  });
  shell.onClose(async () => {
    closing = true;
    const started = await engine.catch(() => null);
    await started?.close();
    (await network.catch(() => null))?.close();
    const kept = await keeper.catch(() => null);
    if (kept === null) return;
    await kept.stop();
    // Once the engine has closed, its profile holds the session.
    await (await shell.engine).close();
    await kept.closed();
  });
  shell.onClose(() => {
    notifications.close();
    chooserBus.close();
    location.close();
  });
};
