import type { PackageInfo, PackageInfoService } from '../package_info';

/** A package information service to hold to its contract. */
export interface PackageInfoSubject {
  readonly packageInfo: PackageInfoService;
  /** What the installed application's package says of itself. */
  readonly expected: PackageInfo;
}

/** The documented semantics of `PackageInfoService`, run against one implementation. */
export function describePackageInfoContract(
  implementation: string,
  subject: () => Promise<PackageInfoSubject>,
): void {
  describe(`${implementation} as a PackageInfoService`, () => {
    it("gives the installed application's package information, the same on every call", async () => {
      const { packageInfo, expected } = await subject();
      await expect(packageInfo.get()).resolves.toEqual(expected);
      await expect(packageInfo.get()).resolves.toEqual(expected);
    });

    it('gives every field as text, the installer store null when there was none', async () => {
      const { packageInfo } = await subject();
      const info = await packageInfo.get();
      for (const field of ['appName', 'packageName', 'version', 'buildNumber', 'buildSignature']) {
        expect(typeof info[field as keyof PackageInfo]).toBe('string');
      }
      expect(info.installerStore === null || typeof info.installerStore === 'string').toBe(true);
    });
  });
}
