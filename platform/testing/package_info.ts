/*
 * Serves fixed package information to tests, merging a test's chosen fields over shared defaults.
 */
import type { PackageInfo, PackageInfoService } from '../package_info';

export const testPackageInfo: PackageInfo = {
  appName: 'Test Shell',
  packageName: 'com.example.testshell',
  version: '1.2.3',
  buildNumber: '42',
  buildSignature: 'ab12cd34',
  installerStore: null,
};

/** Package information fixed by the test, or a failure. */
export class StaticPackageInfo implements PackageInfoService {
  readonly info: PackageInfo;
  /**
   * Null means `get` succeeds; once set, nothing in the class clears it.
   */
  private failure: { readonly error: Error } | null = null;

  constructor(info: Partial<PackageInfo> = {}) {
    // Fields left out keep their defaults: `{ version: '2.0.0' }` still gives build number "42".
    this.info = { ...testPackageInfo, ...info };
  }

  /** Every later `get` rejects with `error`. */
  failWith(error: Error): void {
    this.failure = { error };
  }

  get(): Promise<PackageInfo> {
    return this.failure === null ? Promise.resolve(this.info) : Promise.reject(this.failure.error);
  }
}
