/*
 * Runs the shared package-info contract against `StaticPackageInfo`, with a non-null installer
 * store replacing the default null.
 */
import { describePackageInfoContract } from '../conformance/package_info';
import { StaticPackageInfo } from './package_info';

describePackageInfoContract('StaticPackageInfo', () => {
  const packageInfo = new StaticPackageInfo({ installerStore: 'store.test' });
  return Promise.resolve({ packageInfo, expected: packageInfo.info });
});
