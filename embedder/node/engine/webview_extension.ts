import { join } from 'node:path';
import { readCertificateFile, trustedAuthorities } from '../certificate';
import type { ShellExtension } from '../shell';
import { HttpCache } from './http_cache';
import { NetworkFetch } from './network_fetch';
import { SurfaceHost } from './surfaces';
import { WebViewEngine } from './web_view_engine';
import { WebViewService } from './webview_service';

// The web views joining the shell: the engine on the shell's engine browser, its HTTP cache in
// the data directory, the web view calls and the views' drawn surfaces on the channel.

/** Where the engine keeps its HTTP cache, inside the shell's data directory. */
export function httpCacheDirectory(dataDirectory: string): string {
  return join(dataDirectory, 'http-cache');
}

export const webViewEngineExtension: ShellExtension = (shell) => {
  const problem = (error: unknown) =>
    shell.diagnostics(
      `Web view engine: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  const network = (async () => {
    const certificates = await Promise.all(
      (shell.options.trustCertificates ?? []).map((path) => readCertificateFile(path)),
    );
    return new NetworkFetch(
      certificates.length === 0 ? {} : { ca: trustedAuthorities(certificates) },
    );
  })();
  // The window draws before the engine is up; the web view calls wait for it.
  const engine = (async () => {
    const [browser, fetch, cache] = await Promise.all([
      shell.engine,
      network,
      HttpCache.open(httpCacheDirectory(shell.options.dataDirectory), {
        onStoreError: (error, url) => problem(new Error(`cache for ${url}: ${String(error)}`)),
      }),
    ]);
    const started = await WebViewEngine.start({
      context: browser.context,
      cache,
      network: fetch,
      onProblem: problem,
      onDetail: (line) => shell.details(`Web view engine: ${line}`),
    });
    new SurfaceHost(
      browser.context,
      shell.server,
      shell.frames,
      (viewId) => started.view(viewId)?.page,
      problem,
    ).register();
    return started;
  })();
  engine.catch(problem);
  new WebViewService(engine, shell.server, shell.handles, problem).register();
  shell.onClose(async () => {
    const started = await engine.catch(() => null);
    await started?.close();
    (await network.catch(() => null))?.close();
  });
};
