/*
 * Builds a complete `Platform` out of in-memory services, so app code can run in a test without a
 * real device. `createTestPlatform` returns each service under its concrete test type, for
 * scripting and inspection, beside a `platform` object typed as the app sees it. Both views hold
 * the same instances, so an answer scripted on one is what the app gets through the other. The
 * test classes are also re-exported here, giving tests a single import point.
 */
import type { Platform } from '../platform';
import { InMemoryBase64 } from './base64';
import { RecordingConsole } from './console';
import { ScriptedConnectivity } from './connectivity';
import { RecordingErrorLog } from './errors';
import { InMemoryFileSystem } from './file_system';
import { StaticPackageInfo } from './package_info';
import { FakePdfViewer } from './pdf_viewer';
import { ScriptedPermissions } from './permissions';
import { InMemoryPreferences } from './preferences';
import { ScriptedResolver } from './resolver';
import { InMemorySystemUi } from './system';
import { RecordingUrlLauncher } from './url_launcher';
import { FakeWebViewPlatform } from './webview';

/** The in-memory service behind each member of `Platform`. */
export interface TestServices {
  readonly system: InMemorySystemUi;
  readonly errors: RecordingErrorLog;
  readonly webview: FakeWebViewPlatform;
  readonly preferences: InMemoryPreferences;
  readonly connectivity: ScriptedConnectivity;
  readonly resolver: ScriptedResolver;
  readonly permissions: ScriptedPermissions;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly packageInfo: StaticPackageInfo;
  readonly pdfViewer: FakePdfViewer;
  readonly fileSystem: InMemoryFileSystem;
  readonly base64: InMemoryBase64;
  readonly console: RecordingConsole;
}

/**
 * `platform` is what goes to `PlatformContext`; the other members keep the test-only methods, such
 * as `failNextWrite`, that the `Platform` interfaces do not have.
 */
export type TestPlatform = TestServices & { readonly platform: Platform };

/** A platform of in-memory services; `overrides` replaces some of them. */
export function createTestPlatform(overrides: Partial<TestServices> = {}): TestPlatform {
  // New instances are made on each call, so recorded calls and stored data do not leak between
  // platforms. The overrides are spread last and so win over the defaults: passing `{ packageInfo:
  // new StaticPackageInfo({ version: '2.0.0' }) }` changes that service and keeps the other
  // defaults.
  const services: TestServices = {
    system: new InMemorySystemUi(),
    errors: new RecordingErrorLog(),
    webview: new FakeWebViewPlatform(),
    preferences: new InMemoryPreferences(),
    connectivity: new ScriptedConnectivity(),
    resolver: new ScriptedResolver(),
    permissions: new ScriptedPermissions(),
    urlLauncher: new RecordingUrlLauncher(),
    packageInfo: new StaticPackageInfo(),
    pdfViewer: new FakePdfViewer(),
    fileSystem: new InMemoryFileSystem(),
    base64: new InMemoryBase64(),
    console: new RecordingConsole(),
    ...overrides,
  };
  // Both spreads are shallow: the two objects are separate, but their services are shared.
  return { ...services, platform: { ...services } };
}

export { InMemoryBase64, InMemoryBytes } from './base64';
export { RecordingConsole } from './console';
export { ScriptedConnectivity } from './connectivity';
export { RecordingErrorLog } from './errors';
export { RecordingMessageBar, type RecordedLastingMessage } from './message_bar';
export { InMemoryFileSystem } from './file_system';
export { StaticPackageInfo, testPackageInfo } from './package_info';
export { FakePdfViewer } from './pdf_viewer';
export { ScriptedPermissions } from './permissions';
export { InMemoryPreferences } from './preferences';
export { ScriptedResolver, documentationAddress } from './resolver';
export { InMemorySystemUi } from './system';
export { RecordingUrlLauncher } from './url_launcher';
export { FakeDownload, FakeWebViewController, FakeWebViewPlatform, FakeWebView } from './webview';
