import { createContext, useContext } from 'react';
import type { Base64Decoder } from './base64';
import type { Connectivity } from './connectivity';
import type { ConsoleLog } from './console';
import type { FileSystem } from './file_system';
import type { PackageInfoService } from './package_info';
import type { PdfViewer } from './pdf_viewer';
import type { Permissions } from './permissions';
import type { Preferences } from './preferences';
import type { Resolver } from './resolver';
import type { SystemUi, UnhandledErrorLog } from './system';
import type { UrlLauncher } from './url_launcher';
import type { WebViewPlatform } from './webview';

/** Every platform service the app uses, built once at the composition root. */
export interface Platform {
  readonly system: SystemUi;
  readonly errors: UnhandledErrorLog;
  readonly webview: WebViewPlatform;
  readonly preferences: Preferences;
  readonly connectivity: Connectivity;
  readonly resolver: Resolver;
  readonly permissions: Permissions;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfoService;
  readonly pdfViewer: PdfViewer;
  readonly fileSystem: FileSystem;
  readonly base64: Base64Decoder;
  readonly console: ConsoleLog;
}

export const PlatformContext = createContext<Platform | null>(null);

/** The platform handed to the app at its root. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error('usePlatform is used outside a PlatformContext provider.');
  }
  return platform;
}

/**
 * Runs `task` without waiting for it; a failure goes to the unhandled-error log. This is how the
 * app starts work that it deliberately does not await.
 */
export function unawaited(errors: UnhandledErrorLog, task: Promise<unknown>): void {
  task.catch((error: unknown) => errors.record(error));
}
